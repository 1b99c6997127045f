import {
  BaseImageCodec,
  checkCropRect,
  checkTargetSize,
  holdsJpegHeader,
  ImageCodecError,
  jpegQuality,
  withCarriedExif,
  readExifOrientation,
  readImageHead,
  readImageHeader,
  turnsSideways,
  exifSegments,
  colourProfileOf,
  type CropRect,
  type CropToJpegOptions,
  type ImageHeader,
  type JpegOptions,
  type ResizedJpegOptions,
  type RgbaImage,
} from '../image-codec';

/**
 * The canvas transform that draws pixels stored with an EXIF orientation upright: stored (x, y)
 * lands at (a x + c y + e, b x + d y + f) for a stored image of w x h.
 */
function uprightTransform(orientation: number, w: number, h: number): DOMMatrix2DInit {
  const [a, b, c, d, e, f] = (
    {
      2: [-1, 0, 0, 1, w, 0],
      3: [-1, 0, 0, -1, w, h],
      4: [1, 0, 0, -1, 0, h],
      5: [0, 1, 1, 0, 0, 0],
      6: [0, 1, -1, 0, h, 0],
      7: [0, -1, -1, 0, h, w],
      8: [0, -1, 1, 0, 0, w],
    } as Record<number, number[]>
  )[orientation] ?? [1, 0, 0, 1, 0, 0];
  return { a, b, c, d, e, f };
}

/** A canvas for drawing only: no pixels are read back, so none is kept in memory for reading. */
function drawingContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context on an OffscreenCanvas');
  // Quarter turns and whole-pixel shifts land on pixel centres: each pixel is copied as it is.
  context.imageSmoothingEnabled = false;
  return context;
}

/**
 * The image as a Blob for the decoder, a JPEG without its EXIF segments (so that nothing turns
 * it), built from views of the bytes: one copy, into the Blob. With `rest`, `bytes` is the head
 * of the file (every EXIF segment inside it) and `rest` the file after it, which the decoder
 * reads where it lies.
 */
function decoderBlob(bytes: Uint8Array, format: string, rest?: Blob): Blob {
  const parts: Array<Uint8Array<ArrayBuffer> | Blob> = [];
  let at = 0;
  if (format === 'jpeg') {
    for (const { start, end } of exifSegments(bytes)) {
      parts.push(bytes.subarray(at, start) as Uint8Array<ArrayBuffer>);
      at = end;
    }
  }
  parts.push(bytes.subarray(at) as Uint8Array<ArrayBuffer>);
  if (rest) parts.push(rest);
  return new Blob(parts, { type: `image/${format}` });
}

/**
 * The decoder's options for a bitmap that is only drawn, pixels as stored. For a JPEG without a
 * colour profile, or with an sRGB one, that is what the browser's own options give too (a JPEG
 * has no alpha to premultiply, and sRGB into an sRGB canvas converts nothing), and those decode a
 * camera photo about a third faster than asking for no premultiplication or no conversion,
 * either of which takes a slower path.
 */
function drawnBitmapOptions(head: Uint8Array, format: string): ImageBitmapOptions {
  if (format === 'jpeg' && colourProfileOf(head) !== 'other') return { imageOrientation: 'from-image' };
  return { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'none' };
}

async function canvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context on an OffscreenCanvas');
  return context;
}

function canvasOf(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  context2d(canvas).putImageData(new ImageData(image.data.slice(), image.width, image.height), 0, 0);
  return canvas;
}

function pixelsOf(canvas: OffscreenCanvas): RgbaImage {
  const data = context2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
  return { width: canvas.width, height: canvas.height, data };
}

/**
 * The image scaled to `width` x `height` as stored, drawn upright by `orientation` and encoded:
 * one decode at the target size, no pixels read back.
 */
async function scaledUprightJpeg(
  blob: Blob,
  width: number,
  height: number,
  quality: number,
  orientation: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const turned = turnsSideways(orientation);
    const canvas = new OffscreenCanvas(turned ? height : width, turned ? width : height);
    const context = drawingContext(canvas);
    context.setTransform(uprightTransform(orientation, width, height));
    context.drawImage(bitmap, 0, 0);
    return await canvasJpeg(canvas, jpegQuality(quality));
  } finally {
    bitmap.close();
  }
}

/**
 * The image codec on `createImageBitmap` and `OffscreenCanvas`. Both exist in Web Workers, where
 * this adapter is meant to run: decoding a camera photo takes long enough to stall a page.
 */
export class WebImageCodec extends BaseImageCodec {
  protected async decodePixels(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
    const blob = new Blob([bytes.slice().buffer], { type: `image/${header.format}` });
    // The EXIF block is gone by now, so 'from-image' has nothing to turn the pixels by.
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context2d(canvas).drawImage(bitmap, 0, 0);
      return pixelsOf(canvas);
    } finally {
      bitmap.close();
    }
  }

  protected override async decodeScaledPixels(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
  ): Promise<RgbaImage> {
    const blob = new Blob([bytes.slice().buffer], { type: `image/${header.format}` });
    // The decoder scales as it decodes; the full-size image is never drawn.
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      context2d(canvas).drawImage(bitmap, 0, 0);
      return pixelsOf(canvas);
    } finally {
      bitmap.close();
    }
  }

  /**
   * The scaled bitmap drawn upright on a canvas and encoded from there: one decode at the target
   * size, no pixels read back.
   */
  protected override scaledJpeg(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
    options: JpegOptions,
    orientation: number,
  ): Promise<Uint8Array | null> {
    return scaledUprightJpeg(decoderBlob(bytes, header.format), width, height, options.quality, orientation);
  }

  /**
   * The decoder reads the file from the browser's store, less its EXIF segments (found in the
   * head), so the file's bytes never pass through this thread.
   */
  async decodeResizedJpegFile(
    head: Uint8Array,
    file: Blob,
    width: number,
    height: number,
    options: ResizedJpegOptions,
  ): Promise<Uint8Array> {
    const quality = jpegQuality(options.quality);
    checkTargetSize(width, height);
    const header = readImageHeader(head);
    if (header.format !== 'jpeg' || !holdsJpegHeader(head))
      throw new ImageCodecError('the head of the file holds no whole JPEG header');
    const orientation = options.applyOrientation ? await readExifOrientation(head) : 1;
    const [storedWidth, storedHeight] = turnsSideways(orientation) ? [height, width] : [width, height];
    const jpeg = await this.decoding(header, () =>
      scaledUprightJpeg(
        decoderBlob(head, 'jpeg', head.length < file.size ? file.slice(head.length) : undefined),
        storedWidth,
        storedHeight,
        quality,
        orientation,
      ),
    );
    return withCarriedExif(jpeg, options);
  }

  /**
   * The cut drawn straight from the stored bitmap onto a canvas of the cut's size, turned upright
   * by the same transform: the whole image is decoded once and never turned, copied or read back.
   * The pixels are those of decode, crop and encode, so are the bytes.
   */
  override async cropToJpeg(
    bytes: Uint8Array,
    rect: CropRect,
    options: CropToJpegOptions,
  ): Promise<Uint8Array> {
    const jpeg = await this.cropFromHead(bytes, undefined, rect, options);
    return new Uint8Array(await jpeg.arrayBuffer());
  }

  /** The same cut, the file read only by the decoder past its head, and the JPEG left in its Blob. */
  override async cropBlobToJpeg(image: Blob, rect: CropRect, options: CropToJpegOptions): Promise<Blob> {
    const head = await readImageHead(image);
    return this.cropFromHead(
      head,
      head.length < image.size ? image.slice(head.length) : undefined,
      rect,
      options,
    );
  }

  /** The cut of the image whose start is `head` and whose remainder (if any) is `rest`. */
  private async cropFromHead(
    head: Uint8Array,
    rest: Blob | undefined,
    rect: CropRect,
    options: CropToJpegOptions,
  ): Promise<Blob> {
    const header = readImageHeader(head);
    const quality = jpegQuality(options.quality);
    const orientation =
      options.applyOrientation && header.format === 'jpeg' ? await readExifOrientation(head) : 1;
    const turned = turnsSideways(orientation);
    checkCropRect(turned ? header.height : header.width, turned ? header.width : header.height, rect);
    return this.decoding(header, async () => {
      const bitmap = await createImageBitmap(
        decoderBlob(head, header.format, rest),
        drawnBitmapOptions(head, header.format),
      );
      try {
        const canvas = new OffscreenCanvas(rect.width, rect.height);
        const context = drawingContext(canvas);
        const m = uprightTransform(orientation, bitmap.width, bitmap.height);
        // Upright, then shifted so that the cut's corner is the canvas's origin.
        context.setTransform({ ...m, e: m.e! - rect.x, f: m.f! - rect.y });
        context.drawImage(bitmap, 0, 0);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      } finally {
        bitmap.close();
      }
    });
  }

  protected async scalePixels(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    const target = new OffscreenCanvas(width, height);
    const context = context2d(target);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(canvasOf(image), 0, 0, width, height);
    return pixelsOf(target);
  }

  protected async encodeJpegPixels(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const blob = await canvasOf(image).convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  protected async encodePngPixels(image: RgbaImage): Promise<Uint8Array> {
    const blob = await canvasOf(image).convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
