/** The application's lifecycle and the system back key. */

/**
 * resumed: visible and in front; inactive: visible but not receiving input (passing between
 * foreground and background); paused: in the background; detached: the app is going away.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** True when the handler consumed the back key; false passes it to the next handler. */
export type BackKeyHandler = () => boolean | Promise<boolean>;
export type StateListener = (state: AppLifecycleState, previous: AppLifecycleState) => void;
export type Disposer = () => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  onStateChange(listener: StateListener): Disposer;
  /**
   * Handlers run last registered first, until one answers true. When none does, the back key
   * leaves the application, as on the last page of a phone.
   */
  onBackKey(handler: BackKeyHandler): Disposer;
  /**
   * Called as the process ends, also by `process.exit()`: only synchronous work is done then.
   * A page has no such moment (it gets the move to detached), so the browser never calls it.
   */
  onExit(listener: () => void): Disposer;
  exitApp(): Promise<void>;
}

/** The stack of back-key handlers. */
export class BackKeyDispatcher {
  private handlers: { handler: BackKeyHandler }[] = [];

  add(handler: BackKeyHandler): Disposer {
    if (typeof handler !== 'function') throw new TypeError('onBackKey needs a function');
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((e) => e !== entry);
    };
  }

  /**
   * Whether a handler consumed the key. Dispatches are not serialised: a second press while a
   * handler waits (for a dialog, say) must reach the handler that closes that dialog. A handler's
   * failure stops the dispatch and is passed on.
   */
  async dispatch(): Promise<boolean> {
    for (const entry of [...this.handlers].reverse()) {
      // A handler removed by an earlier one during this dispatch no longer answers.
      if (!this.handlers.includes(entry)) continue;
      if ((await entry.handler()) === true) return true;
    }
    return false;
  }
}

/** The current state and its listeners; a listener's failure does not keep the others from hearing. */
export class LifecycleStateHolder {
  private listeners: StateListener[] = [];

  constructor(
    public state: AppLifecycleState,
    private readonly report: (error: Error) => void,
  ) {}

  listen(listener: StateListener): Disposer {
    if (typeof listener !== 'function') throw new TypeError('onStateChange needs a function');
    const wrapped: StateListener = (s, p) => listener(s, p);
    this.listeners.push(wrapped);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== wrapped);
    };
  }

  /** Moves to `next`, notifying only of an actual change. */
  set(next: AppLifecycleState): void {
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        this.report(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  /** Passes through the states in order, as the system reports a move to the background. */
  pass(states: readonly AppLifecycleState[]): void {
    if (states.length === 0 || states[states.length - 1] === this.state) return;
    for (const s of states) this.set(s);
  }
}

/** The state and back-key plumbing every lifecycle adapter shares; adapters feed the holder. */
export abstract class AppLifecycleBase implements AppLifecycle {
  protected readonly back = new BackKeyDispatcher();
  protected abstract readonly holder: LifecycleStateHolder;

  get state(): AppLifecycleState {
    return this.holder.state;
  }

  onStateChange(listener: StateListener): Disposer {
    return this.holder.listen(listener);
  }

  onBackKey(handler: BackKeyHandler): Disposer {
    return this.back.add(handler);
  }

  onExit(_listener: () => void): Disposer {
    return () => {};
  }

  abstract exitApp(): Promise<void>;
}
