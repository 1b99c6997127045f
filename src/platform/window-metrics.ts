/** The window's metrics that the application reacts to: how much of the bottom the keyboard covers. */

export type WindowMetricsListener = () => void;

export interface WindowMetrics {
  /** Logical pixels covered at the bottom of the window (the keyboard); 0 when nothing covers it. */
  readonly bottomInset: number;
  /** Heard on every change of the metrics; returns the removal. */
  onChange(listener: WindowMetricsListener): () => void;
}

/** The listeners of a metrics adapter; one listener's failure does not keep the others from hearing. */
export class WindowMetricsListeners {
  private listeners: WindowMetricsListener[] = [];

  constructor(private readonly report: (error: unknown) => void) {}

  add(listener: WindowMetricsListener): () => void {
    const entry: WindowMetricsListener = () => listener();
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.report(error);
      }
    }
  }
}
