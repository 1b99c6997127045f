/**
 * The size rule and compressor of image uploads. `compressImage` runs inside the image-processing
 * worker; only the header is read to decide, so an image inside the limits is neither decoded nor
 * re-encoded.
 */
import type { ImageCodec, ResizedJpegOptions } from '../../platform/image-codec';

export interface UprightOption {
  /**
   * Turn a JPEG stored turned (an EXIF orientation other than 1) upright while compressing it:
   * decoded upright at its new size in one pass, with orientation 1 in the EXIF block it keeps.
   * Inside the limits, or without them, it is still written upright, at its own size and
   * `WRITTEN_JPEG_QUALITY`. The size rule applies to the upright size.
   */
  readonly upright?: boolean;
}

export interface CompressImageArgs extends UprightOption {
  readonly maxWidth?: number | null;
  readonly maxHeight?: number | null;
  /** The file's path, for messages only. */
  readonly file: string;
  readonly fileBytes: Uint8Array;
}

export const COMPRESSED_JPEG_QUALITY = 80;

/** Quality of the JPEG files the workers write (a later compression may encode them again). */
export const WRITTEN_JPEG_QUALITY = 90;

/** A worker task's input file and output path; the caller allocates the output, so that names stay unique. */
export interface FileToFile {
  readonly input: string;
  readonly output: string;
}

/**
 * The new size of a w x h image under the limits, or null when it fits. Over means strictly
 * greater; ratios are floating point and sizes truncated toward zero.
 */
export function compressedSize(
  w: number,
  h: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  const widthOver = w > maxWidth;
  const heightOver = h > maxHeight;
  if (widthOver && heightOver) {
    const r = Math.max(w / maxWidth, h / maxHeight);
    return { width: Math.trunc(w / r), height: Math.trunc(h / r) };
  }
  if (widthOver) return { width: maxWidth, height: Math.trunc(h / (w / maxWidth)) };
  if (heightOver) return { width: Math.trunc(w / (h / maxHeight)), height: maxHeight };
  return null;
}

/**
 * The upload of a JPEG stored turned, made upright in one decode (see `UprightOption`), or null
 * when the bytes are not a JPEG or are stored upright.
 */
async function uprightJpeg(
  codec: ImageCodec,
  fileBytes: Uint8Array,
  maxWidth: number | null | undefined,
  maxHeight: number | null | undefined,
  file?: Blob,
): Promise<Uint8Array | null> {
  const header = codec.readHeader(fileBytes);
  if (header.format !== 'jpeg') return null;
  const orientation = await codec.readOrientation(fileBytes);
  if (orientation === 1) return null;
  const [w, h] = orientation >= 5 ? [header.height, header.width] : [header.width, header.height];
  const limited =
    maxWidth !== undefined && maxWidth !== null && maxHeight !== undefined && maxHeight !== null;
  const size = limited ? compressedSize(w, h, maxWidth, maxHeight) : null;
  return resizedJpeg(codec, fileBytes, file, size?.width ?? w, size?.height ?? h, {
    quality: size ? COMPRESSED_JPEG_QUALITY : WRITTEN_JPEG_QUALITY,
    exifFrom: fileBytes,
    applyOrientation: true,
  });
}

/** `decodeResizedJpeg` of the bytes, or with `file`, of the file whose head `fileBytes` is. */
function resizedJpeg(
  codec: ImageCodec,
  fileBytes: Uint8Array,
  file: Blob | undefined,
  width: number,
  height: number,
  options: ResizedJpegOptions,
): Promise<Uint8Array> {
  if (!file) return codec.decodeResizedJpeg(fileBytes, width, height, options);
  if (!codec.decodeResizedJpegFile) throw new Error('this codec cannot decode a file');
  return codec.decodeResizedJpegFile(fileBytes, file, width, height, options);
}

/**
 * With `upright`, a JPEG stored turned is made upright first (see `UprightOption`); bytes that do
 * not decode then come back unchanged.
 * Without both limits, or inside them, the bytes come back unchanged whatever their format.
 * Otherwise the first frame is resized and encoded as JPEG with quality 80; the EXIF block of a
 * JPEG source goes along, so a photo stored turned still shows upright. A header that is not
 * JPEG, PNG, GIF, WebP or BMP fails; bytes the codec cannot decode come back unchanged.
 */
export async function compressImage(args: CompressImageArgs, codec: ImageCodec): Promise<Uint8Array> {
  const { maxWidth, maxHeight, fileBytes } = args;
  if (args.upright) {
    let upright: Uint8Array | null;
    try {
      upright = await uprightJpeg(codec, fileBytes, maxWidth, maxHeight);
    } catch {
      upright = null;
    }
    if (upright) return upright;
  }
  if (maxWidth === undefined || maxWidth === null || maxHeight === undefined || maxHeight === null) {
    return fileBytes;
  }
  const header = codec.readHeader(fileBytes);
  const size = compressedSize(header.width, header.height, maxWidth, maxHeight);
  if (!size) return fileBytes;
  let pixels;
  try {
    pixels = await codec.decode(fileBytes);
  } catch {
    return fileBytes;
  }
  const resized = await codec.resize(pixels, size.width, size.height);
  return codec.encodeJpeg(resized, {
    quality: COMPRESSED_JPEG_QUALITY,
    exifFrom: header.format === 'jpeg' ? fileBytes : undefined,
  });
}

export interface CompressDecodedImageArgs extends UprightOption {
  readonly maxWidth?: number | null;
  readonly maxHeight?: number | null;
  /** The file's bytes; with `file`, only its head (every JPEG segment before the image data). */
  readonly fileBytes: Uint8Array;
  /** The whole JPEG file, for a codec that decodes a Blob (`decodeResizedJpegFile`). */
  readonly file?: Blob;
  /** The file's path, for messages only. */
  readonly filePath: string;
}

/**
 * The parallel pipeline's compressor (its `_compressImage`). Without both limits, inside them,
 * or when anything fails, the input bytes come back unchanged; otherwise a JPEG of quality 80,
 * keeping a JPEG source's EXIF block. The decoder checks that it decodes exactly the size the
 * header gives, so the size rule reads the header and the image is decoded straight to its new size.
 */
export async function compressDecodedImage(
  args: CompressDecodedImageArgs,
  codec: ImageCodec,
): Promise<Uint8Array> {
  const { maxWidth, maxHeight, fileBytes, file } = args;
  try {
    const upright = args.upright ? await uprightJpeg(codec, fileBytes, maxWidth, maxHeight, file) : null;
    if (upright) return upright;
  } catch {
    return fileBytes;
  }
  if (maxWidth === undefined || maxWidth === null || maxHeight === undefined || maxHeight === null) {
    return fileBytes;
  }
  try {
    const header = codec.readHeader(fileBytes);
    const size = compressedSize(header.width, header.height, maxWidth, maxHeight);
    if (!size) return fileBytes;
    return await resizedJpeg(codec, fileBytes, file, size.width, size.height, {
      quality: COMPRESSED_JPEG_QUALITY,
      exifFrom: header.format === 'jpeg' ? fileBytes : undefined,
    });
  } catch {
    return fileBytes;
  }
}
