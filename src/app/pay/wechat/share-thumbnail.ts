import { Exception } from '../../../framework';
import { platform } from '../../../platform/platform';

/** The image operations a thumbnail needs; the platform's image codec provides them. */
export interface ThumbnailCodec<
  I extends { readonly width: number; readonly height: number } = ThumbnailImage,
> {
  decode(bytes: Uint8Array): Promise<I>;
  resize(image: I, width: number, height: number): Promise<I>;
  crop(image: I, rect: { x: number; y: number; width: number; height: number }): I;
  encodeJpeg(image: I, options: { quality: number }): Promise<Uint8Array>;
}

export interface ThumbnailImage {
  readonly width: number;
  readonly height: number;
}

export const THUMB_WIDTH = 500;
export const THUMB_HEIGHT = 400;
export const SMALL_THUMB_WIDTH = 320;
export const SMALL_THUMB_HEIGHT = 256;
/** The messaging platform refuses a card whose thumbnail is larger. */
export const MAX_THUMB_BYTES = 122_880;

/** Rounds half away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The scaled size and the crop that cover 500 × 400 from a w × h source. */
export function coverCropGeometry(width: number, height: number) {
  const scale = Math.max(THUMB_WIDTH / width, THUMB_HEIGHT / height);
  const scaledWidth = round(width * scale);
  const scaledHeight = round(height * scale);
  const x = clamp(round((scaledWidth - THUMB_WIDTH) / 2), 0, scaledWidth);
  const y = clamp(round((scaledHeight - THUMB_HEIGHT) / 2), 0, scaledHeight);
  return {
    scaledWidth,
    scaledHeight,
    crop: {
      x,
      y,
      width: clamp(THUMB_WIDTH, 1, scaledWidth - x),
      height: clamp(THUMB_HEIGHT, 1, scaledHeight - y),
    },
  };
}

async function encodeWithin<I extends ThumbnailImage>(
  codec: ThumbnailCodec<I>,
  image: I,
  quality: number,
): Promise<Uint8Array> {
  let bytes = await codec.encodeJpeg(image, { quality });
  while (bytes.byteLength > MAX_THUMB_BYTES && quality > 25) {
    quality -= 10;
    bytes = await codec.encodeJpeg(image, { quality });
  }
  return bytes;
}

/**
 * The card's thumbnail: the source cover-cropped to 500 × 400 as JPEG, quality stepped down from
 * 85 until it fits, else shrunk to 320 × 256 and stepped down from 75.
 */
export async function makeMiniProgramThumbnail<I extends ThumbnailImage>(
  source: Uint8Array,
  codec: ThumbnailCodec<I>,
): Promise<Uint8Array> {
  if (source.byteLength === 0) throw new Exception('缩略图下载失败');
  let image: I;
  try {
    image = await codec.decode(source);
  } catch (error) {
    throw new Exception('缩略图解码失败', { cause: error });
  }
  const geometry = coverCropGeometry(image.width, image.height);
  const scaled = await codec.resize(image, geometry.scaledWidth, geometry.scaledHeight);
  const cropped = codec.crop(scaled, geometry.crop);
  let bytes = await encodeWithin(codec, cropped, 85);
  if (bytes.byteLength > MAX_THUMB_BYTES) {
    const small = await codec.resize(cropped, SMALL_THUMB_WIDTH, SMALL_THUMB_HEIGHT);
    bytes = await encodeWithin(codec, small, 75);
  }
  if (bytes.byteLength > MAX_THUMB_BYTES) throw new Exception('缩略图压缩后仍超过微信限制(120KB)');
  return bytes;
}

/** The platform's image codec. */
export function platformThumbnailCodec(): ThumbnailCodec {
  return platform().imageCodec;
}
