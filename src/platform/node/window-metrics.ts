import {
  WindowMetricsListeners,
  type LogicalSize,
  type SafeAreaPadding,
  type WindowMetrics,
} from '../window-metrics';

/**
 * Metrics set by the test: `setBottomInset` stands for the keyboard opening and closing, `set`
 * for a rotation or another phone. A phone of 390 x 844 with a 47 px status bar by default.
 */
export class FakeWindowMetrics implements WindowMetrics {
  bottomInset = 0;
  size: LogicalSize = { width: 390, height: 844 };
  padding: SafeAreaPadding = { top: 47, bottom: 34 };
  devicePixelRatio = 3;

  set(change: { size?: LogicalSize; padding?: SafeAreaPadding; devicePixelRatio?: number }): void {
    if (change.size) this.size = change.size;
    if (change.padding) this.padding = change.padding;
    if (change.devicePixelRatio !== undefined) this.devicePixelRatio = change.devicePixelRatio;
    this.listeners.notify();
  }
  private readonly listeners = new WindowMetricsListeners((error) => {
    throw error;
  });

  setBottomInset(inset: number): void {
    this.bottomInset = inset;
    this.listeners.notify();
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
