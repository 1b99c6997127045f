/**
 * The window's metrics that the application lays out by: its logical size, the system bars'
 * insets, how much of the bottom the keyboard covers, and the device pixel ratio.
 */

export type WindowMetricsListener = () => void;

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

/** What the system bars (status bar, gesture bar, a notch) cover at the top and the bottom. */
export interface SafeAreaPadding {
  readonly top: number;
  readonly bottom: number;
}

export interface WindowMetrics {
  /** Logical pixels covered at the bottom of the window (the keyboard); 0 when nothing covers it. */
  readonly bottomInset: number;
  /** The window's size in logical pixels. */
  readonly size: LogicalSize;
  /** The system bars' insets in logical pixels; the keyboard is not part of them. */
  readonly padding: SafeAreaPadding;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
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
