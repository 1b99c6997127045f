export { isSafeEntryName } from './zip-entry-name';
import { Inflate, Unzip, type AsyncFlateStreamHandler, type UnzipDecoder } from 'fflate';
import { Exception } from '../../../../framework/helpers';
import type { FileSystem } from '../../../../platform/file-system';

const STORED = 0;
const DEFLATED = 8;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT_SIZE = 0xffff;

// The upper half of code page 437, the zip format's default name encoding; the lower half is ASCII.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGb18030 = new TextDecoder('gb18030', { fatal: true });

/**
 * The name of an entry without the language-encoding flag. Zip tools on Linux write UTF-8 names
 * without setting it, and a CP437 name that is also valid UTF-8 is rare, so valid UTF-8 wins.
 * Chinese Windows tools write the system code page (GBK, which GB18030 contains) without the
 * flag; CP437 is left for names that are neither.
 */
export function decodeUnflaggedName(bytes: Uint8Array): string {
  for (const decoder of [strictUtf8, strictGb18030]) {
    try {
      return decoder.decode(bytes);
    } catch {
      // Not this encoding; try the next.
    }
  }
  let name = '';
  for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return name;
}

/** What one archive may unpack to; a size or ratio past them refuses the archive. */
export interface ZipLimits {
  readonly maxEntries: number;
  /** Inflated bytes of one entry. */
  readonly maxEntryBytes: number;
  /** Inflated bytes of every entry unpacked from the archive together. */
  readonly maxTotalBytes: number;
  /** Inflated bytes per compressed byte of one entry, checked once it is past `ratioFloorBytes`. */
  readonly maxRatio: number;
  /** Below this, an entry's ratio is not looked at: a small file of one repeated byte is harmless. */
  readonly ratioFloorBytes: number;
}

const MIB = 1024 * 1024;

/** For archives that pages hand over (the PDF merger). */
export const DOCUMENT_ARCHIVE_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 256 * MIB,
  maxTotalBytes: 512 * MIB,
  maxRatio: 100,
  ratioFloorBytes: MIB,
};

/** The speech model's archive holds a few large model files. */
export const SPEECH_MODEL_ARCHIVE_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 1024 * MIB,
  maxTotalBytes: 2048 * MIB,
  maxRatio: 100,
  ratioFloorBytes: MIB,
};

/** An archive refused for what it would unpack to. */
export class ZipLimitError extends Exception {
  constructor(message: string) {
    super(message);
    // Crosses a worker's edge by its name.
    this.name = 'ZipLimitError';
  }
}

function sizeText(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Counts what one archive's entries inflate to against its limits. Entries unpacked at the same
 * time share one budget; once one of them breaks a limit, every other one stops at its next
 * chunk too.
 */
export class ZipInflateBudget {
  private inflated: number;
  private failure: ZipLimitError | null = null;

  /** `alreadyInflated`: bytes other runs have unpacked from the same archive. */
  constructor(
    readonly limits: ZipLimits,
    alreadyInflated = 0,
  ) {
    this.inflated = alreadyInflated;
  }

  get totalInflated(): number {
    return this.inflated;
  }

  /** Refuses, before anything is inflated, entries whose declared sizes already break a limit. */
  checkDeclared(entries: readonly ZipEntry[]): void {
    let total = this.inflated;
    for (const entry of entries) {
      if (entry.declaredSize === undefined) continue;
      this.checkEntry(entry, entry.declaredSize);
      total += entry.declaredSize;
      if (total > this.limits.maxTotalBytes) this.fail(this.totalError());
    }
  }

  /** Adds `bytes` that `entry` has just inflated to, `entrySoFar` in all; throws past a limit. */
  charge(entry: ZipEntry, bytes: number, entrySoFar: number): void {
    if (this.failure) throw this.failure;
    this.checkEntry(entry, entrySoFar);
    this.inflated += bytes;
    if (this.inflated > this.limits.maxTotalBytes) this.fail(this.totalError());
  }

  private checkEntry(entry: ZipEntry, size: number): void {
    const { maxEntryBytes, maxRatio, ratioFloorBytes } = this.limits;
    if (size > maxEntryBytes)
      this.fail(new ZipLimitError(`压缩包条目 ${entry.name} 解压后超过 ${sizeText(maxEntryBytes)}`));
    if (size > ratioFloorBytes && size > Math.max(1, entry.content.length) * maxRatio)
      this.fail(new ZipLimitError(`压缩包条目 ${entry.name} 的压缩比超过 ${maxRatio}:1`));
  }

  private totalError(): ZipLimitError {
    return new ZipLimitError(`压缩包解压后超过 ${sizeText(this.limits.maxTotalBytes)}`);
  }

  private fail(error: ZipLimitError): never {
    this.failure ??= error;
    throw this.failure;
  }
}

/** One entry of an archive, in archive order, with its content still compressed. */
export interface ZipEntry {
  /** The name as stored, "/"-separated; a directory's ends in "/". */
  name: string;
  isFile: boolean;
  /** The compression method: 0 stored, 8 deflated. */
  compression: number;
  content: Uint8Array;
  /** The inflated size its local header states; absent when the size follows the data. */
  declaredSize?: number;
}

/**
 * Passes a deflated entry's bytes through unchanged, so that the listing stays cheap and each
 * entry is inflated later by the worker that writes it.
 */
class DeflatedPassThrough implements UnzipDecoder {
  static compression = DEFLATED;
  ondata: AsyncFlateStreamHandler = () => undefined;

  push(chunk: Uint8Array, final: boolean): void {
    this.ondata(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// A streaming read stops quietly at a cut between two entries; a complete archive always ends
// with its end-of-central-directory record, so its absence means the copy is incomplete.
function hasEndRecord(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.length - END_RECORD_SIZE - MAX_COMMENT_SIZE);
  for (let i = bytes.length - END_RECORD_SIZE; i >= lowest; i--) {
    if (view.getUint32(i, true) === END_OF_CENTRAL_DIRECTORY) return true;
  }
  return false;
}

/**
 * The archive's entries in the order their local headers appear, duplicates included, which the
 * central directory alone would not give. Fails on an archive that is cut short or unreadable,
 * and on one with more entries than `limits` allow (counted as they are found).
 */
export function readZipEntries(bytes: Uint8Array, limits: ZipLimits = DOCUMENT_ARCHIVE_LIMITS): ZipEntry[] {
  if (bytes.length < END_RECORD_SIZE || !hasEndRecord(bytes)) {
    throw new Error(
      `Archive is incomplete or not a zip file (${bytes.length} bytes, no end-of-central-directory record)`,
    );
  }
  const entries: ZipEntry[] = [];
  let failure: Error | undefined;
  const unzip = new Unzip((file) => {
    if (entries.length >= limits.maxEntries)
      throw new ZipLimitError(`压缩包条目超过 ${limits.maxEntries} 个`);
    const chunks: Uint8Array[] = [];
    const entry: ZipEntry = {
      name: file.name,
      isFile: !file.name.endsWith('/'),
      compression: file.compression,
      content: new Uint8Array(0),
      declaredSize: file.originalSize,
    };
    entries.push(entry);
    if (file.compression !== STORED && file.compression !== DEFLATED) {
      failure ??= new Error(
        `Unsupported compression method ${file.compression} for archive entry ${file.name}`,
      );
      return;
    }
    file.ondata = (error, data, final) => {
      if (error) {
        failure ??= new Error(`Archive entry ${file.name} is unreadable: ${error.message}`);
        return;
      }
      // The chunks are views into the archive; each entry keeps its own copy.
      if (data.length > 0) chunks.push(data.slice());
      if (final) entry.content = concat(chunks);
    };
    file.start();
  });
  unzip.register(DeflatedPassThrough);
  unzip.filenameDecoder = decodeUnflaggedName;
  try {
    unzip.push(bytes, true);
  } catch (error) {
    if (error instanceof ZipLimitError) throw error;
    throw new Error(`Archive is unreadable: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (failure) throw failure;
  return entries;
}

/** Compressed bytes handed to the inflater at a time: one push inflates to at most ~1000 times this. */
const INFLATE_SLICE = 4096;
/** Inflated bytes gathered before they go to the sink. */
const SINK_BATCH = 1024 * 1024;

function unreadable(entry: ZipEntry, error: unknown): Error {
  return new Error(
    `Archive entry ${entry.name} is unreadable: ${error instanceof Error ? error.message : String(error)}`,
    { cause: error },
  );
}

/**
 * Inflates one entry piece by piece into `sink`, charging every piece to `budget` before it is
 * kept, so an entry that inflates past a limit is stopped after at most one small slice of its
 * input. Gives the inflated size.
 */
export async function inflateEntry(
  entry: ZipEntry,
  budget: ZipInflateBudget,
  sink: (chunk: Uint8Array) => Promise<void>,
): Promise<number> {
  const { content, compression } = entry;
  if (compression !== STORED && compression !== DEFLATED)
    throw new Error(`Unsupported compression method ${compression} for archive entry ${entry.name}`);
  if (content.length === 0) return 0;
  if (compression === STORED) {
    budget.charge(entry, content.length, content.length);
    await sink(content);
    return content.length;
  }
  let size = 0;
  let ended = false;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const inflater = new Inflate((data, final) => {
    size += data.length;
    budget.charge(entry, data.length, size);
    if (data.length > 0) pending.push(data);
    pendingBytes += data.length;
    if (final) ended = true;
  });
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    const chunk = concat(pending);
    pending = [];
    pendingBytes = 0;
    await sink(chunk);
  };
  for (let offset = 0; offset < content.length; offset += INFLATE_SLICE) {
    const end = Math.min(content.length, offset + INFLATE_SLICE);
    try {
      inflater.push(content.subarray(offset, end), end === content.length);
    } catch (error) {
      if (error instanceof ZipLimitError) throw error;
      throw unreadable(entry, error);
    }
    if (pendingBytes >= SINK_BATCH) await flush();
  }
  await flush();
  if (!ended) throw unreadable(entry, new Error('the compressed data ends early'));
  return size;
}

/** The uncompressed content, held whole: for small entries only. */
export async function entryContent(
  entry: ZipEntry,
  budget = new ZipInflateBudget(DOCUMENT_ARCHIVE_LIMITS),
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await inflateEntry(entry, budget, async (chunk) => {
    chunks.push(chunk);
  });
  return chunks.length === 0 ? new Uint8Array(0) : concat(chunks);
}

/**
 * Inflates one file entry straight into the file at `path` (whose folder exists). On any failure,
 * a limit included, the partial file is deleted before the error is passed on.
 */
export async function writeEntryFile(
  files: FileSystem,
  entry: ZipEntry,
  path: string,
  budget: ZipInflateBudget,
): Promise<number> {
  const writer = await files.openWriter(path);
  try {
    const size = await inflateEntry(entry, budget, (chunk) => writer.write(chunk));
    await writer.close();
    return size;
  } catch (error) {
    await writer.abort();
    await files.delete(path).catch(() => undefined);
    throw error;
  }
}
