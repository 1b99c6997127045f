import type { EventEmitter } from 'node:events';
import {
  AppLifecycleBase,
  LifecycleStateHolder,
  type AppLifecycleState,
  type Disposer,
} from '../app-lifecycle';

/** What every lifecycle of the process wants run at its end; one process listener serves them all. */
const exitListeners = new Set<() => void>();

function runExitListeners(): void {
  for (const listener of [...exitListeners]) {
    try {
      listener();
    } catch {
      // The process is ending: the other listeners still get their turn.
    }
  }
}

/**
 * A lifecycle driven by the test: `setState` and `emitBack` stand for the system. The end of
 * the Node process is real: `onExit` listeners run on its "exit".
 */
export class FakeAppLifecycle extends AppLifecycleBase {
  exitCount = 0;
  private readonly errors: Error[] = [];
  protected readonly holder: LifecycleStateHolder;

  constructor(initial: AppLifecycleState = 'resumed') {
    super();
    this.holder = new LifecycleStateHolder(initial, (error) => this.errors.push(error));
  }

  override onExit(listener: () => void): Disposer {
    if (typeof listener !== 'function') throw new TypeError('onExit needs a function');
    if (exitListeners.size === 0) process.on('exit', runExitListeners);
    const entry = (): void => listener();
    exitListeners.add(entry);
    return () => {
      if (!exitListeners.delete(entry) || exitListeners.size > 0) return;
      process.off('exit', runExitListeners);
    };
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
    this.setState('detached');
  }

  /** Every listener hears the change; the first listener failure is then thrown. */
  setState(state: AppLifecycleState): void {
    this.holder.set(state);
    const [first] = this.errors.splice(0);
    if (first) throw first;
  }

  /**
   * Moves to detached when the process is about to end on its own ("beforeExit"), so that
   * listeners may still write what they hold: work they start then keeps the process alive until
   * it is done. `process.exit()` and signals end the process without that chance.
   */
  detachOnProcessExit(proc: Pick<EventEmitter, 'once' | 'off'> = process): Disposer {
    const onExit = (): void => this.holder.pass(['inactive', 'paused', 'detached']);
    proc.once('beforeExit', onExit);
    return () => proc.off('beforeExit', onExit);
  }

  /** A press of the back key: whether a handler consumed it; when none did, the app exits. */
  async emitBack(): Promise<boolean> {
    const handled = await this.back.dispatch();
    if (!handled) await this.exitApp();
    return handled;
  }
}
