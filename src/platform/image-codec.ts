/**
 * Image codec port: header reads without decoding, first-frame decode into RGBA pixels, exact
 * resize, crop, quarter turns and baseline JPEG encoding. The browser adapter decodes with
 * `createImageBitmap` and draws on an `OffscreenCanvas` (run it inside a Web Worker); the Node
 * adapter uses sharp.
 *
 * What both adapters share lives here, so they agree pixel for pixel where it matters: header
 * parsing, EXIF orientation (read with exifr and applied in our own code, since browsers and sharp
 * differ in when they apply it), crop, rotation, and the EXIF block of a source JPEG spliced into
 * the encoded one (a canvas drops it).
 */

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/** Decoded pixels: 4 bytes (R, G, B, A) per pixel, rows top to bottom, no padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Clockwise quarter turns. */
export type QuarterTurns = 0 | 1 | 2 | 3;

export interface DecodeOptions {
  /** Turn the pixels upright by the source's EXIF orientation; off by default. */
  readonly applyOrientation?: boolean;
}

export interface JpegOptions {
  /** 1 to 100. */
  readonly quality: number;
  /**
   * A source JPEG whose EXIF block is carried over into the result unchanged (orientation
   * included, so pixels that were not turned still show upright). Nothing is added when the
   * source has none or is not a JPEG.
   */
  readonly exifFrom?: Uint8Array;
}

export interface ResizedJpegOptions extends JpegOptions {
  /**
   * Turn the pixels upright by the source's EXIF orientation as they are scaled; the size asked for
   * is then the upright one, and a carried-over EXIF block says orientation 1.
   */
  readonly applyOrientation?: boolean;
}

export interface CropToJpegOptions extends DecodeOptions {
  /** 1 to 100. */
  readonly quality: number;
}

export interface ImageCodec {
  /** Format and size from the header alone; only JPEG, PNG, GIF, WebP and BMP are known. */
  readHeader(bytes: Uint8Array): ImageHeader;
  /** The EXIF orientation, 1 to 8; 1 when there is none or it cannot be read. */
  readOrientation(bytes: Uint8Array): Promise<number>;
  /** The first frame of a JPEG, PNG, GIF, WebP or BMP image. */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<RgbaImage>;
  /** Scales to exactly this size, aspect ratio not kept. */
  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  /**
   * `decode` then `resize` in one step, which lets the decoder scale while it decodes (a JPEG
   * at a fraction of its size), so a camera photo is never held at full size.
   */
  decodeResized(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage>;
  crop(image: RgbaImage, rect: CropRect): RgbaImage;
  rotate(image: RgbaImage, turns: QuarterTurns): RgbaImage;
  /**
   * `decode`, `crop` and `encodeJpeg` in one step, with the same result, so that a decoder that
   * streams never holds the whole image nor copies it between the steps. Failures to read or
   * decode the image are `ImageCodecError`s, like a rectangle outside the (upright) image.
   */
  cropToJpeg(bytes: Uint8Array, rect: CropRect, options: CropToJpegOptions): Promise<Uint8Array>;
  /**
   * `cropToJpeg` of an image file as `FileSystem.readBlob` gives it, the JPEG as a Blob for
   * `FileSystem.writeBlob`: in the browser, the file goes to the decoder and the encoder's output
   * to the file without either passing through script memory. Fails as `cropToJpeg` does, and
   * with the file system's error when the file cannot be read.
   */
  cropBlobToJpeg(image: Blob, rect: CropRect, options: CropToJpegOptions): Promise<Blob>;
  /** Baseline JPEG; transparency is lost. */
  encodeJpeg(image: RgbaImage, options: JpegOptions): Promise<Uint8Array>;
  /**
   * `decodeResized` then `encodeJpeg`, the same bytes, in one step where the codec can go from
   * file to file without the RGBA pixels in between. With `applyOrientation`, a photo stored
   * turned comes out upright at `width` x `height` from the same single decode.
   */
  decodeResizedJpeg(
    bytes: Uint8Array,
    width: number,
    height: number,
    options: ResizedJpegOptions,
  ): Promise<Uint8Array>;
  /**
   * `decodeResizedJpeg` of a JPEG file given as its head (every segment before the image data,
   * see `holdsJpegHeader`) and the whole file as a Blob, where the codec can decode a Blob: the
   * same bytes, without the file's bytes being read into memory first. `exifFrom` is the head.
   */
  decodeResizedJpegFile?(
    head: Uint8Array,
    file: Blob,
    width: number,
    height: number,
    options: ResizedJpegOptions,
  ): Promise<Uint8Array>;
  /** Lossless PNG with its alpha channel. */
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

/**
 * The largest pixel count a header may claim. Checked before anything is decoded, so that a small
 * file declaring a huge image cannot make the decoder allocate gigabytes (100 megapixels is
 * 400 MB of RGBA).
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

export class ImageCodecError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageCodecError';
  }
}

// ---- Headers ----------------------------------------------------------------------------------

const JPEG_SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(offset: number, length: number): void {
    if (offset < 0 || offset + length > this.bytes.length)
      throw new ImageCodecError('truncated image header');
  }
  u8(offset: number): number {
    this.need(offset, 1);
    return this.bytes[offset];
  }
  u16be(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset, false);
  }
  u16le(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset, true);
  }
  u24le(offset: number): number {
    this.need(offset, 3);
    return this.bytes[offset] | (this.bytes[offset + 1] << 8) | (this.bytes[offset + 2] << 16);
  }
  u32be(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset, false);
  }
  u32le(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset, true);
  }
  i32le(offset: number): number {
    this.need(offset, 4);
    return this.view.getInt32(offset, true);
  }
  ascii(offset: number, length: number): string {
    this.need(offset, length);
    return String.fromCharCode(...this.bytes.subarray(offset, offset + length));
  }
  startsWith(...magic: number[]): boolean {
    return magic.every((byte, i) => this.bytes[i] === byte);
  }
}

function jpegSize(r: Reader): [number, number] {
  let i = 2;
  for (;;) {
    if (r.u8(i) !== 0xff) throw new ImageCodecError('corrupt JPEG: marker expected');
    const marker = r.u8(i + 1);
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) throw new ImageCodecError('corrupt JPEG: no frame header');
    if (JPEG_SOF.has(marker)) return [r.u16be(i + 7), r.u16be(i + 5)];
    i += 2 + r.u16be(i + 2);
  }
}

function webpSize(r: Reader): [number, number] {
  const chunk = r.ascii(12, 4);
  if (chunk === 'VP8X') return [r.u24le(24) + 1, r.u24le(27) + 1];
  if (chunk === 'VP8 ') {
    if (r.u8(23) !== 0x9d || r.u8(24) !== 0x01 || r.u8(25) !== 0x2a) {
      throw new ImageCodecError('corrupt WebP: bad frame start code');
    }
    return [r.u16le(26) & 0x3fff, r.u16le(28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (r.u8(20) !== 0x2f) throw new ImageCodecError('corrupt WebP: bad lossless signature');
    const bits = r.u32le(21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  throw new ImageCodecError(`unknown WebP chunk ${JSON.stringify(chunk)}`);
}

function bmpSize(r: Reader): [number, number] {
  const dibSize = r.u32le(14);
  if (dibSize === 12) return [r.u16le(18), r.u16le(20)];
  // A negative height marks rows stored top to bottom.
  return [r.i32le(18), Math.abs(r.i32le(22))];
}

/**
 * Reads format and size from the first bytes of an image without decoding it. Fails with an
 * `ImageCodecError` for any other format, for truncated data, and for a size of zero or one
 * beyond `MAX_IMAGE_PIXELS`.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const r = new Reader(bytes);
  let format: ImageFormat;
  let size: [number, number];
  if (r.startsWith(0xff, 0xd8, 0xff)) {
    format = 'jpeg';
    size = jpegSize(r);
  } else if (r.startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    if (r.ascii(12, 4) !== 'IHDR') throw new ImageCodecError('corrupt PNG: IHDR expected');
    format = 'png';
    size = [r.u32be(16), r.u32be(20)];
  } else if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(r.ascii(0, 6))) {
    format = 'gif';
    size = [r.u16le(6), r.u16le(8)];
  } else if (bytes.length >= 12 && r.ascii(0, 4) === 'RIFF' && r.ascii(8, 4) === 'WEBP') {
    format = 'webp';
    size = webpSize(r);
  } else if (bytes.length >= 2 && r.ascii(0, 2) === 'BM') {
    format = 'bmp';
    size = bmpSize(r);
  } else {
    throw new ImageCodecError(bytes.length === 0 ? 'empty image data' : 'unknown image format');
  }
  const [width, height] = size;
  if (width <= 0 || height <= 0) throw new ImageCodecError(`${format} header gives an empty image`);
  if (width * height > MAX_IMAGE_PIXELS) {
    throw new ImageCodecError(
      `${format} of ${width} x ${height} pixels is larger than ${MAX_IMAGE_PIXELS} pixels`,
    );
  }
  return { format, width, height };
}

// ---- EXIF -------------------------------------------------------------------------------------

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

export interface Segment {
  readonly start: number;
  readonly end: number;
}

/**
 * True when `head`, the start of a file, is a JPEG whose segments up to the start of the scan
 * all lie inside it, so that its EXIF block (if any) can be read from the head alone.
 */
export function holdsJpegHeader(head: Uint8Array): boolean {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return false;
  let i = 2;
  while (i + 4 <= head.length && head[i] === 0xff) {
    const marker = head[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xda) return true;
    if (marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    i += 2 + ((head[i + 2] << 8) | head[i + 3]);
  }
  return false;
}

/** Enough of a camera JPEG for every segment before its image data (EXIF at most 64 KB of it). */
export const IMAGE_HEAD_BYTES = 256 * 1024;

/**
 * The part of an image file that `readImageHeader` and `readExifOrientation` need: the first
 * `IMAGE_HEAD_BYTES` of a JPEG whose segments before the image data lie inside them, else the
 * whole file (other formats, and a JPEG with more in front of its image data).
 */
export async function readImageHead(image: Blob): Promise<Uint8Array> {
  if (image.size > IMAGE_HEAD_BYTES) {
    const head = new Uint8Array(await image.slice(0, IMAGE_HEAD_BYTES).arrayBuffer());
    if (holdsJpegHeader(head)) return head;
  }
  return new Uint8Array(await image.arrayBuffer());
}

/** The APP1 segments holding EXIF, up to the start of the scan. */
export function exifSegments(jpeg: Uint8Array): Segment[] {
  return markedSegments(jpeg, 0xe1, EXIF_ID);
}

const ICC_ID = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);

/**
 * The ICC colour profile a JPEG carries before its scan (APP2 segments): none, one that names
 * itself sRGB (by its description, in one segment), or another.
 */
export function colourProfileOf(jpeg: Uint8Array): 'none' | 'sRGB' | 'other' {
  const segments = markedSegments(jpeg, 0xe2, ICC_ID);
  if (segments.length === 0) return 'none';
  if (segments.length > 1) return 'other';
  // After the marker, the length, the identifier and the chunk's number and count.
  const profile = jpeg.subarray(segments[0].start + 4 + ICC_ID.length + 2, segments[0].end);
  return /\bsRGB\b/.test(iccDescription(profile)) ? 'sRGB' : 'other';
}

/** The text of an ICC profile's "desc" tag (version 2 ASCII, or the first record of version 4's). */
function iccDescription(profile: Uint8Array): string {
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const text = (at: number, length: number, wide: boolean): string => {
    if (at < 0 || length < 0 || at + length > profile.length) return '';
    const part = profile.subarray(at, at + length);
    return new TextDecoder(wide ? 'utf-16be' : 'latin1').decode(part);
  };
  if (profile.length < 132) return '';
  const tags = view.getUint32(128);
  for (let i = 0; i < tags && 132 + i * 12 + 12 <= profile.length; i++) {
    const entry = 132 + i * 12;
    if (text(entry, 4, false) !== 'desc') continue;
    const at = view.getUint32(entry + 4);
    if (at + 28 > profile.length) return '';
    const type = text(at, 4, false);
    if (type === 'desc') return text(at + 12, view.getUint32(at + 8), false);
    if (type === 'mluc') return text(at + view.getUint32(at + 24), view.getUint32(at + 20), true);
    return '';
  }
  return '';
}

/** The segments of one marker whose data starts with `id`, up to the start of the scan. */
function markedSegments(jpeg: Uint8Array, wanted: number, id: readonly number[]): Segment[] {
  const found: Segment[] = [];
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return found;
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const end = i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    if (end > jpeg.length) break;
    if (marker === wanted && id.every((byte, k) => jpeg[i + 4 + k] === byte)) found.push({ start: i, end });
    i = end;
  }
  return found;
}

/** The whole EXIF APP1 segment (marker included) of a JPEG, or null. */
export function exifSegmentOf(jpeg: Uint8Array): Uint8Array | null {
  const [first] = exifSegments(jpeg);
  return first ? new Uint8Array(jpeg.subarray(first.start, first.end)) : null;
}

/** The JPEG without its EXIF segments, so that no decoder turns it by its orientation. */
export function withoutExif(jpeg: Uint8Array): Uint8Array {
  const segments = exifSegments(jpeg);
  if (segments.length === 0) return jpeg;
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const { start, end } of segments) {
    parts.push(jpeg.subarray(at, start));
    at = end;
  }
  parts.push(jpeg.subarray(at));
  return concat(parts);
}

/** Puts an EXIF segment right after the start-of-image marker of an encoded JPEG. */
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const bare = withoutExif(jpeg);
  return concat([bare.subarray(0, 2), segment, bare.subarray(2)]);
}

/**
 * A copy of an EXIF segment whose orientation tag (in the first image directory) says 1; a
 * segment without one is returned as it is.
 */
export function exifSegmentUpright(segment: Uint8Array): Uint8Array {
  const copy = segment.slice();
  const tiff = 10; // marker (2), length (2), "Exif\0\0" (6)
  if (copy.length < tiff + 8) return copy;
  const view = new DataView(copy.buffer);
  const little = copy[tiff] === 0x49;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > copy.length) return copy;
  const entries = view.getUint16(ifd, little);
  for (let k = 0; k < entries; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > copy.length) break;
    if (view.getUint16(entry, little) === 0x0112) view.setUint16(entry + 8, 1, little);
  }
  return copy;
}

/** The EXIF orientation of an image, 1 when it has none or it cannot be read. */
/** Whether an EXIF orientation (5 to 8) stores the picture on its side, so its upright sides swap. */
export function turnsSideways(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

export async function readExifOrientation(bytes: Uint8Array): Promise<number> {
  try {
    // exifr loads on the first orientation read, not with the first screen.
    const { default: exifr } = await import('exifr');
    const value: unknown = await exifr.orientation(bytes);
    return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- Pixel geometry ---------------------------------------------------------------------------

/**
 * Source coordinates as an affine map of output coordinates:
 * sx = ax * x + bx * y + cx, sy = ay * x + by * y + cy.
 */
interface Mapping {
  readonly width: number;
  readonly height: number;
  readonly ax: number;
  readonly bx: number;
  readonly cx: number;
  readonly ay: number;
  readonly by: number;
  readonly cy: number;
}

function remap(image: RgbaImage, m: Mapping): RgbaImage {
  const source = new Uint32Array(image.data.slice().buffer);
  const out = new Uint32Array(m.width * m.height);
  for (let y = 0; y < m.height; y++) {
    let sx = m.bx * y + m.cx;
    let sy = m.by * y + m.cy;
    const row = y * m.width;
    for (let x = 0; x < m.width; x++) {
      out[row + x] = source[sy * image.width + sx];
      sx += m.ax;
      sy += m.ay;
    }
  }
  return { width: m.width, height: m.height, data: new Uint8ClampedArray(out.buffer) };
}

/** Clockwise quarter turns; a 270° turn takes output pixel (x, y) from source (width − 1 − y, x). */
export function rotateImage(image: RgbaImage, turns: QuarterTurns): RgbaImage {
  const { width: w, height: h } = image;
  switch (turns) {
    case 0:
      return { width: w, height: h, data: image.data.slice() };
    case 1:
      return remap(image, { width: h, height: w, ax: 0, bx: 1, cx: 0, ay: -1, by: 0, cy: h - 1 });
    case 2:
      return remap(image, { width: w, height: h, ax: -1, bx: 0, cx: w - 1, ay: 0, by: -1, cy: h - 1 });
    case 3:
      return remap(image, { width: h, height: w, ax: 0, bx: -1, cx: w - 1, ay: 1, by: 0, cy: 0 });
  }
}

/** Turns pixels stored with an EXIF orientation (1 to 8) upright. */
export function orientUpright(image: RgbaImage, orientation: number): RgbaImage {
  const { width: w, height: h } = image;
  switch (orientation) {
    case 2: // mirrored
      return remap(image, { width: w, height: h, ax: -1, bx: 0, cx: w - 1, ay: 0, by: 1, cy: 0 });
    case 3:
      return rotateImage(image, 2);
    case 4: // mirrored upside down
      return remap(image, { width: w, height: h, ax: 1, bx: 0, cx: 0, ay: 0, by: -1, cy: h - 1 });
    case 5: // transposed
      return remap(image, { width: h, height: w, ax: 0, bx: 1, cx: 0, ay: 1, by: 0, cy: 0 });
    case 6:
      return rotateImage(image, 1);
    case 7: // transversed
      return remap(image, { width: h, height: w, ax: 0, bx: -1, cx: w - 1, ay: -1, by: 0, cy: h - 1 });
    case 8:
      return rotateImage(image, 3);
    default:
      return image;
  }
}

/** Throws unless `rect` is a whole-pixel rectangle of at least 1 x 1 inside width x height. */
export function checkCropRect(width: number, height: number, rect: CropRect): void {
  const { x, y, width: w, height: h } = rect;
  const whole = [x, y, w, h].every(Number.isInteger);
  if (!whole || x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > width || y + h > height) {
    throw new ImageCodecError(`crop ${w} x ${h} at (${x}, ${y}) is outside the ${width} x ${height} image`);
  }
}

export function cropImage(image: RgbaImage, rect: CropRect): RgbaImage {
  checkCropRect(image.width, image.height, rect);
  const { x, y, width, height } = rect;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data: out };
}

/** The whole-number quality of 1 to 100 an encoder takes. */
export function jpegQuality(quality: number): number {
  const rounded = Math.round(quality);
  if (!(rounded >= 1 && rounded <= 100)) throw new ImageCodecError(`JPEG quality ${quality} is not 1 to 100`);
  return rounded;
}

function withExifOf(jpeg: Uint8Array, options: JpegOptions): Uint8Array {
  const exif = options.exifFrom ? exifSegmentOf(options.exifFrom) : null;
  return exif ? withExifSegment(jpeg, exif) : jpeg;
}

/** The encoded JPEG with the EXIF block of `exifFrom`, saying orientation 1 when it was turned upright. */
export function withCarriedExif(jpeg: Uint8Array, options: ResizedJpegOptions): Uint8Array {
  const exif = options.exifFrom ? exifSegmentOf(options.exifFrom) : null;
  const carried = exif && options.applyOrientation ? exifSegmentUpright(exif) : exif;
  return carried ? withExifSegment(jpeg, carried) : jpeg;
}

export function checkTargetSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageCodecError(`cannot resize to ${width} x ${height}`);
  }
  if (width * height > MAX_IMAGE_PIXELS) throw new ImageCodecError(`${width} x ${height} is too large`);
}

// ---- The part both adapters share ------------------------------------------------------------

/** Adapters supply the three steps that need a real codec; the rest is common. */
export abstract class BaseImageCodec implements ImageCodec {
  /** Decodes the first frame as it is stored (no orientation applied). */
  protected abstract decodePixels(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage>;
  protected abstract scalePixels(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  /** A baseline JPEG without metadata. */
  protected abstract encodeJpegPixels(image: RgbaImage, quality: number): Promise<Uint8Array>;
  protected abstract encodePngPixels(image: RgbaImage): Promise<Uint8Array>;

  /** Decodes straight to the size; adapters whose decoder can scale do better than this. */
  protected async decodeScaledPixels(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
  ): Promise<RgbaImage> {
    const image = await this.decodePixels(bytes, header);
    if (width === image.width && height === image.height) return image;
    return this.scalePixels(image, width, height);
  }

  readHeader(bytes: Uint8Array): ImageHeader {
    return readImageHeader(bytes);
  }

  readOrientation(bytes: Uint8Array): Promise<number> {
    return readExifOrientation(bytes);
  }

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    const header = readImageHeader(bytes);
    const image = await this.decoding(header, () =>
      this.decodePixels(header.format === 'jpeg' ? withoutExif(bytes) : bytes, header),
    );
    if (!options.applyOrientation || header.format !== 'jpeg') return image;
    return orientUpright(image, await readExifOrientation(bytes));
  }

  async decodeResized(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage> {
    checkTargetSize(width, height);
    const header = readImageHeader(bytes);
    return this.decoding(header, () =>
      this.decodeScaledPixels(header.format === 'jpeg' ? withoutExif(bytes) : bytes, header, width, height),
    );
  }

  async cropToJpeg(bytes: Uint8Array, rect: CropRect, options: CropToJpegOptions): Promise<Uint8Array> {
    const image = await this.decode(bytes, { applyOrientation: options.applyOrientation });
    return this.encodeJpeg(this.crop(image, rect), { quality: options.quality });
  }

  async cropBlobToJpeg(image: Blob, rect: CropRect, options: CropToJpegOptions): Promise<Blob> {
    const jpeg = await this.cropToJpeg(new Uint8Array(await image.arrayBuffer()), rect, options);
    return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }

  protected async decoding<T>(header: ImageHeader, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ImageCodecError) throw error;
      throw new ImageCodecError(`cannot decode the ${header.format} image: ${String(error)}`, {
        cause: error,
      });
    }
  }

  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    checkTargetSize(width, height);
    if (width === image.width && height === image.height) return { ...image, data: image.data.slice() };
    return this.scalePixels(image, width, height);
  }

  crop(image: RgbaImage, rect: CropRect): RgbaImage {
    return cropImage(image, rect);
  }

  rotate(image: RgbaImage, turns: QuarterTurns): RgbaImage {
    return rotateImage(image, turns);
  }

  async encodeJpeg(image: RgbaImage, options: JpegOptions): Promise<Uint8Array> {
    const jpeg = await this.encodeJpegPixels(image, jpegQuality(options.quality));
    return withExifOf(jpeg, options);
  }

  async decodeResizedJpeg(
    bytes: Uint8Array,
    width: number,
    height: number,
    options: ResizedJpegOptions,
  ): Promise<Uint8Array> {
    jpegQuality(options.quality);
    checkTargetSize(width, height);
    const header = readImageHeader(bytes);
    const orientation =
      options.applyOrientation && header.format === 'jpeg' ? await readExifOrientation(bytes) : 1;
    // Scaled as stored, then turned: the stored size of an upright width x height.
    const [storedWidth, storedHeight] = turnsSideways(orientation) ? [height, width] : [width, height];
    const input = header.format === 'jpeg' ? withoutExif(bytes) : bytes;
    const direct = await this.decoding(header, () =>
      this.scaledJpeg(input, header, storedWidth, storedHeight, options, orientation),
    );
    const withCarried = (jpeg: Uint8Array) => withCarriedExif(jpeg, options);
    if (direct) return withCarried(direct);
    const scaled = await this.decodeResized(bytes, storedWidth, storedHeight);
    const upright = orientUpright(scaled, orientation);
    return withCarried(await this.encodeJpegPixels(upright, jpegQuality(options.quality)));
  }

  /**
   * The scaled JPEG (no metadata) of `decodeResizedJpeg` made without RGBA pixels in between,
   * turned upright by `orientation` after scaling to `width` x `height` (the stored size), or
   * null where this codec has no such path.
   */
  protected scaledJpeg(
    _bytes: Uint8Array,
    _header: ImageHeader,
    _width: number,
    _height: number,
    _options: JpegOptions,
    _orientation: number,
  ): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    if (image.data.length !== image.width * image.height * 4)
      throw new ImageCodecError(
        `RGBA data of ${image.data.length} bytes does not fit ${image.width} x ${image.height}`,
      );
    return this.encodePngPixels(image);
  }
}
