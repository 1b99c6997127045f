import {
  constants as fsConstants,
  lstatSync,
  promises as fs,
  readlinkSync,
  closeSync,
  fstatSync,
  openSync,
  realpathSync,
  writeSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import * as nodePath from 'node:path';
import { SystemClock, type Clock } from '../clock';
import {
  closedAppenderError,
  closedWriterError,
  FileSystemError,
  outsideError,
  SerialFileAppender,
  UniquePathAllocator,
  utf8,
  type FileAppender,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type ReadOptions,
  type WriteOptions,
  type UniquePathOptions,
} from '../file-system';
import { confinePath, pathSegments } from '../path-confinement';

type DirName = 'documents' | 'tmp' | 'support' | 'downloads';
const DIR_NAMES: readonly DirName[] = ['documents', 'tmp', 'support', 'downloads'];
const MAX_LINKS = 40;
/** Appends up to this size are written with the system's synchronous call. */
const SYNC_APPEND_BYTES = 256 * 1024;
// The path is opened with its links already resolved, so a link found at its end now was put
// there since the check; refusing it keeps the write inside. (Windows has no such flag.)
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NOFOLLOW;
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_TRUNC | fsConstants.O_CREAT | NOFOLLOW;

type KnownCode = FileSystemError['code'];
const KNOWN_CODES = new Set<string>(['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY', 'EINVAL']);

function errnoCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

function wrap(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errnoCode(error);
  const known: KnownCode = code && KNOWN_CODES.has(code) ? (code as KnownCode) : 'EIO';
  const reason: Record<string, string> = {
    ENOENT: 'no such file or directory',
    EEXIST: 'already exists',
    ENOTDIR: 'not a directory',
    EISDIR: 'is a directory',
    ENOTEMPTY: 'directory not empty',
  };
  const text = (code && reason[code]) ?? (error instanceof Error ? error.message : String(error));
  return new FileSystemError(`${operation} failed for ${path}: ${text}`, known, path, { cause: error });
}

/**
 * How a path is resolved: `existing` for paths that usually name something; `creating` for paths
 * an operation usually creates; `parent` resolves only the folder, for a caller that opens the
 * last segment without following a link there (O_NOFOLLOW) and resolves in full when one is.
 */
type Resolution = 'existing' | 'creating' | 'parent';

/** A path with its links resolved, and whether something was found there while resolving. */
interface Physical {
  readonly real: string;
  /** Whether something exists at `real`, when resolving has found out (undefined: not known). */
  readonly exists?: boolean;
}

/** The real path of what `path` names, or null (nothing there, a dangling link, a loop). */
function realpathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/**
 * Resolves every symbolic link in an absolute, canonical path. An existing path is resolved by
 * the system in one call. Otherwise (and at once for a path about to be created) its parent is,
 * and the last segment is looked at itself, so that a new file, or a dangling link in its place,
 * is judged by where it would land. Anything else is walked from the deepest folder the system
 * resolves (see `walk`).
 *
 * These metadata calls are the system's synchronous ones: each takes microseconds on the local
 * disk, while its asynchronous form costs the calling thread ten times that, and then waits its
 * turn in the thread pool that file operations share with the image codec.
 */
function physicalPath(path: string, mode: Resolution): Physical {
  if (mode === 'existing') {
    const real = realpathOrNull(path);
    if (real !== null) return { real, exists: true };
  }
  const segments = pathSegments(path);
  if (segments.length === 0) return { real: '/', exists: true };
  const prefix = (depth: number) => `/${segments.slice(0, depth).join('/')}`;
  const name = segments[segments.length - 1];
  const realParent = realpathOrNull(prefix(segments.length - 1));
  if (realParent !== null) {
    const inParent = nodePath.posix.join(realParent, name);
    if (mode === 'parent') return { real: inParent };
    let last: Stats | undefined | null;
    try {
      last = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      last = null;
    }
    if (last === undefined) return { real: inParent, exists: false };
    if (last && !last.isSymbolicLink()) return { real: inParent, exists: true };
    return { real: walk(realParent, [name], path) };
  }
  // Folders missing on the way: the walk starts at the deepest one the system resolves.
  for (let depth = segments.length - 2; depth >= 0; depth--) {
    const real = realpathOrNull(prefix(depth));
    if (real !== null) return { real: walk(real, segments.slice(depth), path) };
  }
  return { real: walk('/', segments, path) };
}

/**
 * Follows the links of `pending` from `current` (a path without links) one segment at a time,
 * the way the kernel does. Missing tails are kept as they are, and a dangling link is still
 * followed, so writing through it cannot land outside the checked path.
 */
function walk(current: string, pending: string[], path: string): string {
  let links = 0;
  while (pending.length > 0) {
    const [segment, ...rest] = pending;
    pending = rest;
    if (segment === '.') continue;
    if (segment === '..') {
      // `current` holds no links, so its lexical parent is its real parent.
      current = nodePath.posix.dirname(current);
      continue;
    }
    const next = nodePath.posix.join(current, segment);
    let isLink: boolean;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return nodePath.posix.join(next, ...pending);
      throw error;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if (++links > MAX_LINKS) throw new FileSystemError(`Too many symbolic links in ${path}`, 'EINVAL', path);
    const target = readlinkSync(next);
    if (target.startsWith('/')) current = '/';
    pending = [...pathSegments(target), ...pending];
  }
  return current;
}

/**
 * Deletes a directory and what it holds without following links: one listing per directory,
 * and its entries at once. The first failure is reported once every deletion has ended.
 */
async function removeTree(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const removals = await Promise.allSettled(
    entries.map((entry) => {
      const path = nodePath.posix.join(dir, entry.name);
      return entry.isDirectory() ? removeTree(path) : fs.unlink(path);
    }),
  );
  const failed = removals.find((removal) => removal.status === 'rejected');
  if (failed) throw failed.reason;
  await fs.rmdir(dir);
}

/**
 * Up to `maxBytes` from the start of a file, asked for in one read as far as the file's size
 * goes (the threads that serve file calls are shared with the image codec, so each call can wait
 * its turn). A short read is continued; a file without a size (a device) is read to its end.
 */
async function readHead(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await fs.open(path, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0) {
      const whole = await handle.readFile();
      return new Uint8Array(whole.buffer, whole.byteOffset, Math.min(whole.byteLength, maxBytes));
    }
    const length = Math.min(maxBytes, stat.size);
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function toBytes(data: Uint8Array | string, path: string): Uint8Array {
  if (typeof data === 'string') return utf8.encode(data);
  if (data instanceof Uint8Array) return data;
  throw new FileSystemError(`append needs bytes (Uint8Array) or text for ${path}`, 'EINVAL', path);
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

interface OpenFile {
  handle: fs.FileHandle;
  /** The confined real path it was opened at. */
  real: string;
  identity: BigIntStats;
}

class NodeFileAppender extends SerialFileAppender {
  /** Appends made whose write has not begun, oldest first. */
  private readonly waiting: Uint8Array[] = [];

  constructor(
    path: string,
    private file: OpenFile,
    private readonly reopen: (path: string) => Promise<OpenFile>,
  ) {
    super(path, Number(file.identity.size));
  }

  append(data: Uint8Array | string): Promise<void> {
    if (this.isClosing) return Promise.reject(closedAppenderError(this.path));
    const bytes = toBytes(data, this.path);
    this.waiting.push(bytes);
    return this.enqueue(async () => {
      // A synchronous write at exit has taken it already.
      if (this.waiting[0] !== bytes) return;
      this.waiting.shift();
      await this.write(bytes);
    });
  }

  appendSync(data: Uint8Array | string): void {
    if (this.isClosing) throw closedAppenderError(this.path);
    const pending = this.waiting.splice(0);
    pending.push(toBytes(data, this.path));
    try {
      for (const bytes of pending) {
        for (let offset = 0; offset < bytes.length;) {
          const written = writeSync(this.file.handle.fd, bytes, offset, bytes.length - offset);
          offset += written;
          this.bytes += written;
        }
      }
    } catch (error) {
      throw wrap('append', this.path, error);
    }
  }

  close(): Promise<void> {
    return this.closeAfterAppends(async () => {
      try {
        await this.file.handle.close();
      } catch (error) {
        throw wrap('close', this.path, error);
      }
    });
  }

  private async write(bytes: Uint8Array): Promise<void> {
    await this.followPath();
    try {
      // O_APPEND puts every write at the end; a short write is continued, not lost.
      for (let offset = 0; offset < bytes.length;) {
        const left = bytes.length - offset;
        // A log batch of a few kilobytes goes to the page cache in microseconds; handing it to
        // the thread pool and back costs the process ten times that. Large writes still go
        // there, so that they never hold up the event loop.
        const bytesWritten =
          left <= SYNC_APPEND_BYTES
            ? writeSync(this.file.handle.fd, bytes, offset, left)
            : (await this.file.handle.write(bytes, offset, left, null)).bytesWritten;
        offset += bytesWritten;
        this.bytes += bytesWritten;
      }
    } catch (error) {
      throw wrap('append', this.path, error);
    }
  }

  /**
   * One lstat per write instead of a confinement walk (the system's synchronous one, like every
   * metadata call here): when the path no longer names the open file (deleted, replaced, a link
   * put in its place), it is confined and opened again, so lines do not go on into a file nobody
   * can see.
   */
  private async followPath(): Promise<void> {
    let now: BigIntStats | null;
    try {
      now = lstatSync(this.file.real, { bigint: true, throwIfNoEntry: false }) ?? null;
    } catch (error) {
      const code = errnoCode(error);
      if (code !== 'ENOTDIR') throw wrap('append', this.path, error);
      now = null;
    }
    if (now !== null && sameFile(now, this.file.identity)) return;
    const next = await this.reopen(this.path);
    const previous = this.file.handle;
    this.file = next;
    this.bytes = Number(next.identity.size);
    await previous.close().catch(() => {});
  }
}

class NodeFileWriter implements FileWriter {
  private written = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly handle: fs.FileHandle,
  ) {}

  get size(): number {
    return this.written;
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw closedWriterError(this.path);
    try {
      for (let offset = 0; offset < data.byteLength;) {
        const { bytesWritten } = await this.handle.write(data, offset, data.byteLength - offset);
        offset += bytesWritten;
      }
    } catch (error) {
      throw wrap('write', this.path, error);
    }
    this.written += data.byteLength;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.handle.close();
    } catch (error) {
      throw wrap('close', this.path, error);
    }
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => {});
  }
}

interface Layout {
  roots: string[];
  dirs: Record<DirName, string>;
}

/** The physical form of a path inside the layout's directories (links included), or null. */
function resolveIn({ roots }: Layout, path: string, mode: Resolution): Physical | null {
  const lexical = confinePath(path, roots);
  if (lexical === null) return null;
  const physical = physicalPath(lexical, mode);
  return confinePath(physical.real, roots) === null ? null : physical;
}

/**
 * The file system under one real directory, with the four application directories below it.
 * Tests give it a fresh temporary directory.
 */
export class NodeFileSystem implements FileSystem {
  private layout: Promise<Layout> | null = null;
  /** The layout once prepared, for the synchronous calls. */
  private preparedLayout: Layout | null = null;
  private readonly unique: UniquePathAllocator;

  constructor(
    private readonly root: string,
    options: { clock?: Clock } = {},
  ) {
    if (!nodePath.isAbsolute(root))
      throw new Error(`NodeFileSystem needs an absolute root, got ${JSON.stringify(root)}`);
    this.unique = new UniquePathAllocator(options.clock ?? new SystemClock(), (path) => this.exists(path));
  }

  documentsDir(): Promise<string> {
    return this.dir('documents');
  }

  temporaryDir(): Promise<string> {
    return this.dir('tmp');
  }

  supportDir(): Promise<string> {
    return this.dir('support');
  }

  downloadDir(): Promise<string> {
    return this.dir('downloads');
  }

  async confine(path: string): Promise<string | null> {
    return (await this.resolve(path))?.real ?? null;
  }

  async exists(path: string): Promise<boolean> {
    // Resolving the path has mostly found out already.
    return (await this.resolveInside(path)).exists ?? (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const real = await this.inside(path);
    try {
      const s = await fs.stat(real);
      return {
        size: s.isDirectory() ? 0 : s.size,
        modifiedMs: Math.floor(s.mtimeMs),
        isDirectory: s.isDirectory(),
      };
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw wrap('stat', path, error);
    }
  }

  async readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    const real = await this.inside(path);
    try {
      return await readHead(real, options.maxBytes === undefined ? Infinity : Math.max(0, options.maxBytes));
    } catch (error) {
      throw wrap('read', path, error);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    if (!(data instanceof Uint8Array)) {
      throw new FileSystemError(`write needs bytes (Uint8Array) for ${path}`, 'EINVAL', path);
    }
    const flag = options.append ? APPEND_FLAGS : WRITE_FLAGS;
    try {
      // The folder resolved and the file opened without following a link at its end: a write
      // of a new file costs no look at it first. A link there is resolved, and followed if it
      // stays inside.
      const { real } = await this.resolveInside(path, NOFOLLOW ? 'parent' : 'creating');
      try {
        await fs.writeFile(real, data, { flag });
      } catch (error) {
        if (errnoCode(error) !== 'ELOOP' || !NOFOLLOW) throw error;
        await fs.writeFile(await this.inside(path, { creating: true }), data, { flag });
      }
    } catch (error) {
      throw wrap('write', path, error);
    }
  }

  async writeBlob(path: string, data: Blob): Promise<void> {
    if (!(data instanceof Blob)) throw new FileSystemError(`write needs a Blob for ${path}`, 'EINVAL', path);
    await this.writeBytes(path, new Uint8Array(await data.arrayBuffer()));
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this.writeBytes(path, utf8.encode(text), options);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const real = await this.inside(path, { notRoot: 'delete' });
    try {
      // Most deletions are of files: unlinking first saves a call (every file call waits its
      // turn for the threads it shares with the image codec).
      try {
        await fs.unlink(real);
        return;
      } catch (error) {
        const code = errnoCode(error);
        if ((code !== 'EISDIR' && code !== 'EPERM') || !(await fs.stat(real)).isDirectory()) throw error;
      }
      if (options.recursive) await removeTree(real);
      else await fs.rmdir(real);
    } catch (error) {
      throw wrap('delete', path, error);
    }
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const recursive = options.recursive ?? false;
    try {
      // mkdir never follows a link at the path's end, so only the folder needs resolving first.
      // What was there already must lie inside as it resolves.
      const { real } = await this.resolveInside(path, 'parent');
      try {
        const made = await fs.mkdir(real, { recursive });
        if (recursive && made === undefined) await this.inside(path);
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST' || !(await fs.stat(await this.inside(path))).isDirectory())
          throw error;
      }
    } catch (error) {
      throw wrap('mkdir', path, error);
    }
  }

  async list(dir: string): Promise<string[]> {
    const real = await this.inside(dir);
    try {
      return (await fs.readdir(real)).sort();
    } catch (error) {
      throw wrap('list', dir, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const realFrom = await this.inside(from, { notRoot: 'rename' });
    const realTo = await this.inside(to, { notRoot: 'replace', creating: true });
    try {
      await fs.rename(realFrom, realTo);
    } catch (error) {
      throw wrap('rename', `${from} -> ${to}`, error);
    }
  }

  async openAppender(path: string): Promise<FileAppender> {
    return new NodeFileAppender(path, await this.openForAppend(path), (p) => this.openForAppend(p));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const real = await this.inside(path, { creating: true });
    try {
      return new NodeFileWriter(path, await fs.open(real, WRITE_FLAGS, 0o666));
    } catch (error) {
      throw wrap('open', path, error);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const realFrom = await this.inside(from);
    const realTo = await this.inside(to, { creating: true });
    try {
      if ((await fs.stat(realFrom)).isDirectory()) {
        throw new FileSystemError(`copy supports files only: ${from} is a directory`, 'EISDIR', from);
      }
      await fs.copyFile(realFrom, realTo);
    } catch (error) {
      throw wrap('copy', `${from} -> ${to}`, error);
    }
  }

  async uniquePath(dir: string, prefix: string, ext: string, options?: UniquePathOptions): Promise<string> {
    await this.inside(dir);
    return this.unique.next(dir, prefix, ext, options);
  }

  private async openForAppend(path: string): Promise<OpenFile> {
    const real = await this.inside(path, { creating: true });
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(real, APPEND_FLAGS, 0o666);
    } catch (error) {
      throw wrap('open', path, error);
    }
    try {
      const identity = await handle.stat({ bigint: true });
      if (!identity.isFile()) {
        throw new FileSystemError(`open failed for ${path}: not a regular file`, 'EINVAL', path);
      }
      return { handle, real, identity };
    } catch (error) {
      await handle.close().catch(() => {});
      throw wrap('open', path, error);
    }
  }

  private async dir(name: DirName): Promise<string> {
    return (await this.ready()).dirs[name];
  }

  appendSync(path: string, data: Uint8Array | string): void {
    const layout = this.preparedLayout;
    if (layout === null) {
      throw new FileSystemError(
        `append failed for ${path}: the directories are not prepared`,
        'EINVAL',
        path,
      );
    }
    const physical = resolveIn(layout, path, 'creating');
    if (physical === null) throw outsideError(path);
    const bytes = toBytes(data, path);
    let fd: number;
    try {
      fd = openSync(physical.real, APPEND_FLAGS, 0o666);
    } catch (error) {
      throw wrap('open', path, error);
    }
    try {
      if (!fstatSync(fd).isFile()) {
        throw new FileSystemError(`open failed for ${path}: not a regular file`, 'EINVAL', path);
      }
      for (let offset = 0; offset < bytes.length;)
        offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      throw wrap('append', path, error);
    } finally {
      closeSync(fd);
    }
  }

  /** The physical form of a path inside the directories (links included), or null. */
  private async resolve(path: string, mode: Resolution = 'existing'): Promise<Physical | null> {
    return resolveIn(await this.ready(), path, mode);
  }

  private async resolveInside(path: string, mode: Resolution = 'existing'): Promise<Physical> {
    const physical = await this.resolve(path, mode);
    if (physical === null) throw outsideError(path);
    return physical;
  }

  /**
   * The real path to act on; refuses a path outside the directories (links included).
   * `creating`: the operation usually makes what the path names, so it is resolved for that.
   */
  private async inside(
    path: string,
    options: { notRoot?: string; creating?: boolean } = {},
  ): Promise<string> {
    const { real } = await this.resolveInside(path, options.creating ? 'creating' : 'existing');
    if (options.notRoot && (await this.ready()).roots.includes(real)) {
      throw new FileSystemError(
        `Cannot ${options.notRoot} an application directory: ${path}`,
        'EINVAL',
        path,
      );
    }
    return real;
  }

  private ready(): Promise<Layout> {
    this.layout ??= this.prepare()
      .then((layout) => (this.preparedLayout = layout))
      .catch((error: unknown) => {
        // A later call may succeed once the cause (a missing mount, permissions) is fixed.
        this.layout = null;
        throw wrap('prepare', this.root, error);
      });
    return this.layout;
  }

  private async prepare(): Promise<Layout> {
    await fs.mkdir(this.root, { recursive: true });
    const realRoot = await fs.realpath(this.root);
    const dirs = {} as Record<DirName, string>;
    for (const name of DIR_NAMES) {
      dirs[name] = nodePath.posix.join(realRoot, name);
      await fs.mkdir(dirs[name], { recursive: true });
    }
    return { roots: DIR_NAMES.map((n) => dirs[n]), dirs };
  }
}
