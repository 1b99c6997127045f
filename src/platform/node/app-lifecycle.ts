import type { EventEmitter } from 'node:events';
import {
  AppLifecycleBase,
  LifecycleStateHolder,
  type AppLifecycleState,
  type Disposer,
} from '../app-lifecycle';

/** A lifecycle driven by the test: `setState` and `emitBack` stand for the system. */
export class FakeAppLifecycle extends AppLifecycleBase {
  exitCount = 0;
  private readonly errors: Error[] = [];
  protected readonly holder: LifecycleStateHolder;

  constructor(initial: AppLifecycleState = 'resumed') {
    super();
    this.holder = new LifecycleStateHolder(initial, (error) => this.errors.push(error));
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
