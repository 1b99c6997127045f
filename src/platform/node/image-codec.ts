import type { Sharp, SharpOptions } from 'sharp';
import {
  BaseImageCodec,
  MAX_IMAGE_PIXELS,
  checkCropRect,
  jpegQuality,
  readExifOrientation,
  readImageHeader,
  turnsSideways,
  withoutExif,
  type CropRect,
  type CropToJpegOptions,
  type ImageHeader,
  type JpegOptions,
  type RgbaImage,
} from '../image-codec';
import { decodeBmp } from './bmp-decoder';

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFactory> | undefined;

/** sharp is a native module; it is loaded on first use, so tests that never touch images skip it. */
function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then((module) => module.default as unknown as SharpFactory);
  return loading;
}

function asBuffer(data: Uint8Array | Uint8ClampedArray): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function rgba(width: number, height: number, data: Buffer): RgbaImage {
  // A copy of our own: sharp's buffers may come from a shared pool.
  return { width, height, data: new Uint8ClampedArray(data) };
}

/**
 * The EXIF orientation (1 to 8) as sharp's own operations, so that libvips turns the pixels while it
 * decodes them: a mirror (`flop` left to right, `flip` top to bottom) of the stored pixels, then a
 * clockwise turn, which is the order sharp applies them in whatever order they are asked for.
 */
const UPRIGHT: Readonly<Record<number, { angle: number; mirror?: 'flip' | 'flop' }>> = {
  1: { angle: 0 },
  2: { angle: 0, mirror: 'flop' },
  3: { angle: 180 },
  4: { angle: 0, mirror: 'flip' },
  5: { angle: 270, mirror: 'flop' },
  6: { angle: 90 },
  7: { angle: 90, mirror: 'flop' },
  8: { angle: 270 },
};

/** The image codec on sharp (libvips). */
export class NodeImageCodec extends BaseImageCodec {
  protected async decodePixels(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
    // libvips has no BMP loader.
    if (header.format === 'bmp') return decodeBmp(bytes);
    const sharp = await loadSharp();
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_IMAGE_PIXELS,
      pages: 1,
      failOn: 'error',
    })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== header.width || info.height !== header.height || info.channels !== 4) {
      throw new Error(
        `decoded ${info.width} x ${info.height} x ${info.channels}, header says ${header.width} x ${header.height}`,
      );
    }
    return rgba(info.width, info.height, data);
  }

  protected override async decodeScaledPixels(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
  ): Promise<RgbaImage> {
    if (header.format === 'bmp') return super.decodeScaledPixels(bytes, header, width, height);
    const sharp = await loadSharp();
    // libvips scales a JPEG while decoding it (shrink-on-load), so the full-size pixels never exist.
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_IMAGE_PIXELS,
      pages: 1,
      failOn: 'error',
    })
      .resize(width, height, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height || info.channels !== 4) {
      throw new Error(
        `decoded ${info.width} x ${info.height} x ${info.channels} of ${header.width} x ${header.height}`,
      );
    }
    return rgba(info.width, info.height, data);
  }

  /**
   * One libvips pipeline from the JPEG to the JPEG: the decoded pixels stream through the turn and
   * the cut into the encoder, where the separate steps decode the whole image, copy it to turn it
   * and copy the cut again. The pixels the encoder gets are the same, so are the bytes.
   */
  override async cropToJpeg(
    bytes: Uint8Array,
    rect: CropRect,
    options: CropToJpegOptions,
  ): Promise<Uint8Array> {
    const header = readImageHeader(bytes);
    if (header.format !== 'jpeg') return super.cropToJpeg(bytes, rect, options);
    const quality = jpegQuality(options.quality);
    const orientation = options.applyOrientation ? await readExifOrientation(bytes) : 1;
    const { angle, mirror } = UPRIGHT[orientation] ?? UPRIGHT[1];
    const [width, height] = angle % 180 === 0 ? [header.width, header.height] : [header.height, header.width];
    checkCropRect(width, height, rect);
    // With a turn, sharp cuts after turning and mirroring; without one, before mirroring, so the
    // cut is then taken from the other side.
    const left = angle === 0 && mirror === 'flop' ? width - rect.x - rect.width : rect.x;
    const top = angle === 0 && mirror === 'flip' ? height - rect.y - rect.height : rect.y;
    const sharp = await loadSharp();
    return this.decoding(header, async () => {
      let pipeline = sharp(withoutExif(bytes), {
        limitInputPixels: MAX_IMAGE_PIXELS,
        pages: 1,
        failOn: 'error',
      })
        .rotate(angle)
        .extract({ left, top, width: rect.width, height: rect.height });
      if (mirror === 'flop') pipeline = pipeline.flop();
      if (mirror === 'flip') pipeline = pipeline.flip();
      const data = await pipeline.jpeg({ quality, progressive: false, mozjpeg: false }).toBuffer();
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    });
  }

  protected override async scaledJpeg(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
    options: JpegOptions,
    orientation: number,
  ): Promise<Uint8Array | null> {
    if (header.format === 'bmp') return null;
    const sharp = await loadSharp();
    const { angle, mirror } = UPRIGHT[orientation] ?? UPRIGHT[1];
    // sharp mirrors and turns before it resizes, so it is asked for the upright size.
    const [outWidth, outHeight] = turnsSideways(orientation) ? [height, width] : [width, height];
    // The steps of decodeResized and encodeJpeg in one pipeline: the same pixels, the same JPEG.
    let pipeline = sharp(bytes, {
      limitInputPixels: MAX_IMAGE_PIXELS,
      pages: 1,
      failOn: 'error',
    });
    if (mirror === 'flop') pipeline = pipeline.flop();
    if (mirror === 'flip') pipeline = pipeline.flip();
    if (angle !== 0) pipeline = pipeline.rotate(angle);
    const { data, info } = await pipeline
      .resize(outWidth, outHeight, { fit: 'fill' })
      .removeAlpha()
      .jpeg({ quality: Math.round(options.quality), progressive: false, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== outWidth || info.height !== outHeight || info.channels !== 3) {
      throw new Error(
        `decoded ${info.width} x ${info.height} x ${info.channels} of ${header.width} x ${header.height}`,
      );
    }
    return new Uint8Array(data);
  }

  protected async scalePixels(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    const sharp = await loadSharp();
    const data = await sharp(asBuffer(image.data), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    return rgba(width, height, data);
  }

  protected async encodeJpegPixels(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const data = await sharp(asBuffer(image.data), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality, progressive: false, mozjpeg: false })
      .toBuffer();
    return new Uint8Array(data);
  }

  protected async encodePngPixels(image: RgbaImage): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const data = await sharp(asBuffer(image.data), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .png()
      .toBuffer();
    return new Uint8Array(data);
  }
}
