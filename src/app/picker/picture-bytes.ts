/**
 * Whether a file's bytes are a picture, by what they hold and never by their name: a known
 * header with a sane size, a file that runs to its format's end, and a decode.
 */
import {
  ImageCodecError,
  MAX_IMAGE_PIXELS,
  type ImageCodec,
  type ImageHeader,
} from '../../platform/image-codec';

/** The side of the small decode that shows the image data can be read. */
const PROBE_SIDE = 32;

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
}

function u32le(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function ascii(b: Uint8Array, i: number, length: number): string {
  return String.fromCharCode(...b.subarray(i, i + length));
}

function truncated(format: string): never {
  throw new ImageCodecError(`truncated ${format} data`);
}

/** A JPEG ends with its end-of-image marker; the scan data can hold no FF D9, so the first one found after the scan starts is it. */
function checkJpegEnd(b: Uint8Array): void {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) throw new ImageCodecError('corrupt JPEG: marker expected');
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    i += 2 + u16be(b, i + 2);
  }
  for (let k = i + 2; k + 1 < b.length; k++) if (b[k] === 0xff && b[k + 1] === 0xd9) return;
  truncated('JPEG');
}

/** Chunk by chunk up to IEND; a chunk that runs past the end means the file was cut. */
function checkPngEnd(b: Uint8Array): void {
  let i = 8;
  while (i + 8 <= b.length) {
    const length = u32be(b, i);
    const type = ascii(b, i + 4, 4);
    const end = i + 12 + length;
    if (end > b.length) break;
    if (type === 'IEND') return;
    i = end;
  }
  truncated('PNG');
}

/** Block by block up to the trailer (0x3B). */
function checkGifEnd(b: Uint8Array): void {
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  let i = 13 + colourTable(b[10]);
  const skipSubBlocks = () => {
    while (i < b.length && b[i] !== 0) i += 1 + b[i];
    i += 1;
  };
  while (i < b.length) {
    const introducer = b[i];
    if (introducer === 0x3b) return;
    if (introducer === 0x21) {
      i += 2;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      if (i + 10 > b.length) break;
      i += 10 + colourTable(b[i + 9]) + 1;
      skipSubBlocks();
    } else {
      throw new ImageCodecError('corrupt GIF: block expected');
    }
  }
  truncated('GIF');
}

/** The RIFF header gives the file's length. */
function checkWebpEnd(b: Uint8Array): void {
  if (u32le(b, 4) + 8 > b.length) truncated('WebP');
}

/** Uncompressed rows must all be there, from the pixel data's offset on. */
function checkBmpEnd(b: Uint8Array, header: ImageHeader): void {
  const offset = u32le(b, 10);
  const dibSize = u32le(b, 14);
  const bits = dibSize === 12 ? b[24] | (b[25] << 8) : b[28] | (b[29] << 8);
  const compression = dibSize === 12 ? 0 : u32le(b, 30);
  const uncompressed = compression === 0 || compression === 3;
  const rowBytes = Math.ceil((header.width * bits) / 32) * 4;
  const needed = offset + (uncompressed ? rowBytes * header.height : 1);
  if (needed > b.length) truncated('BMP');
}

/** The end of the ISO box at `i`, or -1 when it runs past `end`. */
function boxEnd(b: Uint8Array, i: number, end: number): number {
  if (i + 8 > end) return -1;
  let size = u32be(b, i);
  if (size === 1) {
    if (i + 16 > end) return -1;
    size = u32be(b, i + 8) * 2 ** 32 + u32be(b, i + 12);
  } else if (size === 0) {
    size = end - i;
  }
  if (size < 8 || i + size > end) return -1;
  return i + size;
}

/** The child boxes of the box content from `from` to `to`, by type. */
function childBoxes(b: Uint8Array, from: number, to: number): { type: string; start: number; end: number }[] {
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let i = from; i < to;) {
    const end = boxEnd(b, i, to);
    if (end < 0) truncated('HEIF');
    boxes.push({ type: ascii(b, i + 4, 4), start: i, end });
    i = end;
  }
  return boxes;
}

/** True when the bytes open with a file-type box of a HEIF brand. */
export function isHeifData(b: Uint8Array): boolean {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return false;
  const size = Math.min(u32be(b, 0), b.length);
  for (let i = 8; i + 4 <= size; i += 4) {
    if (i === 12) continue; // the minor version
    if (HEIF_BRANDS.has(ascii(b, i, 4))) return true;
  }
  return false;
}

/**
 * The size of a HEIF image from its boxes (the largest image-spatial-extent property: the whole
 * picture, not one of its tiles), after every top-level box has been found whole.
 */
export function readHeifHeader(b: Uint8Array): { width: number; height: number } {
  const top = childBoxes(b, 0, b.length);
  const meta = top.find((box) => box.type === 'meta');
  if (!meta) throw new ImageCodecError('HEIF data without its meta box');
  // meta is a full box: four bytes of version and flags before its children.
  const iprp = childBoxes(b, meta.start + 12, meta.end).find((box) => box.type === 'iprp');
  const ipco = iprp && childBoxes(b, iprp.start + 8, iprp.end).find((box) => box.type === 'ipco');
  let best = { width: 0, height: 0 };
  for (const box of ipco ? childBoxes(b, ipco.start + 8, ipco.end) : []) {
    if (box.type !== 'ispe' || box.end - box.start < 20) continue;
    const width = u32be(b, box.start + 12);
    const height = u32be(b, box.start + 16);
    if (width * height > best.width * best.height) best = { width, height };
  }
  if (best.width <= 0 || best.height <= 0) throw new ImageCodecError('HEIF data gives no image size');
  if (best.width * best.height > MAX_IMAGE_PIXELS) {
    throw new ImageCodecError(
      `heif of ${best.width} x ${best.height} pixels is larger than ${MAX_IMAGE_PIXELS} pixels`,
    );
  }
  return best;
}

/**
 * Throws an `ImageCodecError` saying what is wrong unless the bytes are a whole picture: empty,
 * unknown, cut short, larger than `MAX_IMAGE_PIXELS`, or undecodable. HEIF, which the codec does
 * not decode, is checked by its boxes; it is decoded when it is converted for upload.
 */
export async function checkPictureBytes(bytes: Uint8Array, codec: ImageCodec): Promise<void> {
  if (isHeifData(bytes)) {
    readHeifHeader(bytes);
    return;
  }
  const header = codec.readHeader(bytes);
  switch (header.format) {
    case 'jpeg':
      checkJpegEnd(bytes);
      break;
    case 'png':
      checkPngEnd(bytes);
      break;
    case 'gif':
      checkGifEnd(bytes);
      break;
    case 'webp':
      checkWebpEnd(bytes);
      break;
    case 'bmp':
      checkBmpEnd(bytes, header);
      break;
  }
  const scale = Math.min(1, PROBE_SIDE / Math.max(header.width, header.height));
  await codec.decodeResized(
    bytes,
    Math.max(1, Math.round(header.width * scale)),
    Math.max(1, Math.round(header.height * scale)),
  );
}
