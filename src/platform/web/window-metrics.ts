import {
  WindowMetricsListeners,
  type LogicalSize,
  type SafeAreaPadding,
  type WindowMetrics,
} from '../window-metrics';

/**
 * The visual viewport: an on-screen keyboard shrinks it from the bottom, so the inset is what
 * lies between its bottom edge and the layout viewport's. The system bars' insets come from an
 * element padded by `env(safe-area-inset-*)`, the only place a page can read them.
 */
export class WebWindowMetrics implements WindowMetrics {
  private readonly listeners = new WindowMetricsListeners((error) => globalThis.reportError?.(error));
  private probe: HTMLElement | undefined;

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

  get size(): LogicalSize {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  get padding(): SafeAreaPadding {
    const probe = this.safeAreaProbe();
    if (!probe) return { top: 0, bottom: 0 };
    const style = this.win.getComputedStyle(probe);
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  }

  get devicePixelRatio(): number {
    return this.win.devicePixelRatio || 1;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private safeAreaProbe(): HTMLElement | undefined {
    const doc = this.win.document;
    if (!doc?.body) return undefined;
    if (!this.probe || !this.probe.isConnected) {
      const probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
      doc.body.appendChild(probe);
      this.probe = probe;
    }
    return this.probe;
  }
}
