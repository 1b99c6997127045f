export { isSafeEntryName } from './zip-entry-name';
import { inflateSync, Unzip, type AsyncFlateStreamHandler, type UnzipDecoder } from 'fflate';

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

/**
 * The name of an entry without the language-encoding flag. Zip tools on Linux write UTF-8 names
 * without setting it, and a CP437 name that is also valid UTF-8 is rare, so valid UTF-8 wins.
 */
export function decodeUnflaggedName(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let name = '';
    for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
    return name;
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
 * central directory alone would not give. Fails on an archive that is cut short or unreadable.
 */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  if (bytes.length < END_RECORD_SIZE || !hasEndRecord(bytes)) {
    throw new Error(
      `Archive is incomplete or not a zip file (${bytes.length} bytes, no end-of-central-directory record)`,
    );
  }
  const entries: ZipEntry[] = [];
  let failure: Error | undefined;
  const unzip = new Unzip((file) => {
    const chunks: Uint8Array[] = [];
    const entry: ZipEntry = {
      name: file.name,
      isFile: !file.name.endsWith('/'),
      compression: file.compression,
      content: new Uint8Array(0),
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
    throw new Error(`Archive is unreadable: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (failure) throw failure;
  return entries;
}

/** The entry's uncompressed content. */
export function entryContent(entry: ZipEntry): Uint8Array {
  if (entry.content.length === 0) return entry.content;
  if (entry.compression === STORED) return entry.content;
  if (entry.compression === DEFLATED) {
    try {
      return inflateSync(entry.content);
    } catch (error) {
      throw new Error(
        `Archive entry ${entry.name} is unreadable: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  throw new Error(`Unsupported compression method ${entry.compression} for archive entry ${entry.name}`);
}
