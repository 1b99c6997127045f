import type { WaveformRecorder, WaveformRecorderOptions } from '../waveform-recorder';
import { WaveformState } from '../waveform-recorder';

/** records: starts at once; fails: every start is refused; hangs: a start never settles. */
export type FakeWaveformMode = 'records' | 'fails' | 'hangs';

/**
 * A waveform recorder without a microphone. Amplitudes arrive only through `emit`, so no timer
 * outlives a test; `mode` scripts how the next starts go.
 */
export class FakeWaveformRecorder implements WaveformRecorder {
  mode: FakeWaveformMode = 'records';
  readonly calls: string[] = [];
  disposed = false;
  readonly updateIntervalMs: number;
  private readonly state = new WaveformState();

  constructor(options: WaveformRecorderOptions) {
    this.updateIntervalMs = options.updateIntervalMs;
  }

  get snapshot() {
    return this.state.snapshot;
  }

  get isRecording(): boolean {
    return this.state.snapshot.isRecording;
  }

  start(): Promise<void> {
    this.calls.push('start');
    if (this.mode === 'fails') return Promise.reject(new Error('microphone not allowed'));
    if (this.mode === 'hangs') return new Promise(() => {});
    this.state.started();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.state.stopped();
  }

  /** One amplitude sample, as the microphone would give it at the interval. */
  emit(amplitude: number, elapsedMs: number): void {
    if (this.isRecording) this.state.sample(amplitude, elapsedMs);
  }

  onChange(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.state.stopped();
    this.state.clear();
  }
}
