import { TXAudioRoute } from '../trtc-cloud';

/**
 * The remote members' sound: one audio element each, in a hidden host of the page, muted per
 * member and played on the call's audio route.
 */
export class RemoteAudioOutputs {
  private readonly muted = new Map<string, boolean>();
  private readonly elements = new Map<string, HTMLAudioElement>();
  private host: HTMLElement | undefined;
  private currentRoute: TXAudioRoute = TXAudioRoute.speakerphone;

  /** The route last asked for; Chromium has no earpiece, so without one it is only kept and reported. */
  get route(): TXAudioRoute {
    return this.currentRoute;
  }

  add(userId: string): HTMLAudioElement {
    this.remove(userId);
    if (!this.host) {
      this.host = document.createElement('div');
      this.host.dataset.trtcAudio = '';
      this.host.hidden = true;
      document.body.appendChild(this.host);
    }
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.dataset.trtcAudio = userId;
    audio.muted = this.muted.get(userId) ?? false;
    this.host.appendChild(audio);
    this.elements.set(userId, audio);
    void this.applyRoute(audio);
    return audio;
  }

  play(userId: string, track: MediaStreamTrack): void {
    const audio = this.elements.get(userId);
    if (!audio) return;
    audio.srcObject = new MediaStream([track]);
    void audio.play().catch(() => undefined);
  }

  remove(userId: string): void {
    this.elements.get(userId)?.remove();
    this.elements.delete(userId);
  }

  /** Kept for the member's later elements too. */
  setMuted(userId: string, mute: boolean): void {
    this.muted.set(userId, mute);
    const audio = this.elements.get(userId);
    if (audio) audio.muted = mute;
  }

  setRoute(route: TXAudioRoute): void {
    this.currentRoute = route;
    for (const audio of this.elements.values()) void this.applyRoute(audio);
  }

  dispose(): void {
    this.elements.clear();
    this.host?.remove();
    this.host = undefined;
  }

  /**
   * The loudspeaker is the default output. An earpiece exists only where the browser lists an
   * output of that name; otherwise the asked route is kept and reported, and the sound stays put.
   */
  private async applyRoute(audio: HTMLAudioElement): Promise<void> {
    const route = this.currentRoute;
    audio.dataset.audioRoute = route === TXAudioRoute.speakerphone ? 'speakerphone' : 'earpiece';
    if (typeof audio.setSinkId !== 'function') {
      audio.dataset.audioSink = 'kept';
      return;
    }
    let sinkId: string | undefined = '';
    if (route === TXAudioRoute.earpiece) {
      const outputs = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
      sinkId = outputs.find(
        (d) => d.kind === 'audiooutput' && /earpiece|receiver|听筒/i.test(d.label),
      )?.deviceId;
    }
    if (sinkId === undefined) {
      audio.dataset.audioSink = 'kept';
      return;
    }
    await audio.setSinkId(sinkId).catch(() => undefined);
    audio.dataset.audioSink = sinkId === '' ? 'default' : sinkId;
  }
}
