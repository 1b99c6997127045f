import { useEffect, useState } from 'react';
import { createHttpClient, type HttpClient } from '../../../platform/http';
import { fitIntoBox, networkImageCache } from '../../../platform/network-image-cache';
import { platform } from '../../../platform/platform';

/** A box in device pixels. */
export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

const NETWORK = /^https?:\/\//i;

/**
 * Where one picture comes from and how large it is kept: a network image read through the disk
 * cache under `cacheKey`, stored shrunk into `disk` and decoded into `decode` (both optional).
 * Two sources with the same `key` share one decoded picture.
 */
export class BatchImageSource {
  readonly key: string;

  constructor(
    readonly url: string,
    readonly cacheKey: string,
    readonly decode?: PixelBox,
    readonly disk?: PixelBox,
  ) {
    const box = (b?: PixelBox) => (b ? `${b.width}x${b.height}` : '-');
    this.key = `${cacheKey}|${box(disk)}|${box(decode)}`;
  }

  /** Only http(s) addresses reach the network; the image cache refuses everything else. */
  get isNetwork(): boolean {
    return NETWORK.test(this.url);
  }
}

interface MemoryEntry {
  readonly picture: Promise<string>;
  /** The object address once made, so that it can be released. */
  objectUrl?: string;
  pins: number;
  evicted: boolean;
}

const RECENT_LIMIT = 60;

/**
 * Decoded pictures held in memory as object addresses. A picture stays while something pins it;
 * up to 60 unpinned ones stay as recently used, older ones are released.
 */
class BatchImageMemory {
  private readonly entries = new Map<string, MemoryEntry>();

  /** Pins the source's picture; `release` unpins it. */
  pin(source: BatchImageSource): { picture: Promise<string>; release: () => void } {
    const entry = this.entryFor(source);
    entry.pins++;
    let released = false;
    return {
      picture: entry.picture,
      release: () => {
        if (released) return;
        released = true;
        entry.pins--;
        this.settle(entry);
      },
    };
  }

  /** Decodes the picture ahead of display; a failure is only reported to the caller. */
  async precache(source: BatchImageSource): Promise<void> {
    const handle = this.pin(source);
    try {
      await handle.picture;
    } finally {
      handle.release();
    }
  }

  /** Forgets the picture; one still shown is released once nothing pins it. */
  evict(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.evicted = true;
    if (entry.pins === 0) this.revoke(entry);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  pinCount(key: string): number {
    return this.entries.get(key)?.pins ?? 0;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.evict(key);
  }

  private entryFor(source: BatchImageSource): MemoryEntry {
    const known = this.entries.get(source.key);
    if (known) {
      // Most recently used last.
      this.entries.delete(source.key);
      this.entries.set(source.key, known);
      return known;
    }
    const entry: MemoryEntry = { picture: Promise.resolve(''), pins: 0, evicted: false };
    const picture = decodePicture(source).then((url) => {
      entry.objectUrl = url;
      if (entry.evicted && entry.pins === 0) this.revoke(entry);
      return url;
    });
    // A failed picture is not kept, so that the next use tries again.
    picture.catch(() => {
      if (this.entries.get(source.key) === entry) this.entries.delete(source.key);
    });
    (entry as { picture: Promise<string> }).picture = picture;
    this.entries.set(source.key, entry);
    this.trim();
    return entry;
  }

  private settle(entry: MemoryEntry): void {
    if (entry.pins > 0) return;
    if (entry.evicted) this.revoke(entry);
    else this.trim();
  }

  private trim(): void {
    let unpinned = [...this.entries].filter(([, e]) => e.pins === 0);
    while (unpinned.length > RECENT_LIMIT) {
      const [key] = unpinned[0];
      this.evict(key);
      unpinned = unpinned.slice(1);
    }
  }

  private revoke(entry: MemoryEntry): void {
    if (entry.objectUrl && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(entry.objectUrl);
    entry.objectUrl = undefined;
  }
}

/** The bytes from the disk cache, decoded into the box when they are larger, as an object address. */
async function decodePicture(source: BatchImageSource): Promise<string> {
  if (!source.isNetwork) throw new Error(`Not a network image: ${source.url}`);
  let bytes = await networkImageCache().load(source.url, {
    cacheKey: source.cacheKey,
    maxWidth: source.disk?.width,
    maxHeight: source.disk?.height,
  });
  if (source.decode) bytes = await shrinkInto(bytes, source.decode);
  if (typeof URL.createObjectURL !== 'function') return '';
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

async function shrinkInto(bytes: Uint8Array, box: PixelBox): Promise<Uint8Array> {
  const codec = platform().imageCodec;
  const header = codec.readHeader(bytes);
  if (header.width <= box.width && header.height <= box.height) return bytes;
  const size = fitIntoBox(header.width, header.height, box.width, box.height);
  return codec.encodeJpeg(await codec.decodeResized(bytes, size.width, size.height), { quality: 90 });
}

/** The process-wide memory of decoded batch pictures. */
export const batchImageMemory = new BatchImageMemory();

/**
 * The picture of a source for an <img>: undefined while it loads, null when it failed or there
 * is no source. Pinned while shown.
 */
export function useBatchImage(source: BatchImageSource | null): string | null | undefined {
  const [state, setState] = useState<{ key: string; src: string | null } | undefined>(undefined);
  const key = source?.key ?? '';
  useEffect(() => {
    if (!source) return;
    let cancelled = false;
    const handle = batchImageMemory.pin(source);
    handle.picture.then(
      (src) => !cancelled && setState({ key: source.key, src: src || null }),
      () => !cancelled && setState({ key: source.key, src: null }),
    );
    return () => {
      cancelled = true;
      handle.release();
    };
    // The key names everything the source holds.
  }, [key]);
  if (!source) return null;
  return state?.key === key ? state.src : undefined;
}

let directHttp: HttpClient | undefined;

/**
 * A network picture fetched straight from its address, past the disk cache, without cookies:
 * undefined while it loads, null when it failed or the address is not http(s).
 */
export function useDirectNetworkImage(url: string): string | null | undefined {
  const [state, setState] = useState<{ url: string; src: string | null } | undefined>(undefined);
  useEffect(() => {
    if (!NETWORK.test(url)) return;
    let cancelled = false;
    let objectUrl: string | undefined;
    directHttp ??= createHttpClient({ adapter: platform().httpAdapter, receiveTimeoutMs: 30_000 });
    directHttp
      .get<ArrayBuffer>(url, { responseType: 'arraybuffer', omitCookies: true })
      .then((response) => {
        if (cancelled) return;
        if (typeof URL.createObjectURL !== 'function') return setState({ url, src: null });
        objectUrl = URL.createObjectURL(new Blob([response.data]));
        setState({ url, src: objectUrl });
      })
      .catch(() => !cancelled && setState({ url, src: null }));
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (!NETWORK.test(url)) return null;
  return state?.url === url ? state.src : undefined;
}
