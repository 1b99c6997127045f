import { pcmStreamPlayerFactory, type PcmStreamPlayer } from '../../../platform/pcm-stream-player';

export const STREAM_PLAYER_VOLUME = 0.9;

/**
 * The voice chat's player of the AI's PCM replies: opened at the first playback, one stream at a
 * time, restarted when the reply's rate or channel count changes.
 */
export class StreamPlayer {
  isOpen = false;
  isStarted = false;
  currentSampleRate = 24000;
  currentChannels = 1;

  constructor(readonly soundPlayer: PcmStreamPlayer = pcmStreamPlayerFactory()()) {}

  private async _openIfNeeded(): Promise<void> {
    if (this.isOpen) return;
    await this.soundPlayer.open();
    this.isOpen = true;
  }

  async ensureStarted(channels: number, sampleRate: number): Promise<void> {
    await this._openIfNeeded();
    if (this.isStarted && (this.currentSampleRate !== sampleRate || this.currentChannels !== channels)) {
      await this.stop();
    }
    if (this.isStarted) return;
    await this.soundPlayer.startStream({ sampleRate, numChannels: channels, interleaved: channels > 1 });
    try {
      await this.soundPlayer.setVolume(STREAM_PLAYER_VOLUME);
    } catch {
      // The stream plays at the player's own volume then.
    }
    this.currentSampleRate = sampleRate;
    this.currentChannels = channels;
    this.isStarted = true;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.isStarted) await this.ensureStarted(this.currentChannels, this.currentSampleRate);
    await this.soundPlayer.feed(bytes);
  }

  async stop(): Promise<void> {
    if (!this.isStarted) return;
    // Cleared first: a start that follows before the player has stopped must open a new stream.
    this.isStarted = false;
    try {
      await this.soundPlayer.stop();
    } catch {
      // A player that fails to stop has nothing left to play.
    }
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
      if (this.isOpen) {
        await this.soundPlayer.close();
        this.isOpen = false;
      }
    } catch {
      // Disposal happens on the way out; nothing is left to tell.
    }
  }
}
