import { Exception } from '../../framework/helpers';
import { createHttpClient, joinChunks } from '../../platform/http';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';

/**
 * The download service's time-out, for the connection and between received data: a server that
 * sends its headers and then nothing fails the download instead of holding it for ever.
 */
export const PAGE_DOWNLOAD_TIMEOUT_MS = 15_000;

export interface PageDownloadLimits {
  /** Body bytes a page's download may have. */
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

let testLimits: PageDownloadLimits | null = null;

function currentLimits(): PageDownloadLimits {
  return testLimits ?? { maxBytes: settings.pageDownloadMaxBytes, timeoutMs: PAGE_DOWNLOAD_TIMEOUT_MS };
}

/** Replaces the limits until called with null; for tests. */
export function setPageDownloadLimitsForTests(limits: PageDownloadLimits | null): void {
  testLimits = limits;
}

/** A download refused for its size. */
export class DownloadTooLargeError extends Exception {}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.round(bytes / mib)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** The failure of a download whose body passes `maxBytes`. */
export function tooLarge(maxBytes: number): DownloadTooLargeError {
  return new DownloadTooLargeError(`文件超过 ${sizeText(maxBytes)}，已停止下载`);
}

/** A reply whose head has arrived; its body is read by exactly one of the three calls. */
export interface PageDownload {
  readonly status: number;
  /**
   * Writes the body into `path` and gives its size. Past the size cap or the time-out it fails
   * and the partial file is deleted.
   */
  saveTo(path: string): Promise<number>;
  /** The body in memory, within the same cap and time-out. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread, closing the connection. */
  discard(): Promise<void>;
}

/**
 * A plain GET that a page asked for: no backend headers, no retry, any status answered. The
 * body streams within the size cap (a setting) and the time-out, so a page can neither fill the
 * device nor leave a download waiting for ever. The caller checks the address's scheme.
 */
export async function startPageDownload(
  url: string,
  options: { omitCookies?: boolean } = {},
): Promise<PageDownload> {
  const { maxBytes, timeoutMs } = currentLimits();
  const client = createHttpClient({ adapter: platform().httpAdapter });
  const response = await client.get<ReadableStream<Uint8Array> | null>(url, {
    responseType: 'stream',
    validateStatus: () => true,
    omitCookies: options.omitCookies,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  const body = response.data;
  let taken = false;
  const take = (): ReadableStream<Uint8Array> | null => {
    if (taken) throw new Error('The body of this download has been read already');
    taken = true;
    return body;
  };
  const discard = async (stream: ReadableStream<Uint8Array> | null): Promise<void> => {
    await stream?.cancel().catch(() => undefined);
  };
  const declared = Number(response.headers['content-length']);
  const refusedUpFront = Number.isFinite(declared) && declared > maxBytes;

  /** Hands every chunk to `accept`, counting against the cap; cancels the body on any failure. */
  const pump = async (accept: (chunk: Uint8Array) => Promise<void>): Promise<number> => {
    const stream = take();
    if (refusedUpFront) {
      await discard(stream);
      throw tooLarge(maxBytes);
    }
    if (!stream) return 0;
    const reader = stream.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return received;
        received += value.byteLength;
        if (received > maxBytes) throw tooLarge(maxBytes);
        await accept(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
  };

  return {
    status: response.status,
    async saveTo(path) {
      const files = platform().fileSystem;
      const writer = await files.openWriter(path).catch(async (error: unknown) => {
        await discard(take());
        throw error;
      });
      try {
        const size = await pump((chunk) => writer.write(chunk));
        await writer.close();
        return size;
      } catch (error) {
        await writer.abort();
        await files.delete(path).catch(() => undefined);
        throw error;
      }
    },
    async bytes() {
      const chunks: Uint8Array[] = [];
      const size = await pump(async (chunk) => {
        chunks.push(chunk);
      });
      return joinChunks(chunks, size);
    },
    discard: () => discard(take()),
  };
}
