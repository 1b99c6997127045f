import {
  PcmFrameAligner,
  PcmStreamPlayerError,
  checkPcmStreamFormat,
  type PcmStreamFormat,
  type PcmStreamPlayer,
} from '../pcm-stream-player';

interface Stream {
  readonly format: PcmStreamFormat;
  readonly context: AudioContext;
  readonly gain: GainNode;
  readonly aligner: PcmFrameAligner;
  /** Context time at which the next block starts, so that blocks play back to back. */
  nextStart: number;
  readonly sources: Set<AudioBufferSourceNode>;
}

/** Turns little-endian 16-bit frames into one AudioBuffer, one channel array per channel. */
function toAudioBuffer(context: AudioContext, format: PcmStreamFormat, bytes: Uint8Array): AudioBuffer {
  const channels = format.numChannels;
  const frames = bytes.length / (2 * channels);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const buffer = context.createBuffer(channels, frames, format.sampleRate);
  for (let c = 0; c < channels; c++) {
    const out = buffer.getChannelData(c);
    for (let i = 0; i < frames; i++) {
      // Planar input holds each channel's samples one after the other.
      const sample = format.interleaved ? i * channels + c : c * frames + i;
      out[i] = view.getInt16(sample * 2, true) / 32768;
    }
  }
  return buffer;
}

/**
 * Web Audio: one AudioContext per stream, at the stream's own rate (so the browser resamples to
 * the output), and each fed block an AudioBuffer scheduled right after the one before.
 */
export class WebPcmStreamPlayer implements PcmStreamPlayer {
  private open_ = false;
  private stream: Stream | null = null;
  private volume = 1;

  get isOpen(): boolean {
    return this.open_;
  }

  get isStreaming(): boolean {
    return this.stream !== null;
  }

  async open(): Promise<void> {
    if (typeof AudioContext === 'undefined') throw new PcmStreamPlayerError('this browser has no Web Audio');
    this.open_ = true;
  }

  async startStream(format: PcmStreamFormat): Promise<void> {
    if (!this.open_) throw new PcmStreamPlayerError('the player is not open');
    if (this.stream) await this.stop();
    checkPcmStreamFormat(format);
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: format.sampleRate, latencyHint: 'interactive' });
    } catch (error) {
      throw new PcmStreamPlayerError(`cannot play ${format.sampleRate} Hz: ${String(error)}`, {
        cause: error,
      });
    }
    const gain = context.createGain();
    gain.gain.value = this.volume;
    gain.connect(context.destination);
    this.stream = {
      format,
      context,
      gain,
      aligner: new PcmFrameAligner(2 * format.numChannels),
      nextStart: 0,
      sources: new Set(),
    };
    // A context made outside a user gesture starts suspended; the page was opened by one.
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.stream) this.stream.gain.gain.value = this.volume;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new PcmStreamPlayerError('no stream is running');
    const whole = stream.aligner.push(bytes);
    if (whole.length === 0) return;
    const { context } = stream;
    const buffer = toAudioBuffer(context, stream.format, whole);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(stream.gain);
    const at = Math.max(context.currentTime, stream.nextStart);
    source.start(at);
    stream.nextStart = at + buffer.duration;
    stream.sources.add(source);
    source.onended = () => stream.sources.delete(source);
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    for (const source of stream.sources) {
      try {
        source.stop();
      } catch {
        // A source that never started has nothing to stop.
      }
    }
    stream.sources.clear();
    await stream.context.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.stop();
    this.open_ = false;
  }
}
