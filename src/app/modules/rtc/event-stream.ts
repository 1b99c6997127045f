import { reportLater } from '../../../framework';

export interface EventStreamListeners {
  onDone?: () => void;
  onError?: (error: unknown) => void;
}

export interface EventSubscription {
  /** Stops delivery at once, pending deliveries included; the end is not delivered either. */
  cancel(): void;
}

interface Listener<T> extends EventStreamListeners {
  onData: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast stream with an end. Each listener receives, in order and each in a microtask of its
 * own, every value added after it started listening; nothing is replayed. Once closed, a new
 * listener receives only the end.
 */
export class EventStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, listeners: EventStreamListeners = {}): EventSubscription {
    const listener: Listener<T> = { onData, ...listeners, active: true };
    if (this.closed) {
      this.deliver(listener, () => {
        listener.active = false;
        listener.onDone?.();
      });
    } else {
      this.listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) this.deliver(listener, () => listener.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      this.deliver(listener, () => (listener.onError ? listener.onError(error) : reportLater(error)));
    }
  }

  /** Ends the stream after the values already added; a second close does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      this.deliver(listener, () => {
        listener.active = false;
        listener.onDone?.();
      });
    }
  }

  private deliver(listener: Listener<T>, call: () => void): void {
    queueMicrotask(() => {
      if (!listener.active) return;
      try {
        call();
      } catch (error) {
        // One failing listener must not keep the value from the others.
        reportLater(error);
      }
    });
  }
}
