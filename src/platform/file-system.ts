/**
 * The application's files. Paths are ours, not the platform's: absolute POSIX paths inside the
 * four directories below. Every operation refuses a path outside them, and `confine` is the one
 * way to accept a path that comes from outside.
 */
import type { Clock } from './clock';
import { joinPath } from './path-confinement';

export interface FileStat {
  /** Bytes; 0 for a directory. */
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface WriteOptions {
  /** Add to the end of an existing file instead of replacing it. */
  append?: boolean;
}

/**
 * An open file that lines are added to, for a writer that appends often. The path is confined
 * and resolved once, when it is opened, instead of on every write.
 */
export interface FileAppender {
  /** The file's length in bytes: what it held when (re)opened plus what was appended since. */
  readonly size: number;
  /**
   * Adds the data (text as UTF-8) to the end of the file; appends land in the order they were
   * made. When the file at the path was deleted or replaced since it was opened, the path is
   * confined again and the file there opened (created when missing) before writing.
   */
  append(data: Uint8Array | string): Promise<void>;
  /**
   * For the last moment of a process, when no asynchronous write runs any more: writes the
   * appends still waiting, then the data, before it returns. Only adapters that can write
   * synchronously have it. A write already under way may land after these.
   */
  appendSync?(data: Uint8Array | string): void;
  /** Waits for the appends already made, then releases the file; appending afterwards fails. */
  close(): Promise<void>;
}

/**
 * A file written front to back in one go and kept open for the whole of it, so that a large
 * transfer costs one pass over its bytes. Nothing is promised about the file's content before
 * `close` resolves; after `abort` the file is left for the caller to delete.
 */
export interface FileWriter {
  /** Bytes written so far. */
  readonly size: number;
  /** Adds the bytes after the ones written before; writes must not overlap. */
  write(data: Uint8Array): Promise<void>;
  /** Finishes the file: every byte written is in it once this resolves. */
  close(): Promise<void>;
  /** Stops writing and releases the file; never fails. */
  abort(): Promise<void>;
}

export interface UniquePathOptions {
  readonly microseconds?: boolean;
}

export interface ReadOptions {
  /** Read at most this many bytes from the start (a header, say). */
  readonly maxBytes?: number;
}

export interface FileSystem {
  /** The documents directory; it exists once this resolves. */
  documentsDir(): Promise<string>;
  /** The temporary directory; files here may be removed by the system at any time. */
  temporaryDir(): Promise<string>;
  /** The application-support directory, for files the user never sees. */
  supportDir(): Promise<string>;
  /** The download directory. */
  downloadDir(): Promise<string>;

  /** True when a file or a directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The file's bytes; with `maxBytes`, only up to that many from its start. */
  readBytes(path: string, options?: ReadOptions): Promise<Uint8Array>;
  /**
   * The file as a Blob, for consumers that take one (an image decoder, a write): the browser's
   * is the file itself, whose bytes are read only where it is consumed and never copied into
   * script memory. Read it before the file changes; a Blob of a file changed since fails to read.
   */
  readBlob(path: string): Promise<Blob>;
  /** Strict UTF-8: a malformed file fails instead of gaining replacement characters. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** `writeBytes` of a Blob's bytes, which the browser writes without copying them into script memory. */
  writeBlob(path: string, data: Blob): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Fails when nothing exists at the path, or for a non-empty directory without `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** An existing directory is fine; without `recursive` the parent must exist. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The names in a directory, sorted. */
  list(dir: string): Promise<string[]>;
  /** Moves a file or directory; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for appending, creating it when missing; its directory must exist. */
  openAppender(path: string): Promise<FileAppender>;
  /**
   * For the last moment of a process, when no asynchronous work runs any more: appends the data
   * (text as UTF-8) to the file, created when missing, before it returns; confined as
   * `openAppender` confines. Only adapters that can write synchronously have it.
   */
  appendSync?(path: string, data: Uint8Array | string): void;
  /** Opens a file for writing from its start, replacing what it held; its directory must exist. */
  openWriter(path: string): Promise<FileWriter>;
  /** Copies a file; an existing file at `to` is replaced. */
  copy(from: string, to: string): Promise<void>;
  /**
   * A path in `dir` that nothing exists at and that this file system has not handed out before:
   * prefix + epoch milliseconds + ext, with "_" + a counter when that is taken. With
   * `microseconds`, prefix + epoch microseconds (milliseconds x 1000 plus a counter) + ext.
   */
  uniquePath(dir: string, prefix: string, ext: string, options?: UniquePathOptions): Promise<string>;
  /**
   * The canonical form of a path from outside when it lies inside the application's directories
   * (symbolic links resolved where the platform has them), otherwise null.
   */
  confine(path: string): Promise<string | null>;
}

/**
 * Fills the file at `path` through its open `writer` and closes it, giving what `fill` gives. On any
 * failure the writer is aborted and the partial file deleted before the error is passed on.
 */
export async function writeOrDelete<T>(
  files: FileSystem,
  path: string,
  writer: FileWriter,
  fill: () => Promise<T>,
): Promise<T> {
  try {
    const result = await fill();
    await writer.close();
    return result;
  } catch (error) {
    await writer.abort();
    await files.delete(path).catch(() => undefined);
    throw error;
  }
}

/** A failure of a file operation; `code` names the cause where one is known. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EOUTSIDE' | 'EINVAL' | 'EIO',
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

export function outsideError(path: string): FileSystemError {
  return new FileSystemError(
    `Path is outside the application's directories: ${JSON.stringify(path)}`,
    'EOUTSIDE',
    path,
  );
}

export function missingError(path: string): FileSystemError {
  return new FileSystemError(`No such file or directory: ${path}`, 'ENOENT', path);
}

export function closedAppenderError(path: string): FileSystemError {
  return new FileSystemError(`append failed for ${path}: the appender is closed`, 'EINVAL', path);
}

export function closedWriterError(path: string): FileSystemError {
  return new FileSystemError(`write failed for ${path}: the writer is closed`, 'EINVAL', path);
}

/**
 * The ordering both appenders promise: each append starts once the ones before it settled, and
 * none is taken after `close`. Adapters supply the writes and what closing releases.
 */
export abstract class SerialFileAppender implements FileAppender {
  /** Settles when every append made so far has; never rejects. */
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  protected constructor(
    protected readonly path: string,
    protected bytes: number,
  ) {}

  get size(): number {
    return this.bytes;
  }

  abstract append(data: Uint8Array | string): Promise<void>;
  abstract close(): Promise<void>;

  protected get isClosing(): boolean {
    return this.closing !== null;
  }

  /** Runs `write` after the appends made so far. */
  protected enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.tail.then(write);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Closes once the appends made so far settled, then runs `release` when given; only once. */
  protected closeAfterAppends(release?: () => Promise<void>): Promise<void> {
    this.closing ??= release ? this.tail.then(release) : this.tail;
    return this.closing;
  }
}

const encoder = new TextEncoder();

export const utf8 = {
  encode: (text: string): Uint8Array => encoder.encode(text),
  decode(bytes: Uint8Array, path: string): string {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new FileSystemError(`File is not valid UTF-8: ${path}`, 'EINVAL', path, { cause: error });
    }
  },
};

function checkNamePart(kind: string, value: string): void {
  if (typeof value !== 'string' || value.includes('/') || value.includes('\\') || value.includes('\0')) {
    throw new FileSystemError(
      `uniquePath: ${kind} must be a plain name part, got ${JSON.stringify(value)}`,
      'EINVAL',
      String(value),
    );
  }
}

/**
 * Hands out file names that are unique within the process and free on disk. Names are
 * remembered, so two callers in one millisecond get different paths even before either writes.
 */
export class UniquePathAllocator {
  private readonly handedOut = new Set<string>();

  constructor(
    private readonly clock: Clock,
    private readonly exists: (path: string) => Promise<boolean>,
  ) {}

  async next(dir: string, prefix: string, ext: string, options: UniquePathOptions = {}): Promise<string> {
    checkNamePart('prefix', prefix);
    checkNamePart('ext', ext);
    const suffix = ext === '' || ext.startsWith('.') ? ext : `.${ext}`;
    const ms = this.clock.nowMs();
    const stamp = `${prefix}${ms}`;
    const name = (counter: number): string => {
      if (options.microseconds) {
        // The counter fills the microsecond digits first; past a thousand names it goes on as a suffix.
        const micros = ms * 1000 + Math.min(counter, 999);
        return counter < 1000 ? `${prefix}${micros}${suffix}` : `${prefix}${micros}_${counter}${suffix}`;
      }
      return counter === 0 ? `${stamp}${suffix}` : `${stamp}_${counter}${suffix}`;
    };
    for (let counter = 0; ; counter++) {
      const path = joinPath(dir, name(counter));
      if (this.handedOut.has(path)) continue;
      // Reserve before the first wait, so a concurrent caller cannot pick the same name.
      this.handedOut.add(path);
      if (!(await this.exists(path))) return path;
    }
  }
}
