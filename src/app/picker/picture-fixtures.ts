/** Small picture files and files that only claim to be pictures, made for tests. */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { platform } from '../../platform/platform';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } });

/** A 24-bit BMP of w x h, rows bottom to top, each padded to 4 bytes. */
function bmp(width: number, height: number): Uint8Array {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + row * height);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  out.fill(0x80, 54);
  return out;
}

/** A PNG header that claims 20000 x 20000 pixels (400 MP) in a file of a few dozen bytes. */
function hugePng(): Uint8Array {
  const out = new Uint8Array(33);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(out.buffer);
  view.setUint32(16, 20000);
  view.setUint32(20, 20000);
  out.set([8, 2, 0, 0, 0], 24);
  return out;
}

export async function goodPictureBytes(): Promise<Record<string, Uint8Array>> {
  const jpeg = new Uint8Array(await solid(40, 30).jpeg().toBuffer());
  return {
    jpeg,
    progressiveJpeg: new Uint8Array(await solid(40, 30).jpeg({ progressive: true }).toBuffer()),
    png: new Uint8Array(await solid(40, 30).png().toBuffer()),
    gif: new Uint8Array(await solid(40, 30).gif().toBuffer()),
    webp: new Uint8Array(await solid(40, 30).webp().toBuffer()),
    bmp: bmp(5, 3),
    heif: new Uint8Array(await readFile(new URL('./testdata/quadrants-hevc.heic', import.meta.url))),
  };
}

export async function badPictureBytes(): Promise<Record<string, Uint8Array>> {
  const good = await goodPictureBytes();
  const cut = (bytes: Uint8Array) => bytes.slice(0, Math.floor(bytes.length * 0.6));
  return {
    text: new TextEncoder().encode('这不是图片, just forty bytes of text.\n'.padEnd(40, '.')),
    empty: new Uint8Array(0),
    truncatedJpeg: cut(good.jpeg),
    truncatedPng: cut(good.png),
    truncatedGif: cut(good.gif),
    truncatedWebp: cut(good.webp),
    truncatedBmp: cut(good.bmp),
    truncatedHeif: cut(good.heif),
    headerOnlyJpeg: good.jpeg.slice(0, 200),
    oversizedPng: hugePng(),
  };
}

/** Writes the bytes into the temporary directory under `name` and gives the path. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().fileSystem;
  const path = `${await files.temporaryDir()}/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}
