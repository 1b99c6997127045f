/**
 * A Chromium driven over its DevTools pipe with only the domains a measurement needs.
 *
 * Playwright enables the runtime domain on every page, and Chromium then serialises each console
 * call (with its stack) for the client: at 4x CPU a start-up that prints its log costs hundreds of
 * milliseconds more than on a phone, where no inspector listens. Pages opened here have the
 * phone's viewport, touch, locale and time zone, and no runtime domain: the console costs what it
 * costs on the phone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumLaunchOptions, PHONE } from '../e2e/browser';

type Params = Record<string, unknown>;
type Reply = {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
};

export interface QuietPage {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** The next event of that name on this page. */
  next(method: string): Promise<Params>;
  close(): Promise<void>;
}

export interface QuietChromium {
  newPhonePage(): Promise<QuietPage>;
  close(): void;
}

export async function launchQuietChromium(): Promise<QuietChromium> {
  const options = chromiumLaunchOptions();
  const profile = mkdtempSync(join(tmpdir(), 'quiet-chromium-'));
  const args = [
    ...(options.args ?? []),
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    'about:blank',
  ];
  const child: ChildProcess = spawn(options.executablePath!, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  const waiters: { sessionId: string; method: string; resolve: (params: Params) => void }[] = [];
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        const at = waiters.findIndex((w) => w.method === message.method && w.sessionId === message.sessionId);
        if (at >= 0) waiters.splice(at, 1)[0].resolve(message.params ?? {});
      }
    }
  });
  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: Params) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const removeProfile = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Chromium was still writing into it as the process ended: a temporary folder, left behind.
    }
  };
  // The profile goes once Chromium has stopped writing into it; a call still waiting fails.
  child.once('exit', (code, signal) => {
    removeProfile();
    for (const call of pending.values()) call.reject(new Error(`Chromium exited (${signal ?? code})`));
    pending.clear();
  });
  const close = () => {
    child.kill('SIGKILL');
  };
  process.once('exit', () => {
    close();
    removeProfile();
  });
  await send('Browser.getVersion');

  return {
    async newPhonePage() {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page: QuietPage = {
        send: (method, params) => send(method, params, sessionId),
        next: (method) => new Promise((resolve) => waiters.push({ sessionId, method, resolve })),
        close: async () => {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
      await page.send('Emulation.setDeviceMetricsOverride', {
        ...PHONE.viewport,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        mobile: PHONE.isMobile,
      });
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch, maxTouchPoints: 5 });
      await page.send('Emulation.setLocaleOverride', { locale: PHONE.locale });
      await page.send('Emulation.setTimezoneOverride', { timezoneId: PHONE.timezoneId });
      await page.send('Page.enable');
      return page;
    },
    close,
  };
}
