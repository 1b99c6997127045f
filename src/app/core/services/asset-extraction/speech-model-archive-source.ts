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
    // The HTTP client's code is loaded here: most starts find the model unpacked already.
    const { createHttpClient } = await import('../../../../platform/http');
    const client = createHttpClient({
      adapter: platform().httpAdapter,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: ARCHIVE_RECEIVE_TIMEOUT_MS,
    });
    const response = await client.get<ArrayBuffer>(this.url, { responseType: 'arraybuffer' });
    const data: unknown = response.data;
    if (data instanceof Uint8Array) return data;
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    throw new Error('The speech-model archive reply has no binary body');
  }
}
