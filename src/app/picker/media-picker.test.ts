import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { setUpNodeApp, startScriptedServer, type ScriptedServer } from '../network/network-test-kit';
import type { NodePlatform } from '../../platform/node';
import { settings } from '../../settings';
import sharp from 'sharp';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { setBackgroundWorkers } from '../../platform/background-worker';
import { backgroundTasks } from './image-processing-worker';
import { MediaPicker } from './media-picker';

let server: ScriptedServer;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startScriptedServer();
  setDebugPrinter(() => {});
});

afterAll(async () => {
  setDebugPrinter(null);
  await server.close();
});

beforeEach(() => {
  platform = setUpNodeApp(server.url);
  server.requests.length = 0;
  vi.spyOn(LogService.instance, 'error').mockImplementation(() => {});
  vi.spyOn(LogService.instance, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

async function picker(): Promise<MediaPicker> {
  const media = new MediaPicker();
  media.init(() => {});
  media.initOss('id-1', 'secret-1', 'sts-1');
  return media;
}

async function photo(name: string): Promise<string> {
  const path = `${await platform.fileSystem.temporaryDir()}/${name}`;
  await platform.fileSystem.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

const upload = (media: MediaPicker, images: string[]) =>
  media.uploadImages(1600, 3200, images, true, `${server.url}/api/oss/callback`, { 'x:show_id': '7' }, true);

describe('MediaPicker.uploadImages', () => {
  it('puts each file under its dated key, signed, with the callback and its variables', async () => {
    server.reply({ body: { code: 1 }, status: 200 });
    const path = await photo('a.JPG');
    const [result] = await upload(await picker(), [path]);

    const [request] = server.requests;
    const key = request.url.split(`/oss/${settings.ossBucket}/`)[1];
    expect(key).toMatch(/^qa\/\d{8}\/[0-9a-f]{32}\.JPG$/);
    expect(request.method).toBe('PUT');
    expect(request.headers.authorization).toMatch(/^OSS id-1:[A-Za-z0-9+/]+=*$/);
    expect(request.headers['x-oss-security-token']).toBe('sts-1');
    const callback = JSON.parse(
      Buffer.from(String(request.headers['x-oss-callback']), 'base64').toString('utf8'),
    );
    expect(callback).toMatchObject({
      callbackUrl: `${server.url}/api/oss/callback`,
      callbackBodyType: 'application/x-www-form-urlencoded',
    });
    expect(callback.callbackBody).toContain('show_id=${x:show_id}&filename=${x:filename}');
    const vars = JSON.parse(
      Buffer.from(String(request.headers['x-oss-callback-var']), 'base64').toString('utf8'),
    );
    expect(vars).toEqual({ 'x:show_id': '7', 'x:filename': key.split('/').pop() });
    expect(result).toMatchObject({ status: 1, filename: key.split('/').pop(), localUrl: path });
  });

  it('gives a failed entry for a file that cannot be read, and for a refusal, without losing the others', async () => {
    server.reply({ status: 403, body: 'AccessDenied' });
    const results = await upload(await picker(), ['/nowhere/missing.jpg', await photo('b.jpg')]);
    expect(results.map((r) => r.status)).toEqual([0, 0]);
    expect(results[1].imageObject).toEqual(new Uint8Array([1, 2, 3]));
    expect(server.requests).toHaveLength(1);
  });

  it('counts a 203 CallbackFailed as a failed upload', async () => {
    server.reply({ status: 203, body: '<Error><Code>CallbackFailed</Code></Error>' });
    const [result] = await upload(await picker(), [await photo('d.jpg')]);
    expect(result.status).toBe(0);
  });

  it('retries a 503 after one second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply({ status: 503, body: 'busy' }, { status: 200, body: { code: 1 } });
    const media = await picker();
    const path = await photo('c.jpg');
    let done = false;
    const running = upload(media, [path]).finally(() => (done = true));
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      if (server.requests.length === 1) await vi.advanceTimersByTimeAsync(100);
    }
    const [result] = await running;
    expect(server.requests).toHaveLength(2);
    expect(result.status).toBe(1);
  });
});

describe('MediaPicker._compressImageFileToBytes', () => {
  let warnings: string[];

  beforeEach(() => {
    warnings = [];
    vi.spyOn(LogService.instance, 'warning').mockImplementation((line) => warnings.push(line));
    setBackgroundWorkers(
      new InProcessBackgroundWorkers({ 'image-processing': backgroundTasks }, platform.fileSystem),
    );
  });

  afterEach(() => setBackgroundWorkers(undefined));

  const file = async (name: string, bytes: Uint8Array | Buffer) => {
    const path = `${await platform.fileSystem.temporaryDir()}/${name}`;
    await platform.fileSystem.writeBytes(path, new Uint8Array(bytes));
    return path;
  };
  const picture = (w: number, h: number) =>
    sharp(Buffer.alloc(w * h * 3, 40), { raw: { width: w, height: h, channels: 3 } });

  it('compresses an image over the limits in the worker', async () => {
    const path = await file('big.png', await picture(400, 100).png().toBuffer());
    const bytes = await new MediaPicker()._compressImageFileToBytes(160, 320, path);
    expect(platform.imageCodec.readHeader(bytes)).toEqual({ format: 'jpeg', width: 160, height: 40 });
  });

  it('falls back to the unchanged bytes when the compression fails', async () => {
    const tiff = await picture(400, 100).tiff().toBuffer();
    const bytes = await new MediaPicker()._compressImageFileToBytes(160, 320, await file('scan.tif', tiff));
    expect(Buffer.from(bytes).equals(tiff)).toBe(true);
    expect(warnings.join('\n')).toContain('uploading it unchanged');
  });

  it.each([
    ['a missing file', async () => '/nowhere/missing.jpg'],
    ['a zero-byte file', async () => file('empty.jpg', new Uint8Array(0))],
  ])('gives no bytes for %s', async (_name, make) => {
    expect(await new MediaPicker()._compressImageFileToBytes(160, 320, await make())).toHaveLength(0);
  });
});
