import type { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import type { ImportPageContext } from './class-batch-import-controller';
import { batchImageMemory, BatchImageSource, type PixelBox } from './batch-result-images';

/** An unmatched photo's thumbnail: through the disk cache under its md5, decoded into the box. */
export function _unmatchedThumbProvider(image: BatchUnmatchedImage, width: number, height: number) {
  return new BatchImageSource(image.url, image.md5 || image.url, { width, height });
}

/** Keeps one resolved thumbnail decoded until it is released. */
export interface _ThumbPinHandle {
  readonly release: () => void;
}

const MAX_PINS = 10;

/**
 * Keeps the most recently pinned unmatched thumbnails decoded, so that scrolling back and closing
 * the preview show them at once although the grid keeps no off-screen cells.
 */
export class _UnmatchedThumbLiveCache {
  static box: PixelBox | null = null;
  /** md5 → pin, oldest first. */
  static readonly _live = new Map<string, _ThumbPinHandle>();

  static configure(width: number, height: number): void {
    const box = this.box;
    if (box && box.width === width && box.height === height) return;
    this.clear();
    this.box = { width, height };
  }

  static retain(_context: ImportPageContext, image: BatchUnmatchedImage): void {
    const box = this.box;
    if (image.md5 === '' || !box) return;
    const known = this._live.get(image.md5);
    if (known) {
      this._live.delete(image.md5);
      this._live.set(image.md5, known);
      return;
    }
    while (this._live.size >= MAX_PINS) {
      const [oldest, handle] = this._live.entries().next().value as [string, _ThumbPinHandle];
      this._live.delete(oldest);
      handle.release();
    }
    const pin = batchImageMemory.pin(_unmatchedThumbProvider(image, box.width, box.height));
    // Pinning ignores a failed picture; the cell shows its grey box.
    pin.picture.catch(() => {});
    this._live.set(image.md5, { release: pin.release });
  }

  /** Positions i − 2 to i + 2 of the list, kept inside it. */
  static aroundRange(i: number, count: number): number[] {
    if (count === 0) return [];
    const from = Math.min(count - 1, Math.max(0, i - 2));
    const to = Math.min(count - 1, Math.max(0, i + 2));
    return Array.from({ length: to - from + 1 }, (_, k) => from + k);
  }

  static retainAround(context: ImportPageContext, i: number, images: readonly BatchUnmatchedImage[]): void {
    for (const position of this.aroundRange(i, images.length)) this.retain(context, images[position]);
  }

  /** Pins the neighbours again and decodes them one after another while the context stays. */
  static async warmAround(
    context: ImportPageContext,
    i: number,
    images: readonly BatchUnmatchedImage[],
  ): Promise<void> {
    const box = this.box;
    if (!context.mounted || images.length === 0 || !box) return;
    this.retainAround(context, i, images);
    for (const position of this.aroundRange(i, images.length)) {
      if (!context.mounted) return;
      const image = images[position];
      if (image.md5 === '') continue;
      await batchImageMemory.precache(_unmatchedThumbProvider(image, box.width, box.height)).catch(() => {});
    }
  }

  static clear(): void {
    for (const handle of this._live.values()) handle.release();
    this._live.clear();
  }
}
