import { WindowMetricsListeners, type WindowMetrics } from '../window-metrics';

/**
 * The visual viewport: an on-screen keyboard shrinks it from the bottom, so the inset is what
 * lies between its bottom edge and the layout viewport's.
 */
export class WebWindowMetrics implements WindowMetrics {
  private readonly listeners = new WindowMetricsListeners((error) => globalThis.reportError?.(error));

  constructor(private readonly win: Window = globalThis.window) {
    const viewport = win.visualViewport;
    const changed = () => this.listeners.notify();
    viewport?.addEventListener('resize', changed);
    viewport?.addEventListener('scroll', changed);
    win.addEventListener('resize', changed);
  }

  get bottomInset(): number {
    const viewport = this.win.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, Math.round(this.win.innerHeight - (viewport.height + viewport.offsetTop)));
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
