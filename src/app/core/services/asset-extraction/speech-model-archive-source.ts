import { platform } from '../../../../platform/platform';
import { settings } from '../../../../settings';

/** Where the packaged speech-model archive comes from. */
export interface SpeechModelArchiveSource {
  /** Whether this build has an archive at all. */
  readonly isConfigured: boolean;
  /** The archive's bytes; fails when it cannot be had. */
  load(): Promise<Uint8Array>;
}

/** Generous: the archive is large and fetched once. */
const ARCHIVE_RECEIVE_TIMEOUT_MS = 300_000;
const CONNECT_TIMEOUT_MS = 15_000;

/**
 * The archive at the build's `speechModelArchiveUrl`: no model ships inside this application, so
 * the build names where its archive is served from. An empty setting means none.
 */
export class UrlSpeechModelArchiveSource implements SpeechModelArchiveSource {
  constructor(private readonly url: string = settings.speechModelArchiveUrl) {}

  get isConfigured(): boolean {
    return this.url !== '';
  }

  async load(): Promise<Uint8Array> {
    if (!this.isConfigured) throw new Error('No speech-model archive is configured for this build');
    // Not through the HTTP client: a first start waits for this before its first screen, and
    // nothing before that needs the client's code.
    return platform().httpBytes(this.url, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: ARCHIVE_RECEIVE_TIMEOUT_MS,
    });
  }
}
