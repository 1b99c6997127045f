import type { TRTCCloud, TrtcEngine } from '../trtc-cloud';
import type { WebRtcTrtcCloud } from './webrtc-trtc';

/**
 * The browser's call engine over WebRTC. A room is a socket of the call service that admits the
 * user by its signature, announces members, their entries, exits and published media, and relays
 * peer-connection messages; the media go peer to peer, one connection per remote member, each with
 * one audio and one video transceiver whose tracks are swapped in place (no renegotiation when
 * the camera or microphone turns on or off). Whoever enters later makes the offers.
 */
export class WebRtcTrtcEngine implements TrtcEngine {
  readonly views = new Map<number, HTMLVideoElement>();
  private instance: Promise<WebRtcTrtcCloud> | undefined;
  private nextViewId = 1;

  constructor(private readonly options: { roomSocketUrl: string }) {}

  // The call's code loads with the first call: most starts never make one.
  sharedInstance(): Promise<TRTCCloud> {
    const loading = (this.instance ??= import('./webrtc-trtc').then(
      ({ WebRtcTrtcCloud }) => new WebRtcTrtcCloud(this, this.options.roomSocketUrl),
    ));
    loading.catch(() => {
      if (this.instance === loading) this.instance = undefined;
    });
    return loading;
  }

  async destroySharedInstance(): Promise<void> {
    const loading = this.instance;
    this.instance = undefined;
    (await loading?.catch(() => undefined))?.destroy();
  }

  createView(host: unknown): number {
    const id = this.nextViewId++;
    if (!(host instanceof HTMLElement)) return id;
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.dataset.trtcView = String(id);
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    host.appendChild(video);
    this.views.set(id, video);
    return id;
  }

  disposeView(viewId: number): void {
    const video = this.views.get(viewId);
    if (!video) return;
    video.srcObject = null;
    video.remove();
    this.views.delete(viewId);
  }

  /** Shows a track in a view, or clears the view. */
  show(viewId: number | undefined, track: MediaStreamTrack | undefined, source: string): void {
    const video = viewId === undefined ? undefined : this.views.get(viewId);
    if (!video) return;
    video.srcObject = track ? new MediaStream([track]) : null;
    if (track) video.dataset.trtcStream = source;
    else delete video.dataset.trtcStream;
  }
}
