import {
  AUDIO_ENCODERS,
  AudioRecorderError,
  RecordStateHolder,
  type AudioEncoder,
  type AudioRecorder,
  type InputDevice,
  type PcmStreamListener,
  type RecordConfig,
  type RecordState,
  type RecorderSubscription,
} from '../audio-recorder';
import { pcmOfWav } from '../wav';

export interface FakeAudioRecorderOptions {
  /** What the microphone "hears": raw PCM, or a WAV file whose samples are played. */
  source?: Uint8Array;
  /** Bytes per chunk; 3200 is 100 ms at 16 kHz. */
  chunkBytes?: number;
  /** Milliseconds between chunks (timers, so fake timers drive it); 0 delivers them on the next turns. */
  intervalMs?: number;
  /** Whether the stream ends by itself once the source is played; otherwise it stays open, silent. */
  endWithSource?: boolean;
}

/**
 * A microphone that plays scripted PCM. Permission, encoders and devices are fields a test sets;
 * `failStartWith` makes the next starts fail (a refused or taken microphone), and `emit`/`end`
 * drive a stream by hand.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permissionGranted = true;
  supportedEncoders: AudioEncoder[] = [...AUDIO_ENCODERS];
  devices: InputDevice[] = [{ id: 'default', label: 'Fake microphone' }];
  failStartWith: AudioRecorderError | null = null;
  readonly calls: string[] = [];
  lastConfig: RecordConfig | null = null;
  disposed = false;
  source: Uint8Array;
  private readonly chunkBytes: number;
  private readonly intervalMs: number;
  private readonly endWithSource: boolean;
  private readonly holder = new RecordStateHolder();
  private listener: PcmStreamListener | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private offset = 0;

  constructor(options: FakeAudioRecorderOptions = {}) {
    this.source = pcmOfWav(options.source ?? new Uint8Array(0));
    this.chunkBytes = Math.max(2, (options.chunkBytes ?? 3200) & ~1);
    this.intervalMs = options.intervalMs ?? 100;
    this.endWithSource = options.endWithSource ?? false;
  }

  get state(): RecordState {
    return this.holder.state;
  }

  get isStreaming(): boolean {
    return this.listener !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permissionGranted;
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return this.supportedEncoders.includes(encoder);
  }

  async listInputDevices(): Promise<InputDevice[]> {
    return [...this.devices];
  }

  async startStream(config: RecordConfig, listener: PcmStreamListener): Promise<void> {
    this.calls.push('startStream');
    if (this.disposed) throw new AudioRecorderError('failed', 'the recorder is disposed');
    if (this.listener) await this.stop();
    if (this.failStartWith) throw this.failStartWith;
    if (!this.permissionGranted) throw new AudioRecorderError('permission', 'microphone permission denied');
    this.lastConfig = config;
    this.listener = listener;
    this.offset = 0;
    this.holder.set('recording');
    this.schedule();
  }

  /** Delivers one chunk to the running stream, as the microphone would. */
  emit(chunk: Uint8Array): void {
    if (this.holder.state === 'recording') this.listener?.onData(chunk);
  }

  /** Ends the running stream as a lost input would. */
  end(): void {
    this.finish();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.finish();
  }

  async pause(): Promise<void> {
    if (this.holder.state === 'recording') this.holder.set('paused');
  }

  async resume(): Promise<void> {
    if (this.holder.state === 'paused') {
      this.holder.set('recording');
      this.schedule();
    }
  }

  onStateChanged(listener: (state: RecordState) => void): RecorderSubscription {
    return this.holder.subscribe(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.finish();
    this.holder.clear();
    this.disposed = true;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.offset >= this.source.length) return;
    this.timer = setTimeout(() => this.tick(), this.intervalMs);
  }

  private tick(): void {
    if (!this.listener || this.holder.state !== 'recording') return;
    const chunk = this.source.slice(this.offset, this.offset + this.chunkBytes);
    this.offset += chunk.length;
    this.listener.onData(chunk);
    if (this.offset < this.source.length) this.schedule();
    else if (this.endWithSource) this.finish();
  }

  private finish(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const listener = this.listener;
    this.listener = null;
    this.holder.set('stopped');
    listener?.onDone?.();
  }
}
