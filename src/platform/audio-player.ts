/**
 * Audio player port: plays one remote audio file. Times are whole milliseconds. Listeners are
 * called with the current value when they subscribe (as a stream that remembers its last value
 * would) and then on every change.
 */

/** idle: no source; loading: reading the source; buffering: waiting for data; ready: can play; completed: at the end. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

export interface AudioSubscription {
  cancel(): void;
}

export interface AudioPlayer {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** The current position in ms. */
  readonly positionMs: number;

  /** Sets and loads the source; resolves with the duration in ms when known. Fails when it cannot be loaded. */
  setUrl(url: string): Promise<number | null>;
  /** Starts or resumes playback; resolves once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops playback and releases the loaded source; the player can be given a new one. */
  stop(): Promise<void>;
  /** Frees the player; it must not be used afterwards. */
  dispose(): Promise<void>;

  onPlayerState(listener: (state: AudioPlayerState) => void): AudioSubscription;
  onPosition(listener: (positionMs: number) => void): AudioSubscription;
  onBufferedPosition(listener: (positionMs: number) => void): AudioSubscription;
  /** None while the duration is unknown. */
  onDuration(listener: (durationMs: number | null) => void): AudioSubscription;
}

/** Makes a fresh player; each playback session owns one. */
export type AudioPlayerFactory = () => AudioPlayer;

let current: AudioPlayerFactory | null = null;

/**
 * The installed factory: the browser's player in the running app (installed at start), the Node
 * fake (`FakeAudioPlayerFactory`) in tests.
 */
export function audioPlayerFactory(): AudioPlayerFactory {
  if (current) return current;
  throw new Error('No audio player is installed (setAudioPlayerFactory was not called)');
}

export function setAudioPlayerFactory(factory: AudioPlayerFactory | null): void {
  current = factory;
}

/** A set of listeners that each get the latest value on subscription. */
export class ValueListeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private value: T) {}

  get latest(): T {
    return this.value;
  }

  subscribe(listener: (value: T) => void): AudioSubscription {
    this.listeners.add(listener);
    listener(this.value);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Sends only when the value changed. */
  emitDistinct(value: T, same: (a: T, b: T) => boolean = Object.is): void {
    if (!same(this.value, value)) this.emit(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
