import { Exception } from '../../framework/helpers';
import { byobReader, createHttpClient, joinChunks } from '../../platform/http';
import { writeOrDelete } from '../../platform/file-system';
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

  /**
   * Hands the body to `consume` with the count against the cap, which stops the transfer by
   * throwing (the body is then cancelled); gives the bytes received.
   */
  const pump = async (
    consume: (stream: ReadableStream<Uint8Array>, counted: (bytes: number) => void) => Promise<void>,
  ): Promise<number> => {
    const stream = take();
    if (refusedUpFront) {
      await discard(stream);
      throw tooLarge(maxBytes);
    }
    if (!stream) return 0;
    let received = 0;
    await consume(stream, (bytes) => {
      received += bytes;
      if (received > maxBytes) throw tooLarge(maxBytes);
    });
    return received;
  };

  return {
    status: response.status,
    async saveTo(path) {
      const files = platform().fileSystem;
      const writer = await files.openWriter(path).catch(async (error: unknown) => {
        await discard(take());
        throw error;
      });
      return writeOrDelete(files, path, writer, () =>
        pump((stream, counted) =>
          writeInPieces(stream, WRITE_CHUNK_BYTES, counted, (piece) => writer.write(piece)),
        ),
      );
    },
    async bytes() {
      const chunks: Uint8Array[] = [];
      // The pieces' buffer is used again for the next piece, so each is kept as a copy.
      const size = await pump((stream, counted) =>
        writeInPieces(stream, WRITE_CHUNK_BYTES, counted, async (piece) => {
          chunks.push(piece.slice());
        }),
      );
      return joinChunks(chunks, size);
    },
    discard: () => discard(take()),
  };
}

// Each write crosses to the browser's storage process, so the network's small chunks are
// gathered into larger pieces first.
export const WRITE_CHUNK_BYTES = 1024 * 1024;

/**
 * Reads the body and hands it to `write` in pieces of `pieceBytes` (the last one shorter), each
 * write awaited before more is read, so a slow disk holds the network back instead of filling
 * memory. `counted` sees each chunk as it arrives and may stop the transfer by throwing; the body
 * is then cancelled. A byte stream (a fetch body) is read into one buffer used again for every
 * piece, so a download keeps one piece in memory however large the file: chunks read from other
 * streams are new arrays each time, left to the garbage collector, and are gathered by copying.
 * `write` must be done with its bytes once it resolves.
 */
export async function writeInPieces(
  body: ReadableStream<Uint8Array>,
  pieceBytes: number,
  counted: (bytes: number) => void,
  write: (piece: Uint8Array) => Promise<void>,
): Promise<void> {
  const byob = byobReader(body);
  const reader = byob ?? body.getReader();
  try {
    if (byob) {
      let buffer = new ArrayBuffer(pieceBytes);
      let filled = 0;
      for (;;) {
        // The read takes the buffer over and gives it back, holding the new bytes after the others.
        const { done, value } = await byob.read(new Uint8Array(buffer, filled));
        if (!value) throw new Error('The download body was cancelled');
        buffer = value.buffer;
        if (value.byteLength > 0) counted(value.byteLength);
        filled += value.byteLength;
        if (filled === pieceBytes || (done && filled > 0)) {
          await write(new Uint8Array(buffer, 0, filled));
          filled = 0;
        }
        if (done) return;
      }
    }
    const plain = reader as ReadableStreamDefaultReader<Uint8Array>;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = pending.length === 1 ? pending[0] : joinChunks(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await write(piece);
    };
    for (;;) {
      const { done, value } = await plain.read();
      if (done) break;
      counted(value.byteLength);
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= pieceBytes) await flush();
    }
    await flush();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}
