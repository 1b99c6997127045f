import type { Clock } from './clock';
import type { FileSystem } from './file-system';

/**
 * The device's photo library: images with a title and a creation time, grouped in albums. The
 * browser has none, so the application keeps its own in its files (`FilePhotoLibrary`).
 */

export interface PhotoEntry {
  readonly id: string;
  /** The file name the image was saved under ("IMG_0001.jpg"). */
  readonly title: string;
  /** Epoch milliseconds. */
  readonly createTimeMs: number;
  /** The image's file, read through the file-system port. */
  readonly path: string;
  readonly album: string;
}

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** The album of every image. */
  readonly isAll: boolean;
  readonly assetCount: number;
}

/** shared: the share sheet took it; dismissed: the user closed the sheet; downloaded: a download. */
export type DeviceExportOutcome = 'shared' | 'dismissed' | 'downloaded' | 'kept';

/** authorized: everything; limited: some photos, or adding only; denied: nothing. */
export type PhotoPermission = 'authorized' | 'limited' | 'denied';

export interface PhotoLibrary {
  /** `addOnly` asks only to add images, where the platform has that level. */
  requestPermission(options?: { addOnly?: boolean }): Promise<PhotoPermission>;
  /** The "all" album first, then the named ones by name. */
  albums(): Promise<PhotoAlbum[]>;
  /** One page of an album's images, newest first. */
  assets(albumId: string, page: number, pageSize: number): Promise<PhotoEntry[]>;
  entry(id: string): Promise<PhotoEntry | undefined>;
  /** Copies the file into the library under `title`; undefined when the library kept nothing. */
  saveImage(file: string, options: { title: string; album?: string }): Promise<PhotoEntry | undefined>;
  /**
   * Hands a saved image to the device's own photos where they are apart from this library (a
   * browser: its share sheet, else a download under the entry's title); 'kept' where this library
   * already is the device's, or there is no way out of it.
   */
  exportToDevice(entry: PhotoEntry): Promise<DeviceExportOutcome>;
  /** The ids that were deleted. */
  deleteWithIds(ids: readonly string[]): Promise<string[]>;
}

export const ALL_ALBUM_ID = 'all';
/** The library's directory inside the support directory; its files are the gallery's own. */
export const PHOTO_LIBRARY_DIR = 'photo_library';
export const DEFAULT_ALBUM = 'Pictures';

interface LibraryIndex {
  entries: PhotoEntry[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot <= 0 ? '' : name.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.jpg';
}

/**
 * A photo library in the application's files: each image is copied to a path of its own
 * (never its title, so two images of one name never meet), the index is one JSON file.
 * Writes are serialised so that concurrent saves never lose an entry.
 */
export class FilePhotoLibrary implements PhotoLibrary {
  private chain: Promise<unknown> = Promise.resolve();
  private cached: LibraryIndex | undefined;

  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
    /** How an image leaves for the device; without one, images stay in the application. */
    private readonly handToDevice?: (path: string, name: string) => Promise<DeviceExportOutcome>,
  ) {}

  requestPermission(): Promise<PhotoPermission> {
    return Promise.resolve('authorized');
  }

  async albums(): Promise<PhotoAlbum[]> {
    const { entries } = await this.index();
    const counts = new Map<string, number>();
    for (const entry of entries) counts.set(entry.album, (counts.get(entry.album) ?? 0) + 1);
    const named = [...counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, assetCount]) => ({ id: `album:${name}`, name, isAll: false, assetCount }));
    return [{ id: ALL_ALBUM_ID, name: 'Recent', isAll: true, assetCount: entries.length }, ...named];
  }

  async assets(albumId: string, page: number, pageSize: number): Promise<PhotoEntry[]> {
    const { entries } = await this.index();
    const inAlbum =
      albumId === ALL_ALBUM_ID ? entries : entries.filter((entry) => `album:${entry.album}` === albumId);
    const newestFirst = [...inAlbum].sort((a, b) => b.createTimeMs - a.createTimeMs);
    return newestFirst.slice(page * pageSize, (page + 1) * pageSize);
  }

  async entry(id: string): Promise<PhotoEntry | undefined> {
    return (await this.index()).entries.find((entry) => entry.id === id);
  }

  saveImage(file: string, options: { title: string; album?: string }): Promise<PhotoEntry | undefined> {
    return this.serial(async () => {
      const dir = await this.dir();
      const path = await this.files.uniquePath(dir, 'img_', extensionOf(options.title), {
        microseconds: true,
      });
      await this.files.copy(file, path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      const entry: PhotoEntry = {
        id: name.slice(0, name.lastIndexOf('.')),
        title: options.title,
        createTimeMs: this.clock.nowMs(),
        path,
        album: options.album ?? DEFAULT_ALBUM,
      };
      const index = await this.index();
      await this.write({ entries: [...index.entries, entry] });
      return entry;
    });
  }

  async exportToDevice(entry: PhotoEntry): Promise<DeviceExportOutcome> {
    return this.handToDevice ? this.handToDevice(entry.path, entry.title) : 'kept';
  }

  deleteWithIds(ids: readonly string[]): Promise<string[]> {
    return this.serial(async () => {
      const wanted = new Set(ids);
      const index = await this.index();
      const gone = index.entries.filter((entry) => wanted.has(entry.id));
      await this.write({ entries: index.entries.filter((entry) => !wanted.has(entry.id)) });
      for (const entry of gone) {
        if (await this.files.exists(entry.path)) await this.files.delete(entry.path);
      }
      return gone.map((entry) => entry.id);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async dir(): Promise<string> {
    const dir = `${await this.files.supportDir()}/${PHOTO_LIBRARY_DIR}`;
    await this.files.mkdir(dir, { recursive: true });
    return dir;
  }

  private async index(): Promise<LibraryIndex> {
    if (this.cached) return this.cached;
    const path = `${await this.dir()}/index.json`;
    if (!(await this.files.exists(path))) return (this.cached = { entries: [] });
    try {
      const parsed = JSON.parse(await this.files.readText(path)) as LibraryIndex;
      this.cached = { entries: Array.isArray(parsed.entries) ? parsed.entries : [] };
    } catch {
      // A torn index loses the listing, never the images themselves.
      this.cached = { entries: [] };
    }
    return this.cached;
  }

  private async write(index: LibraryIndex): Promise<void> {
    const dir = await this.dir();
    // Written aside and renamed, so that a failed write leaves the old index whole.
    await this.files.writeText(`${dir}/index.json.part`, JSON.stringify(index));
    await this.files.rename(`${dir}/index.json.part`, `${dir}/index.json`);
    this.cached = index;
  }
}
