import { WindowMetricsListeners, type WindowMetrics } from '../window-metrics';

/** Metrics set by the test: `setBottomInset` stands for the keyboard opening and closing. */
export class FakeWindowMetrics implements WindowMetrics {
  bottomInset = 0;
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
