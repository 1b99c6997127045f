/**
 * When a page's handler calls reach the application. On a phone the page runs apart from the app,
 * so the frame that shows the page's own answer to a tap does not wait for what the app does with
 * the page's call. Here the frame and the app share one thread: a handler run inside the page's tap
 * handler (pushing a route and drawing it, say) would hold that frame back by its whole work. So a
 * call the page makes while it handles the user's input is held until that frame has been painted,
 * and every call after it queues behind it: the app still gets each call once, in the page's order.
 * Calls made outside input (a reply chain, a timer) go at once while nothing is held.
 */
export class PagePosts {
  private held: Array<() => void> | null = null;
  private cancelWait: (() => void) | undefined;

  constructor(
    private readonly afterPaint: (release: () => void) => () => void,
    private readonly answersInput: (page: Window) => boolean = isAnsweringInput,
  ) {}

  /** `deliver` runs now, or once the frame answering the input has been painted. */
  post(page: Window, deliver: () => void): void {
    if (this.held) {
      this.held.push(deliver);
      return;
    }
    if (!this.answersInput(page)) {
      deliver();
      return;
    }
    this.held = [deliver];
    this.cancelWait = this.afterPaint(() => this.release());
  }

  /** Delivers what is held now: its document or the web view is going, or the frame was painted. */
  release(): void {
    const held = this.held;
    if (!held) return;
    this.cancelWait?.();
    this.cancelWait = undefined;
    // A call that a delivery makes the page post joins the end of this same list.
    while (held.length > 0) {
      const deliver = held.shift()!;
      try {
        deliver();
      } catch (error) {
        // The calls after it still go; the failure surfaces as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    if (this.held === held) this.held = null;
  }
}

/** How long a held call waits for a frame that does not come (a window gone to the background). */
export const PAINT_WAIT_LIMIT_MS = 100;

/** What `afterNextPaint` needs of the host window. */
export type FrameClock = Pick<
  Window,
  'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'
> & { readonly document: Pick<Document, 'visibilityState'> };

/**
 * Runs `run` in a task after the host's next frame has been painted: a task queued from the frame's
 * animation callback runs once that frame's paint is done. Gives the cancel.
 */
export function afterNextPaint(host: FrameClock, run: () => void): () => void {
  if (host.document.visibilityState === 'hidden') {
    // A hidden window draws nothing, so there is no frame to wait for.
    const timer = host.setTimeout(run, 0);
    return () => host.clearTimeout(timer);
  }
  let frame: number | undefined = undefined;
  let afterFrame: number | undefined = undefined;
  const once = (): void => {
    cancel();
    run();
  };
  const cancel = (): void => {
    if (frame !== undefined) host.cancelAnimationFrame(frame);
    host.clearTimeout(afterFrame);
    host.clearTimeout(limit);
  };
  frame = host.requestAnimationFrame(() => {
    frame = undefined;
    afterFrame = host.setTimeout(once, 0);
  });
  const limit = host.setTimeout(once, PAINT_WAIT_LIMIT_MS);
  return cancel;
}

/** Whether the page is running a listener of the user's own input (a tap, a key, a change). */
export function isAnsweringInput(page: Window): boolean {
  const realm = page as Window & typeof globalThis;
  try {
    const event = (page as { event?: unknown }).event;
    if (!(event instanceof realm.Event) || !event.isTrusted) return false;
    return event instanceof realm.UIEvent || event.type === 'change' || event.type === 'submit';
  } catch {
    // A page that replaced its event classes gets its calls delivered at once.
    return false;
  }
}
