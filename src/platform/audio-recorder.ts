/**
 * Audio recorder port: records the microphone as a stream of raw PCM chunks. Dictation, the
 * cloud speech SDK's stand-in and voice chat read it; each user owns one recorder.
 */

export type AudioEncoder =
  'aacLc' | 'aacEld' | 'aacHe' | 'amrNb' | 'amrWb' | 'opus' | 'flac' | 'wav' | 'pcm16bits';

export const AUDIO_ENCODERS: readonly AudioEncoder[] = [
  'aacLc',
  'aacEld',
  'aacHe',
  'amrNb',
  'amrWb',
  'opus',
  'flac',
  'wav',
  'pcm16bits',
];

/** stopped: no recording; paused: a recording holds its input; recording: chunks are flowing. */
export type RecordState = 'stopped' | 'paused' | 'recording';

export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** A device id from `listInputDevices`; the system's default input when absent. */
  readonly deviceId?: string;
}

/** The usual speech setting: 16 kHz mono 16-bit PCM, no processing by the platform. */
export const SPEECH_RECORD_CONFIG: RecordConfig = {
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface InputDevice {
  readonly id: string;
  readonly label: string;
}

export interface RecorderSubscription {
  cancel(): void;
}

/** Receives the chunks of one PCM stream: little-endian signed 16-bit samples, whole samples only. */
export interface PcmStreamListener {
  onData(chunk: Uint8Array): void;
  /** The stream has ended (stop, dispose, or the input went away). Called once, last. */
  onDone?(): void;
}

/** Why a recording could not start. */
export type AudioRecorderErrorKind = 'permission' | 'busy' | 'unsupported' | 'failed';

export class AudioRecorderError extends Error {
  constructor(
    readonly kind: AudioRecorderErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AudioRecorderError';
  }
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the system still may. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  listInputDevices(): Promise<InputDevice[]>;
  /**
   * Starts recording into a PCM stream; resolves once chunks will flow. A recording that runs is
   * stopped first. Fails with an `AudioRecorderError` when the microphone cannot be opened.
   */
  startStream(config: RecordConfig, listener: PcmStreamListener): Promise<void>;
  /** Ends the recording (its listener gets `onDone`); nothing happens when none runs. */
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  readonly state: RecordState;
  /** Called on every change of state. */
  onStateChanged(listener: (state: RecordState) => void): RecorderSubscription;
  /** Stops and frees the recorder; it must not be used afterwards. */
  dispose(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;

let current: AudioRecorderFactory | null = null;

/** The installed factory: the browser's microphone in the running app, `FakeAudioRecorder` in tests. */
export function audioRecorderFactory(): AudioRecorderFactory {
  if (current) return current;
  throw new Error('No audio recorder is installed (setAudioRecorderFactory was not called)');
}

export function setAudioRecorderFactory(factory: AudioRecorderFactory | null): void {
  current = factory;
}

/** Keeps the state and its listeners; both adapters move through it. */
export class RecordStateHolder {
  private value: RecordState = 'stopped';
  private readonly listeners = new Set<(state: RecordState) => void>();

  get state(): RecordState {
    return this.value;
  }

  set(state: RecordState): void {
    if (state === this.value) return;
    this.value = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: RecordState) => void): RecorderSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  clear(): void {
    this.listeners.clear();
  }
}
