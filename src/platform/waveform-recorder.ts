/**
 * Waveform recorder port: records the microphone only to show its level. It samples the input's
 * amplitude at a fixed interval and keeps the elapsed time; a view draws both live.
 */

export interface WaveformSnapshot {
  readonly isRecording: boolean;
  /** Milliseconds since the recording started; kept after it stops. */
  readonly elapsedMs: number;
  /** Recent amplitudes from 0 (silence) to 1 (full scale), oldest first. */
  readonly amplitudes: readonly number[];
}

export interface WaveformRecorder {
  readonly updateIntervalMs: number;
  /** A new object on every change, so views can compare by identity. */
  readonly snapshot: WaveformSnapshot;
  readonly isRecording: boolean;
  /** Resolves once the recording runs; fails when the microphone cannot be opened. */
  start(): Promise<void>;
  /** Ends the recording; nothing happens when none runs. */
  stop(): Promise<void>;
  /** Heard on every change of the snapshot; returns the removal. */
  onChange(listener: () => void): () => void;
  /** Stops and frees the recorder; it must not be used afterwards. */
  dispose(): void;
}

export interface WaveformRecorderOptions {
  readonly updateIntervalMs: number;
}

export type WaveformRecorderFactory = (options: WaveformRecorderOptions) => WaveformRecorder;

/** How many amplitudes a recorder keeps: enough for a phone-wide view at a few pixels each. */
export const WAVEFORM_HISTORY = 160;

let current: WaveformRecorderFactory | null = null;

/** The installed factory: the browser's microphone in the running app, the fake in tests. */
export function waveformRecorderFactory(): WaveformRecorderFactory {
  if (current) return current;
  throw new Error('No waveform recorder is installed (setWaveformRecorderFactory was not called)');
}

export function setWaveformRecorderFactory(factory: WaveformRecorderFactory | null): void {
  current = factory;
}

/** The snapshot and listeners both adapters share. */
export class WaveformState {
  private value: WaveformSnapshot = { isRecording: false, elapsedMs: 0, amplitudes: [] };
  private readonly listeners = new Set<() => void>();

  get snapshot(): WaveformSnapshot {
    return this.value;
  }

  started(): void {
    this.set({ isRecording: true, elapsedMs: 0, amplitudes: [] });
  }

  sample(amplitude: number, elapsedMs: number): void {
    const level = Number.isFinite(amplitude) ? Math.min(1, Math.max(0, amplitude)) : 0;
    const amplitudes = [...this.value.amplitudes, level].slice(-WAVEFORM_HISTORY);
    this.set({ isRecording: this.value.isRecording, elapsedMs, amplitudes });
  }

  stopped(): void {
    if (this.value.isRecording) this.set({ ...this.value, isRecording: false });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  private set(next: WaveformSnapshot): void {
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}
