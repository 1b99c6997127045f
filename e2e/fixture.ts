import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { startService, type RunningService, type StartServiceOptions } from '../service/server';
import { signInByCarrier, type SignedInPhone } from './app-driver';
import { FAKE_MEDIA_FLAGS, launchBrowser, newPhoneContext } from './browser';

export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
  /** The temporary directory served instead of the built app; only with `dist`. */
  readonly distDir: string;
}

export interface ServiceAndBrowserOptions {
  areas?: StartServiceOptions['areas'];
  settings?: StartServiceOptions['settings'];
  /** Serves a fresh temporary directory that `fill` prepares first; it is removed afterwards. */
  dist?: { prefix: string; fill: (dir: string) => unknown };
  /** Extra Chromium flags; a function is called once `dist` is filled. */
  browserArgs?: () => string[];
}

/**
 * Starts the service stand-in (on a free port, quiet) and Chromium before the file's tests and
 * stops both after them. Read them through the returned object: they exist once `beforeAll` ran.
 */
export function setUpServiceAndBrowser(options: ServiceAndBrowserOptions = {}): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let distDir: string | undefined;

  beforeAll(async () => {
    if (options.dist) {
      distDir = mkdtempSync(join(tmpdir(), options.dist.prefix));
      await options.dist.fill(distDir);
    }
    service = await startService({
      port: 0,
      quiet: true,
      areas: options.areas,
      settings: options.settings,
      distDir,
    });
    browser = await launchBrowser(options.browserArgs?.() ?? []);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (distDir !== undefined) rmSync(distDir, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The ${name} is not started: use it inside the tests`);
    return value;
  };
  return {
    get service() {
      return ready(service, 'service');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get distDir() {
      return ready(distDir, 'temporary dist directory');
    },
  };
}

/** Chromium's fake camera and microphone, granted without a prompt, playing the given files; loopback peer connections. */
export function fakeMediaArgs(files: { audio?: string; video?: string } = {}): string[] {
  const args = [...FAKE_MEDIA_FLAGS];
  if (files.video) args.push(`--use-file-for-fake-video-capture=${files.video}`);
  if (files.audio) args.push(`--use-file-for-fake-audio-capture=${files.audio}`);
  return args;
}

/** A temporary directory for one file's media fixtures, removed after its tests. */
export function mediaDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A Y4M clip for the fake camera: `frames` copies of `photo` scaled to `width`×`height`, its RGB turned
 * into I420 planes (BT.601, limited range), as Chromium's file capture reads them.
 */
export async function writeY4mFromPhoto(
  file: string,
  photo: string | Buffer,
  { width = 640, height = 480, frames = 2 }: { width?: number; height?: number; frames?: number } = {},
): Promise<void> {
  const rgb = await sharp(photo).resize(width, height, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc(u.length);
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const at = (row * width + col) * 3;
      const [r, g, b] = [rgb[at], rgb[at + 1], rgb[at + 2]];
      y[row * width + col] = clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * One phone context for a file's tests, signed in by the carrier one-click page before them and closed
 * after them; camera and microphone are granted when asked for, and the page's media tracks are kept in
 * `window.__mediaTracks` so that a test can see that none is left live.
 */
export function setUpSignedInPhone(
  env: ServiceAndBrowser,
  options: { grant?: Array<'camera' | 'microphone'>; initScripts?: string[] } = {},
): SignedInPhone {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];
  const printed: string[] = [];

  beforeAll(async () => {
    context = await newPhoneContext(env.browser, env.service.url);
    if (options.grant?.length) await context.grantPermissions(options.grant, { origin: env.service.url });
    await context.addInitScript(WATCH_MEDIA_TRACKS);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => printed.push(message.text()));
    await signInByCarrier(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The phone is not signed in: use it inside the tests');
    return value;
  };
  return {
    get context() {
      return ready(context);
    },
    get page() {
      return ready(page);
    },
    pageErrors,
    printed,
  };
}

export interface FakeMedia {
  /** The photo the fake camera films; its clip is made before the browser starts. */
  readonly camera?: () => Promise<string | Buffer>;
  /** A WAV file's bytes, looped by the fake microphone. */
  readonly microphone?: Uint8Array;
  /** More Chromium flags. */
  readonly browserArgs?: string[];
}

/**
 * The stand-in and Chromium with its fake camera and microphone playing `media` (kept in `dir`), and a
 * phone signed in with just those devices granted.
 */
export function setUpFakeMediaPhone(
  dir: string,
  media: FakeMedia,
): { env: ServiceAndBrowser; phone: SignedInPhone } {
  let camera: string | undefined;
  let microphone: string | undefined;
  if (media.microphone) {
    microphone = join(dir, 'microphone.wav');
    writeFileSync(microphone, media.microphone);
  }
  const { camera: photo } = media;
  if (photo) {
    const clip = join(dir, 'camera.y4m');
    camera = clip;
    beforeAll(async () => writeY4mFromPhoto(clip, await photo()));
  }
  const env = setUpServiceAndBrowser({
    browserArgs: () => [...fakeMediaArgs({ audio: microphone, video: camera }), ...(media.browserArgs ?? [])],
  });
  const grant: Array<'camera' | 'microphone'> = [];
  if (camera) grant.push('camera');
  if (microphone) grant.push('microphone');
  return { env, phone: setUpSignedInPhone(env, { grant }) };
}

const WATCH_MEDIA_TRACKS = `(function () {
  var devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  var tracks = [];
  window.__mediaTracks = tracks;
  var getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = function (constraints) {
    return getUserMedia(constraints).then(function (stream) {
      stream.getTracks().forEach(function (track) { tracks.push(track); });
      return stream;
    });
  };
})()`;

/** What a WAV's RIFF header says, and its samples (16-bit PCM after a 44-byte header). */
export function readWav(bytes: Uint8Array): {
  riff: string;
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  samples: Int16Array;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  const dataBytes = view.getUint32(40, true);
  return {
    riff: `${ascii(0)}/${ascii(8)}/${ascii(36)}`,
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes,
    samples: new Int16Array(bytes.slice(44, 44 + dataBytes).buffer),
  };
}
