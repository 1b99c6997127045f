import type { Clock } from '../../../platform/clock';
import type { FileSystem } from '../../../platform/file-system';
import { joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/secure-random';
import { debugPrint } from './debug-print';
import { LogEntry, wellFormed } from './log-entry';

/** The largest archive, in bytes (5 MiB). */
export const MAX_ARCHIVE_BYTES = 5_242_880;

export const ARCHIVE_KEY_PREFIX = 'qa/log/';

/** The name every archive file has: seconds, random hex, position. */
export const ARCHIVE_FILE_NAME = /^\d+-[0-9a-f]+-\d+\.log$/;

const HEX_DIGITS = '0123456789abcdef';
const LF = 0x0a;
const CR = 0x0d;
/** Archive bytes are written in pieces of about this size, so memory stays small. */
const WRITE_CHUNK_BYTES = 256 * 1024;

/** One archive on disk and the key it is stored under. */
export class LogArchiveFile {
  constructor(
    readonly path: string,
    readonly objectKey: string,
  ) {}
}

export class LogArchiveSplitResult {
  readonly archives: readonly LogArchiveFile[];

  constructor(archives: readonly LogArchiveFile[]) {
    this.archives = Object.freeze([...archives]);
  }
}

export interface LogArchiveSplitterDeps {
  fileSystem?: FileSystem;
  clock?: Clock;
  random?: SecureRandom;
}

/**
 * Rewrites log snapshots into archives of at most 5 MiB, one JSON record per line, each file
 * named after the last segment of its object key. Lines run on across snapshots; an archive is
 * opened only when a line is about to be written, so none is empty.
 *
 * A line that cannot be read as UTF-8, or whose record would not fit into an archive, is left
 * out and a marker record stands in its place: failing the split for it would fail every later
 * report too, since the snapshot is only deleted after a successful one.
 */
export class LogArchiveSplitter {
  private constructor() {}

  static async split(
    snapshotPaths: readonly string[],
    archiveDirectory: string,
    deps: LogArchiveSplitterDeps = {},
  ): Promise<LogArchiveSplitResult> {
    const files = deps.fileSystem ?? platform().fileSystem;
    const clock = deps.clock ?? platform().clock;
    await files.mkdir(archiveDirectory, { recursive: true });
    const seconds = Math.floor(clock.nowMs() / 1000);
    const hex = LogArchiveSplitter._generateRandomHex(deps.random);
    const writer = new ArchiveWriter(files, archiveDirectory, hex, seconds);
    try {
      for (const path of snapshotPaths) {
        const bytes = await files.readBytes(path);
        for (const line of lineSlices(bytes)) {
          await writer.write(LogArchiveSplitter.encodeRecord(line, path));
        }
      }
      await writer.close();
    } catch (error) {
      await writer.abandon();
      throw error;
    }
    return new LogArchiveSplitResult(writer.archives);
  }

  /**
   * A line that is JSON stays as it is, unless it escapes a lone surrogate (a file written
   * before records were made well-formed): its texts then get U+FFFD instead. Any other line
   * becomes a legacy record.
   */
  static _normalizeLine(line: string): string {
    try {
      if (!SURROGATE_ESCAPE.test(line)) {
        JSON.parse(line);
        return line;
      }
      const value: unknown = JSON.parse(line, (_key, v: unknown) =>
        typeof v === 'string' ? wellFormed(v) : v,
      );
      return JSON.stringify(value);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return LogEntry.fromLegacyLine(line).toJsonLine();
    }
  }

  /** Six lowercase hexadecimal digits from the secure random source. */
  static _generateRandomHex(random: SecureRandom = platform().random): string {
    let text = '';
    for (let i = 0; i < 6; i++) text += HEX_DIGITS[random.nextInt(16)];
    return text;
  }

  static _buildObjectKey(index: number, hex: string, seconds: number): string {
    return `${ARCHIVE_KEY_PREFIX}${seconds}-${hex}-${index}.log`;
  }

  /** The bytes of one archive line with its "\n": the record, or a marker when the line cannot go. */
  private static encodeRecord(line: Uint8Array, path: string): Uint8Array {
    let text: string;
    try {
      text = strictUtf8.decode(line);
    } catch {
      return skippedLine(`not valid UTF-8 (${line.length} bytes)`, path);
    }
    const encoded = encoder.encode(`${LogArchiveSplitter._normalizeLine(text)}\n`);
    if (encoded.length > MAX_ARCHIVE_BYTES) {
      return skippedLine(
        `Encoded log line exceeds maxBytes: ${encoded.length} > ${MAX_ARCHIVE_BYTES}.`,
        path,
      );
    }
    return encoded;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const encoder = new TextEncoder();

function skippedLine(reason: string, path: string): Uint8Array {
  debugPrint(`[LogUpload] line skipped in ${path}: ${reason}`);
  const marker = LogEntry._create('WARNING', `[LogUpload] log line skipped: ${reason}`, null);
  return encoder.encode(`${marker.toJsonLine()}\n`);
}

/**
 * The non-empty lines of a file, cut at "\n", "\r\n" or "\r". Cut on bytes: in UTF-8 these two
 * bytes never occur inside a character, so each line can be decoded (or refused) on its own.
 */
function* lineSlices(bytes: Uint8Array): Generator<Uint8Array> {
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte !== LF && byte !== CR) continue;
    if (i > start) yield bytes.subarray(start, i);
    start = i + 1;
  }
  if (bytes.length > start) yield bytes.subarray(start);
}

/** The archive being written; the file system port has no open file, so bytes go out in appended chunks. */
class ArchiveWriter {
  readonly archives: LogArchiveFile[] = [];
  private index = 0;
  private open: LogArchiveFile | null = null;
  private byteCount = 0;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly directory: string,
    private readonly hex: string,
    private readonly seconds: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.open !== null && this.byteCount + bytes.length > MAX_ARCHIVE_BYTES) await this.close();
    if (this.open === null) await this.openNext();
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.byteCount += bytes.length;
    if (this.pendingBytes >= WRITE_CHUNK_BYTES) await this.flush();
  }

  async close(): Promise<void> {
    if (this.open === null) return;
    await this.flush();
    this.archives.push(this.open);
    this.open = null;
    this.byteCount = 0;
    this.index++;
  }

  /** After a failure: what was written of the open archive reaches its file, which is not listed. */
  async abandon(): Promise<void> {
    if (this.open === null) return;
    try {
      await this.flush();
    } catch {
      // The caller fails with the first error; the file is removed with the other leftovers.
    }
    this.open = null;
  }

  private async openNext(): Promise<void> {
    const key = LogArchiveSplitter._buildObjectKey(this.index, this.hex, this.seconds);
    const path = joinPath(this.directory, key.slice(key.lastIndexOf('/') + 1));
    this.open = new LogArchiveFile(path, key);
    this.byteCount = 0;
    await this.files.writeBytes(path, new Uint8Array(0));
  }

  private async flush(): Promise<void> {
    if (this.open === null || this.pendingBytes === 0) return;
    const chunk = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const piece of this.pending) {
      chunk.set(piece, offset);
      offset += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.files.writeBytes(this.open.path, chunk, { append: true });
  }
}
