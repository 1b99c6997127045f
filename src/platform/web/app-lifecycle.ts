import { AppLifecycleBase, LifecycleStateHolder } from '../app-lifecycle';

/** Marks the history entry that stands between the user and leaving the page. */
export const BACK_GUARD_KEY = 'sablewickBackGuard';
/** On the guard entry: the index of the application's first history entry, kept across reloads. */
export const FIRST_ENTRY_KEY = 'sablewickFirstEntry';

function reportToWindow(error: Error): void {
  // The global error handlers (the debug console) hear it as an uncaught error.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

function isGuard(state: unknown): state is Record<string, unknown> {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD_KEY] === true
  );
}

function firstEntryOf(state: Record<string, unknown>): number | undefined {
  const entry = state[FIRST_ENTRY_KEY];
  return typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 ? entry : undefined;
}

/**
 * The lifecycle of the page: visibility for resumed and paused, pagehide for detached. The
 * browser's back button is the back key: the navigator keeps its own stack, so one history entry
 * is kept above the page and every step back onto the page below it is caught, pushed again,
 * and handed to the back-key handlers. Escape is a back key too, also while the focus is inside
 * a same-origin frame (a service page), whose keys never reach this window.
 *
 * Leaving closes the window; a browser refuses that for a window that a script did not open, and
 * then the app goes back past its own history entries (its frames' included) to the page before
 * it. With no page before it, the app stays, its guard entry on top again.
 */
export class WebAppLifecycle extends AppLifecycleBase {
  protected readonly holder: LifecycleStateHolder;
  private readonly win: Window;
  private readonly report: (error: Error) => void;
  private readonly exit: () => boolean | void;
  private readonly removers: (() => void)[] = [];
  /** The index of the application's first history entry in the tab's history. */
  private firstEntry = 0;
  private disposed = false;

  constructor(
    options: {
      window?: Window;
      onError?: (error: Error) => void;
      /**
       * Leaves the application; false when it stayed (there was nowhere to go). By default closes
       * the window, or else goes back to the page before the application.
       */
      exit?: () => boolean | void;
    } = {},
  ) {
    super();
    const win = options.window ?? globalThis.window;
    if (!win) throw new Error('WebAppLifecycle needs a window');
    this.win = win;
    this.report = options.onError ?? reportToWindow;
    this.exit = options.exit ?? (() => this.leave());
    this.holder = new LifecycleStateHolder(
      win.document.visibilityState === 'hidden' ? 'paused' : 'resumed',
      this.report,
    );
    this.attach();
  }

  async exitApp(): Promise<void> {
    if (this.exit() === false) {
      // Nowhere to go: the app stays where it is, and the next back press is caught again.
      this.armGuard();
      return;
    }
    this.holder.pass(['inactive', 'paused', 'detached']);
    this.dispose();
  }

  /** Removes the listeners; the history entry stays, harmlessly. */
  dispose(): void {
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
  }

  /** Closes the window, or goes back to the page before the application; false when neither can be. */
  private leave(): boolean {
    const { win } = this;
    win.close();
    if (win.closed) return true;
    // The guard entry is the last one (each back press pushes it again), so the page before the
    // application is this many steps back.
    const steps = win.history.length - this.firstEntry;
    if (this.firstEntry === 0 || steps <= 0) return false;
    win.history.go(-steps);
    return true;
  }

  private guardState(): Record<string, unknown> {
    return { [BACK_GUARD_KEY]: true, [FIRST_ENTRY_KEY]: this.firstEntry };
  }

  private armGuard(): void {
    if (!isGuard(this.win.history.state)) this.win.history.pushState(this.guardState(), '');
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (this.disposed) return;
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
    void this.pressBack();
  };

  /**
   * Hears Escape in every same-origin frame of the document, now and later, each time a frame
   * loads a page; a frame of another origin keeps its keys. Frames' windows come and go with their
   * pages, so their listeners are not removed one by one: they do nothing once disposed.
   */
  private watchFrames(doc: Document): void {
    const view = doc.defaultView;
    if (!view) return;
    const frames = new WeakSet<Element>();
    const windows = new WeakSet<Window>();
    const hookWindow = (frame: HTMLIFrameElement) => {
      if (this.disposed) return;
      let inner: Window | null;
      let innerDocument: Document;
      try {
        inner = frame.contentWindow;
        if (!inner || windows.has(inner)) return;
        // Throws for a page of another origin.
        innerDocument = inner.document;
      } catch {
        return;
      }
      windows.add(inner);
      inner.addEventListener('keydown', this.onKeyDown);
      this.watchFrames(innerDocument);
    };
    const hookFrame = (frame: HTMLIFrameElement) => {
      if (frames.has(frame)) return;
      frames.add(frame);
      frame.addEventListener('load', () => hookWindow(frame));
      hookWindow(frame);
    };
    const observer = new view.MutationObserver((changes) => {
      if (this.disposed) {
        observer.disconnect();
        return;
      }
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof view.HTMLIFrameElement) hookFrame(node);
          else if (node instanceof view.Element) node.querySelectorAll('iframe').forEach(hookFrame);
        }
      }
    });
    doc.querySelectorAll('iframe').forEach(hookFrame);
    observer.observe(doc, { childList: true, subtree: true });
  }

  /** A press of the back key, from any source. */
  async pressBack(): Promise<void> {
    let handled: boolean;
    try {
      handled = await this.back.dispatch();
    } catch (error) {
      // A failing handler counts as having handled the key: leaving the app would lose the page.
      this.report(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!handled) await this.exitApp();
  }

  private attach(): void {
    const { win } = this;
    const on = <K extends keyof WindowEventMap>(
      target: Window,
      type: K,
      fn: (e: WindowEventMap[K]) => void,
    ) => {
      target.addEventListener(type, fn);
      this.removers.push(() => target.removeEventListener(type, fn));
    };
    const onDoc = (type: 'visibilitychange', fn: () => void) => {
      win.document.addEventListener(type, fn);
      this.removers.push(() => win.document.removeEventListener(type, fn));
    };

    const state: unknown = win.history.state;
    if (isGuard(state)) {
      // A reload: the entries before it are the application's own already.
      this.firstEntry = firstEntryOf(state) ?? 0;
    } else {
      // Opening the application made its entry the last one.
      this.firstEntry = win.history.length - 1;
      win.history.pushState(this.guardState(), '');
    }
    on(win, 'popstate', (event) => {
      // Forward onto our own entry is no back press.
      if (isGuard(event.state)) return;
      win.history.pushState(this.guardState(), '');
      void this.pressBack();
    });
    on(win, 'keydown', this.onKeyDown);
    this.watchFrames(win.document);
    onDoc('visibilitychange', () => {
      if (win.document.visibilityState === 'hidden') this.holder.pass(['inactive', 'paused']);
      else this.holder.pass(['inactive', 'resumed']);
    });
    on(win, 'pagehide', (event) => {
      this.holder.pass(event.persisted ? ['inactive', 'paused'] : ['inactive', 'paused', 'detached']);
    });
    on(win, 'pageshow', (event) => {
      if (event.persisted) this.holder.pass(['inactive', 'resumed']);
    });
  }
}
