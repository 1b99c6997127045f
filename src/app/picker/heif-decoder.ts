/**
 * HEIF decoding with libheif-js. Import this module only from the HEIF conversion worker: the
 * bundle inlines a 1.5 MB WebAssembly binary.
 */
import libheif from 'libheif-js/wasm-bundle';
import { ImageCodecError, MAX_IMAGE_PIXELS, type RgbaImage } from '../../platform/image-codec';

type Console = Pick<typeof console, 'log' | 'warn' | 'error' | 'info' | 'debug'>;
const CONSOLE_METHODS = ['log', 'warn', 'error', 'info', 'debug'] as const;

/**
 * Runs `work` while the console's lines go into `lines`: the library reports its failures by
 * printing, not by throwing, and those lines belong in the error rather than on the output.
 */
async function capturingConsole<T>(lines: string[], work: () => Promise<T>): Promise<T> {
  const saved: Partial<Console> = {};
  for (const method of CONSOLE_METHODS) {
    saved[method] = console[method];
    console[method] = (...parts: unknown[]) => {
      lines.push(parts.map((part) => (typeof part === 'string' ? part : safeText(part))).join(' '));
    };
  }
  try {
    return await work();
  } finally {
    Object.assign(console, saved);
  }
}

function safeText(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value) return String(value.message);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The primary image of a HEIF file as RGBA pixels, turned as the file says. */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaImage> {
  if (bytes.length === 0) throw new ImageCodecError('empty HEIF data');
  const lines: string[] = [];
  const fail = (what: string): never => {
    throw new ImageCodecError(lines.length > 0 ? `${what}: ${lines.join('; ')}` : what);
  };
  return capturingConsole(lines, async () => {
    const images = new libheif.HeifDecoder().decode(bytes);
    if (!Array.isArray(images) || images.length === 0) fail('no image in the HEIF data');
    const [image, ...rest] = images;
    try {
      const width = image.get_width();
      const height = image.get_height();
      if (!(width > 0 && height > 0)) fail('the HEIF image is empty');
      if (width * height > MAX_IMAGE_PIXELS)
        fail(`the HEIF image of ${width} x ${height} pixels is too large`);
      const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
      const shown = await new Promise<unknown>((resolve) => image.display(target, resolve));
      if (!shown) fail('the HEIF image cannot be decoded');
      return { width, height, data: target.data };
    } finally {
      for (const each of [image, ...rest]) each.free?.();
    }
  });
}
