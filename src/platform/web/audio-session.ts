import type { AudioSession, AudioSessionConfiguration } from '../audio-session';

/** A browser routes and mixes audio itself; there is no session to configure. */
export class WebAudioSession implements AudioSession {
  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  async setActive(_active: boolean): Promise<void> {}
}
