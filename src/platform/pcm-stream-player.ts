/**
 * PCM stream player port: plays raw 16-bit little-endian PCM pushed into it block by block, as
 * one continuous stream at a fixed rate and channel count. Feeding only hands the bytes over; when
 * they are heard is the player's own affair. Voice chat's replies play through it.
 */

export interface PcmStreamFormat {
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Samples of the channels alternate frame by frame; only meaningful above one channel. */
  readonly interleaved: boolean;
}

/** The rates and channel counts every adapter takes (those an AudioBuffer can hold). */
export const MIN_PCM_SAMPLE_RATE = 3000;
export const MAX_PCM_SAMPLE_RATE = 768000;
export const MAX_PCM_CHANNELS = 32;

export class PcmStreamPlayerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PcmStreamPlayerError';
  }
}

/** Refuses a rate or channel count that no adapter can play, before anything is started. */
export function checkPcmStreamFormat(format: PcmStreamFormat): void {
  const { sampleRate, numChannels } = format;
  if (!Number.isInteger(sampleRate) || sampleRate < MIN_PCM_SAMPLE_RATE || sampleRate > MAX_PCM_SAMPLE_RATE) {
    throw new PcmStreamPlayerError(
      `unsupported sample rate ${sampleRate} (${MIN_PCM_SAMPLE_RATE}-${MAX_PCM_SAMPLE_RATE} Hz)`,
    );
  }
  if (!Number.isInteger(numChannels) || numChannels < 1 || numChannels > MAX_PCM_CHANNELS) {
    throw new PcmStreamPlayerError(`unsupported channel count ${numChannels} (1-${MAX_PCM_CHANNELS})`);
  }
}

export interface PcmStreamPlayer {
  readonly isOpen: boolean;
  /** Whether a stream is running (between `startStream` and `stop`). */
  readonly isStreaming: boolean;
  /** Prepares the player; a second call does nothing. */
  open(): Promise<void>;
  /**
   * Starts a stream in `format`; a running stream is stopped first. Fails with a
   * `PcmStreamPlayerError` for a format the player cannot take.
   */
  startStream(format: PcmStreamFormat): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /**
   * Hands one block of the running stream's bytes over; resolves once it is taken, not once it is
   * heard. A sample split across two blocks is joined. Fails when no stream runs.
   */
  feed(bytes: Uint8Array): Promise<void>;
  /** Ends the running stream and drops what was not heard yet; nothing happens when none runs. */
  stop(): Promise<void>;
  /** Stops and frees the player; `open` may prepare it again. */
  close(): Promise<void>;
}

export type PcmStreamPlayerFactory = () => PcmStreamPlayer;

let current: PcmStreamPlayerFactory | null = null;

/** The installed factory: Web Audio in the running app, `FakePcmStreamPlayer` in tests. */
export function pcmStreamPlayerFactory(): PcmStreamPlayerFactory {
  if (current) return current;
  throw new Error('No PCM stream player is installed (setPcmStreamPlayerFactory was not called)');
}

export function setPcmStreamPlayerFactory(factory: PcmStreamPlayerFactory | null): void {
  current = factory;
}

/**
 * Cuts a byte stream into whole frames (2 bytes a sample, `numChannels` samples a frame): the
 * bytes of an incomplete last frame wait for the next block.
 */
export class PcmFrameAligner {
  private carry = new Uint8Array(0);

  constructor(private readonly frameBytes: number) {}

  push(bytes: Uint8Array): Uint8Array {
    const joined = new Uint8Array(this.carry.length + bytes.length);
    joined.set(this.carry);
    joined.set(bytes, this.carry.length);
    const whole = joined.length - (joined.length % this.frameBytes);
    this.carry = joined.slice(whole);
    return joined.subarray(0, whole);
  }

  reset(): void {
    this.carry = new Uint8Array(0);
  }
}
