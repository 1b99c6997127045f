import { SystemClock, type Clock } from '../clock';
import {
  closedAppenderError,
  closedWriterError,
  FileSystemError,
  missingError,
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
import { baseName, confinePath, isInside, parentPath, pathSegments } from '../path-confinement';

/** Our directories in the browser; each is a top-level directory of the origin private file system. */
export const WEB_DIRECTORIES = {
  documents: '/documents',
  temporary: '/tmp',
  support: '/support',
  downloads: '/downloads',
} as const;

const ROOTS: readonly string[] = Object.values(WEB_DIRECTORIES);

type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null };

interface IterableDirectory {
  keys(): AsyncIterable<string>;
}

function domName(error: unknown): string | undefined {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? (error as { name: string }).name
    : undefined;
}

function wrap(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = domName(error);
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError(
        `${operation} failed for ${path}: no such file or directory`,
        'ENOENT',
        path,
        { cause: error },
      );
    case 'TypeMismatchError':
      return new FileSystemError(
        `${operation} failed for ${path}: wrong kind of entry (file or directory)`,
        'ENOTDIR',
        path,
        {
          cause: error,
        },
      );
    case 'InvalidModificationError':
      return new FileSystemError(`${operation} failed for ${path}: directory not empty`, 'ENOTEMPTY', path, {
        cause: error,
      });
    case 'QuotaExceededError':
      return new FileSystemError(`${operation} failed for ${path}: storage quota exceeded`, 'EIO', path, {
        cause: error,
      });
    default:
      return new FileSystemError(`${operation} failed for ${path}: ${message}`, 'EIO', path, {
        cause: error,
      });
  }
}

/**
 * The file system in the origin private file system (OPFS). A path "/documents/a/b.txt" is the
 * file "b.txt" in the directory "a" of the top-level directory "documents". OPFS has no links,
 * so lexical confinement is the whole check.
 */
const MAX_READ_HANDLES = 256;

export class OpfsFileSystem implements FileSystem {
  private readonly getRoot: () => Promise<FileSystemDirectoryHandle>;
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly roots = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly unique: UniquePathAllocator;
  /**
   * Handles of files read lately: finding a file walks its directories, a trip to the storage for
   * each, and readers (the web view cache) read the same few files again and again. A handle
   * whose file has gone fails, and the path is then looked up afresh.
   */
  private readonly readHandles = new Map<string, FileSystemFileHandle>();

  constructor(options: { getRoot?: () => Promise<FileSystemDirectoryHandle>; clock?: Clock } = {}) {
    this.getRoot =
      options.getRoot ??
      (() => {
        if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
          return Promise.reject(
            new Error('This browser has no origin private file system (navigator.storage.getDirectory)'),
          );
        }
        return navigator.storage.getDirectory();
      });
    this.unique = new UniquePathAllocator(options.clock ?? new SystemClock(), (path) => this.exists(path));
  }

  documentsDir(): Promise<string> {
    return this.ensureRoot(WEB_DIRECTORIES.documents);
  }

  temporaryDir(): Promise<string> {
    return this.ensureRoot(WEB_DIRECTORIES.temporary);
  }

  supportDir(): Promise<string> {
    return this.ensureRoot(WEB_DIRECTORIES.support);
  }

  downloadDir(): Promise<string> {
    return this.ensureRoot(WEB_DIRECTORIES.downloads);
  }

  async confine(path: string): Promise<string | null> {
    return confineWebPath(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(this.inside(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const canonical = this.inside(path);
    const entry = await this.entry(canonical);
    if (entry === null) return null;
    if (entry.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    try {
      const file = await entry.handle.getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch (error) {
      throw wrap('stat', path, error);
    }
  }

  readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    return this.read(path, async (handle) => {
      const file = await handle.getFile();
      const part = options.maxBytes === undefined ? file : file.slice(0, Math.max(0, options.maxBytes));
      return new Uint8Array(await part.arrayBuffer());
    });
  }

  readBlob(path: string): Promise<Blob> {
    return this.read(path, (handle) => handle.getFile());
  }

  /** `read` on the file's handle, the one kept from an earlier read when it still reads. */
  private async read<T>(path: string, read: (handle: FileSystemFileHandle) => Promise<T>): Promise<T> {
    const canonical = this.inside(path);
    const known = this.readHandles.get(canonical);
    if (known) {
      try {
        return await read(known);
      } catch {
        this.readHandles.delete(canonical);
      }
    }
    const handle = await this.fileHandle(canonical, 'read');
    try {
      const result = await read(handle);
      if (this.readHandles.size >= MAX_READ_HANDLES)
        this.readHandles.delete(this.readHandles.keys().next().value!);
      this.readHandles.set(canonical, handle);
      return result;
    } catch (error) {
      throw wrap('read', path, error);
    }
  }

  /** Forgets the handles at or under `canonical`, which is about to change. */
  private forgetHandles(canonical: string): void {
    for (const known of this.readHandles.keys()) {
      if (known === canonical || isInside(known, canonical)) this.readHandles.delete(known);
    }
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    if (!(data instanceof Uint8Array))
      throw new FileSystemError(`write needs bytes (Uint8Array) for ${path}`, 'EINVAL', path);
    await this.write(path, data, options.append ?? false);
  }

  async writeBlob(path: string, data: Blob): Promise<void> {
    if (!(data instanceof Blob)) throw new FileSystemError(`write needs a Blob for ${path}`, 'EINVAL', path);
    await this.write(path, data, false);
  }

  private async write(path: string, data: Uint8Array | Blob, append: boolean): Promise<void> {
    const canonical = this.inside(path);
    if (ROOTS.includes(canonical))
      throw new FileSystemError(`write failed for ${path}: is a directory`, 'EISDIR', path);
    this.forgetHandles(canonical);
    const handle = await this.createdFile(canonical, path, 'write');
    try {
      await writeToFile(handle, data, append);
    } catch (error) {
      throw wrap('write', path, error);
    }
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this.writeBytes(path, utf8.encode(text), options);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const canonical = this.inside(path);
    if (ROOTS.includes(canonical)) {
      throw new FileSystemError(`Cannot delete an application directory: ${path}`, 'EINVAL', path);
    }
    this.forgetHandles(canonical);
    const entry = await this.entry(canonical);
    if (entry === null) throw missingError(path);
    try {
      await entry.parent!.removeEntry(baseName(canonical), { recursive: options.recursive ?? false });
    } catch (error) {
      throw wrap('delete', path, error);
    }
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const canonical = this.inside(path);
    const [top, ...rest] = pathSegments(canonical);
    let dir = await this.rootDirectory(`/${top}`);
    for (let i = 0; i < rest.length; i++) {
      const isLast = i === rest.length - 1;
      const at = `/${[top, ...rest.slice(0, i + 1)].join('/')}`;
      try {
        dir = await dir.getDirectoryHandle(rest[i], { create: isLast || (options.recursive ?? false) });
      } catch (error) {
        if (domName(error) === 'TypeMismatchError') {
          throw new FileSystemError(`mkdir failed for ${path}: a file exists at ${at}`, 'EEXIST', path, {
            cause: error,
          });
        }
        throw wrap('mkdir', path, error);
      }
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.directory(this.inside(dir), 'list');
    const names: string[] = [];
    try {
      for await (const name of (handle as unknown as IterableDirectory).keys()) names.push(name);
    } catch (error) {
      throw wrap('list', dir, error);
    }
    return names.sort();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.inside(from);
    const target = this.inside(to);
    for (const p of [source, target]) {
      if (ROOTS.includes(p))
        throw new FileSystemError(`Cannot rename an application directory: ${p}`, 'EINVAL', p);
    }
    if (source === target) return;
    this.forgetHandles(target);
    if (isInside(target, source)) {
      throw new FileSystemError(`Cannot move ${from} into itself (${to})`, 'EINVAL', from);
    }
    const entry = await this.entry(source);
    if (entry === null) throw missingError(from);
    if (entry.kind === 'file' && (await this.moveFile(entry.handle, source, target))) return;
    // OPFS has no portable move for directories; copy, then remove the source.
    if (entry.kind === 'file') await this.copy(source, target);
    else await this.copyTree(entry.handle, target);
    await this.delete(source, { recursive: true });
  }

  /**
   * Moves a file in place where the browser can (a model archive is far too big to read into
   * memory and write again); false where it cannot, or the target is a directory, which the copy
   * reports as before. A file at the target is replaced, as a rename does.
   */
  private async moveFile(handle: FileSystemFileHandle, source: string, target: string): Promise<boolean> {
    const movable = handle as FileSystemFileHandle & {
      move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move !== 'function') return false;
    const parent = await this.directory(parentPath(target), 'rename');
    const existing = await this.entry(target);
    if (existing?.kind === 'directory') return false;
    try {
      if (existing !== null) await parent.removeEntry(baseName(target));
      await movable.move(parent, baseName(target));
    } catch (error) {
      throw wrap('rename', source, error);
    }
    this.forgetHandles(source);
    return true;
  }

  async openAppender(path: string): Promise<FileAppender> {
    const canonical = this.inside(path);
    if (ROOTS.includes(canonical))
      throw new FileSystemError(`open failed for ${path}: is a directory`, 'EISDIR', path);
    const open = () => this.createdFile(canonical, path, 'open');
    const handle = await open();
    let size: number;
    try {
      size = (await handle.getFile()).size;
    } catch (error) {
      throw wrap('open', path, error);
    }
    return new OpfsFileAppender(path, handle, size, open);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const canonical = this.inside(path);
    if (ROOTS.includes(canonical))
      throw new FileSystemError(`open failed for ${path}: is a directory`, 'EISDIR', path);
    const handle = await this.createdFile(canonical, path, 'open');
    try {
      const direct = syncAccess(handle);
      if (direct) return new OpfsSyncFileWriter(path, await direct.createSyncAccessHandle());
      return new OpfsFileWriter(path, await handle.createWritable({ keepExistingData: false }));
    } catch (error) {
      throw wrap('open', path, error);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.inside(from);
    const entry = await this.entry(source);
    if (entry === null) throw missingError(from);
    if (entry.kind === 'directory')
      throw new FileSystemError(`copy supports files only: ${from} is a directory`, 'EISDIR', from);
    await this.writeBytes(to, await this.readBytes(source));
  }

  async uniquePath(dir: string, prefix: string, ext: string, options?: UniquePathOptions): Promise<string> {
    this.inside(dir);
    return this.unique.next(dir, prefix, ext, options);
  }

  private inside(path: string): string {
    const canonical = confineWebPath(path);
    if (canonical === null) throw outsideError(path);
    return canonical;
  }

  /** The file at a canonical path, created when missing; its directory must exist. */
  private async createdFile(
    canonical: string,
    path: string,
    operation: string,
  ): Promise<FileSystemFileHandle> {
    const parent = await this.directory(parentPath(canonical), operation);
    try {
      return await parent.getFileHandle(baseName(canonical), { create: true });
    } catch (error) {
      throw wrap(operation, path, error);
    }
  }

  private async copyTree(source: FileSystemDirectoryHandle, target: string): Promise<void> {
    await this.mkdir(target);
    for await (const name of (source as unknown as IterableDirectory).keys()) {
      const child = `${target}/${name}`;
      try {
        const file = await source.getFileHandle(name);
        await this.writeBytes(child, new Uint8Array(await (await file.getFile()).arrayBuffer()));
      } catch (error) {
        if (domName(error) !== 'TypeMismatchError') throw wrap('rename', child, error);
        await this.copyTree(await source.getDirectoryHandle(name), child);
      }
    }
  }

  private async ensureRoot(path: string): Promise<string> {
    await this.rootDirectory(path);
    return path;
  }

  private opfs(): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.getRoot().catch((error: unknown) => {
      this.root = null;
      throw wrap('open storage', '/', error);
    });
    return this.root;
  }

  /**
   * One of our top-level directories, created on first use. Its handle is kept: these
   * directories are never deleted, and every operation would otherwise ask the storage for it.
   */
  private rootDirectory(path: string): Promise<FileSystemDirectoryHandle> {
    let handle = this.roots.get(path);
    if (!handle) {
      handle = this.opfs()
        .then((root) => root.getDirectoryHandle(path.slice(1), { create: true }))
        .catch((error: unknown) => {
          this.roots.delete(path);
          throw wrap('open', path, error);
        });
      this.roots.set(path, handle);
    }
    return handle;
  }

  private async directory(path: string, operation: string): Promise<FileSystemDirectoryHandle> {
    const entry = await this.entry(path);
    if (entry === null) {
      throw new FileSystemError(`${operation} failed: directory does not exist: ${path}`, 'ENOENT', path);
    }
    if (entry.kind !== 'directory') {
      throw new FileSystemError(`${operation} failed: not a directory: ${path}`, 'ENOTDIR', path);
    }
    return entry.handle;
  }

  private async fileHandle(path: string, operation: string): Promise<FileSystemFileHandle> {
    const entry = await this.entry(path);
    if (entry === null)
      throw new FileSystemError(`${operation} failed for ${path}: no such file`, 'ENOENT', path);
    if (entry.kind !== 'file')
      throw new FileSystemError(`${operation} failed for ${path}: is a directory`, 'EISDIR', path);
    return entry.handle;
  }

  /** The entry at a canonical path inside our roots, or null when there is none. */
  private async entry(path: string): Promise<Entry | null> {
    const [top, ...rest] = pathSegments(path);
    let dir = await this.rootDirectory(`/${top}`);
    if (rest.length === 0) return { kind: 'directory', handle: dir, parent: null };
    for (let i = 0; i < rest.length - 1; i++) {
      try {
        dir = await dir.getDirectoryHandle(rest[i]);
      } catch (error) {
        const name = domName(error);
        if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
        throw wrap('open', path, error);
      }
    }
    const last = rest[rest.length - 1];
    try {
      return { kind: 'file', handle: await dir.getFileHandle(last), parent: dir };
    } catch (error) {
      const name = domName(error);
      if (name === 'NotFoundError') return null;
      if (name !== 'TypeMismatchError') throw wrap('open', path, error);
    }
    try {
      return { kind: 'directory', handle: await dir.getDirectoryHandle(last), parent: dir };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return null;
      throw wrap('open', path, error);
    }
  }
}

/**
 * Writes through a writable stream, which the browser commits to the file only on close, so the
 * data is in the file once this resolves.
 */
async function writeToFile(
  handle: FileSystemFileHandle,
  data: Uint8Array | Blob,
  append: boolean,
): Promise<number> {
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await handle.createWritable({ keepExistingData: append });
    const start = append ? (await handle.getFile()).size : 0;
    if (append) await writable.seek(start);
    await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
    await writable.close();
    return start + (data instanceof Blob ? data.size : data.length);
  } catch (error) {
    // An aborted stream leaves the file as it was before this write.
    await writable?.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Keeps the file's handle, so an append skips the walk down the directories. A handle whose file
 * was deleted since is opened again at the path, as the port promises.
 */
class OpfsFileAppender extends SerialFileAppender {
  constructor(
    path: string,
    private handle: FileSystemFileHandle,
    size: number,
    private readonly reopen: () => Promise<FileSystemFileHandle>,
  ) {
    super(path, size);
  }

  append(data: Uint8Array | string): Promise<void> {
    if (this.isClosing) return Promise.reject(closedAppenderError(this.path));
    const bytes = typeof data === 'string' ? utf8.encode(data) : data;
    if (!(bytes instanceof Uint8Array)) {
      return Promise.reject(
        new FileSystemError(`append needs bytes (Uint8Array) or text for ${this.path}`, 'EINVAL', this.path),
      );
    }
    return this.enqueue(() => this.write(bytes));
  }

  close(): Promise<void> {
    // Every append closes its own stream, so nothing is held open between appends.
    return this.closeAfterAppends();
  }

  private async write(bytes: Uint8Array): Promise<void> {
    try {
      this.bytes = await writeToFile(this.handle, bytes, true);
    } catch (error) {
      if (domName(error) !== 'NotFoundError') throw wrap('append', this.path, error);
      this.handle = await this.reopen();
      try {
        this.bytes = await writeToFile(this.handle, bytes, true);
      } catch (retryError) {
        throw wrap('append', this.path, retryError);
      }
    }
  }
}

/** The synchronous access a dedicated worker has to an origin-private file. */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncAccessFile {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

function syncAccess(handle: FileSystemFileHandle): SyncAccessFile | null {
  // Only dedicated workers have it.
  const file = handle as Partial<SyncAccessFile>;
  return typeof file.createSyncAccessHandle === 'function' ? (file as SyncAccessFile) : null;
}

/**
 * In a worker: writes go into the file itself, with no copy aside to commit on close, which costs
 * a first start's speech-model files a round of storage work each. What an aborted write leaves
 * is the caller's to delete, as the port says.
 */
class OpfsSyncFileWriter implements FileWriter {
  private written = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly access: SyncAccessHandle,
  ) {
    try {
      access.truncate(0);
    } catch (error) {
      access.close();
      throw error;
    }
  }

  get size(): number {
    return this.written;
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw closedWriterError(this.path);
    try {
      let done = 0;
      while (done < data.byteLength) {
        const wrote = this.access.write(data.subarray(done) as Uint8Array<ArrayBuffer>, {
          at: this.written + done,
        });
        if (wrote <= 0) throw new Error('the storage took no more bytes');
        done += wrote;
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
      this.access.flush();
    } catch (error) {
      throw wrap('close', this.path, error);
    } finally {
      this.access.close();
    }
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.access.close();
    } catch {
      // Released already.
    }
  }
}

/**
 * One writable stream for the whole file: the browser gathers the bytes aside and puts them in
 * the file on close, so each byte is copied once however many writes there are.
 */
class OpfsFileWriter implements FileWriter {
  private written = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly writable: FileSystemWritableFileStream,
  ) {}

  get size(): number {
    return this.written;
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw closedWriterError(this.path);
    try {
      await this.writable.write(data as Uint8Array<ArrayBuffer>);
    } catch (error) {
      throw wrap('write', this.path, error);
    }
    this.written += data.byteLength;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.writable.close();
    } catch (error) {
      throw wrap('close', this.path, error);
    }
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writable.abort().catch(() => undefined);
  }
}

/** Lexical confinement to our directories, plus the names OPFS refuses. */
export function confineWebPath(path: string): string | null {
  const canonical = confinePath(path, ROOTS);
  if (canonical === null || canonical.includes('\\')) return null;
  return canonical;
}
