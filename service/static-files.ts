import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { HttpError } from './http-error';
import { checkedSegments, type RouteContext, type Router } from './router';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  onnx: 'application/octet-stream',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

const extensionOf = (name: string): string =>
  name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>应用尚未构建</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>应用尚未构建</h1>
<p>The app has not been built: run <code>npm run build</code>, then reload this page.</p>
</body></html>
`;

/** The real path of a file inside the root, or none when it is missing or lies outside (a symlink out, say). */
async function confined(root: string, segments: readonly string[]): Promise<string | undefined> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    return real === realRoot || real.startsWith(realRoot + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

// The build names its own files "assets/<name>-<8-character hash>.<ext>" (vite.config.ts); only those
// may be kept for a year. The files copied from public/ (assets/images/..., assets/fonts/...) keep
// their names across builds, so they are revalidated by their ETag.
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cacheControl(segments: readonly string[]): Record<string, string> {
  if (segments.length === 1 && segments[0] === 'sw.js') {
    // The worker must be re-checked on every load, and it controls the whole origin from the root.
    return { 'Cache-Control': 'no-cache', 'Service-Worker-Allowed': '/' };
  }
  if (segments.length === 2 && segments[0] === 'assets' && HASHED_ASSET.test(segments[1]))
    return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  return { 'Cache-Control': 'no-cache' };
}

type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set([
  'html',
  'js',
  'mjs',
  'css',
  'json',
  'map',
  'svg',
  'txt',
  'webmanifest',
  'wasm',
  'ttf',
  'ico',
]);
// Below this a compressed reply saves less than its headers cost.
const MIN_COMPRESSED_SIZE = 512;
// Larger files are streamed as they are rather than held in memory.
const MAX_COMPRESSED_SOURCE = 16 * 1024 * 1024;
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each only when the client lists it (or
 * "*") with a weight above zero; none when the header is absent or refuses both.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((text) => text.trim());
      if (key.toLowerCase() !== 'q') continue;
      // A malformed weight counts as a refusal rather than a wish.
      weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compressed bodies by file, version and encoding, so that a file is compressed once per build rather than once
 * per request. The oldest entries go first when the total passes its bound.
 */
class CompressedBodies {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}\u0000${version}\u0000${file}`;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const made = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              // Quality 9 compresses the app's scripts about as well as 11 at a fraction of its time.
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
            },
          })
        : gzipAsync(raw, { level: 9 }),
    );
    this.entries.set(key, made);
    made.then(
      (body) => {
        if (this.entries.get(key) !== made) return;
        this.sizes.set(key, body.byteLength);
        this.total += body.byteLength;
        this.trim();
      },
      () => this.entries.delete(key),
    );
    return made;
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= MAX_CACHED_BYTES) return;
      const size = this.sizes.get(key);
      if (size === undefined) continue;
      this.entries.delete(key);
      this.sizes.delete(key);
      this.total -= size;
    }
  }
}

function encodingFor(ctx: RouteContext, file: string, info: Stats): Encoding | undefined {
  if (!COMPRESSIBLE.has(extensionOf(file))) return undefined;
  if (info.size < MIN_COMPRESSED_SIZE || info.size > MAX_COMPRESSED_SOURCE) return undefined;
  const header = ctx.req.headers['accept-encoding'];
  return chooseEncoding(Array.isArray(header) ? header.join(',') : header);
}

async function sendFile(
  ctx: RouteContext,
  bodies: CompressedBodies,
  file: string,
  segments: readonly string[],
): Promise<void> {
  const info = await stat(file);
  const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  const compressible = COMPRESSIBLE.has(extensionOf(file));
  const encoding = encodingFor(ctx, file, info);
  // Each encoding is a representation of its own: a cache must not answer a gzip request with brotli bytes.
  const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[extensionOf(file)] ?? 'application/octet-stream',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...cacheControl(segments),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (ctx.req.headers['if-none-match'] === etag) {
    ctx.res.writeHead(304, headers);
    ctx.res.end();
    return;
  }
  if (encoding) {
    const body = await bodies.get(file, version, encoding);
    ctx.res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.byteLength });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
    return;
  }
  ctx.res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (ctx.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      ctx.res.destroy();
      resolve();
    });
    ctx.res.on('close', resolve);
    stream.pipe(ctx.res);
  });
}

/**
 * The built app from `distDir`: files as they are (text and wasm compressed by the client's Accept-Encoding), "/sw.js" with its root scope, and index.html for every app
 * path that is not a file (a name without an extension). Nothing outside the folder is ever served: "." and ".."
 * segments are refused by the router, hidden names here, and symlinks are resolved and checked.
 */
export function registerStaticFiles(router: Router, distDir: string): void {
  const bodies = new CompressedBodies();
  router.get('/*', async (ctx) => {
    const segments = checkedSegments(ctx.path);
    if (segments.some((segment) => segment.startsWith('.')))
      throw new HttpError(404, `not found: ${ctx.path}`);
    const index = await confined(distDir, ['index.html']);
    const last = segments[segments.length - 1] ?? '';
    const isAppPath = extensionOf(last) === '';
    if (!index || !(await isFile(index))) {
      if (!isAppPath && last !== 'sw.js') throw new HttpError(404, `not found: ${ctx.path}`);
      ctx.res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      ctx.res.end(BUILD_MISSING_PAGE);
      return;
    }
    const file = segments.length > 0 ? await confined(distDir, segments) : undefined;
    if (file && (await isFile(file))) {
      await sendFile(ctx, bodies, file, segments);
      return;
    }
    if (!isAppPath) throw new HttpError(404, `not found: ${ctx.path}`);
    await sendFile(ctx, bodies, index, ['index.html']);
  });
}
