import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** The Chromium to drive: CHROMIUM_PATH when set, otherwise the first `chromium` on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    return found || null;
  } catch {
    return null;
  }
}

// Without the background-networking flags Chromium keeps dialling out on a closed network.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fake camera and microphone that need no prompt; loopback candidates for peer connections. */
export const FAKE_MEDIA_FLAGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** The Chromium, flags and sandbox setting every launch uses; `extraArgs` adds one file's flags. */
export function chromiumLaunchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  // Chromium refuses to start as root with its sandbox; users never run it as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath, headless: true, args, chromiumSandbox: process.getuid?.() !== 0 };
}

/** `extraArgs` adds flags for one file's tests (a fake microphone, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}

/** The phone every context is: its screen, touch, locale and time zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/**
 * Phones have no File System Access API, and Playwright cannot answer its dialog (it aborts it),
 * so a phone context has none: file picks go through the file input that tests answer with
 * `filechooser`.
 */
async function withoutFilePicker(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    Reflect.deleteProperty(window, 'showOpenFilePicker');
    Reflect.deleteProperty(Window.prototype, 'showOpenFilePicker');
  });
  return context;
}

/** A phone-sized touch context, as the app is used; off the record, as every new context is. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return withoutFilePicker(await browser.newContext({ baseURL, ...PHONE }));
}

/**
 * A browser of its own with one phone context on a profile in a temporary directory, which goes
 * when the context closes (or the process ends). Unlike an off-the-record context, it keeps the
 * origin private file system on disk, as a phone does, rather than in the browser's memory.
 */
export async function launchPersistentPhoneContext(
  baseURL: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  const remove = () => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  process.once('exit', remove);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      ...chromiumLaunchOptions(extraArgs),
      baseURL,
      ...PHONE,
    });
  } catch (error) {
    remove();
    throw error;
  }
  context.once('close', () => {
    try {
      remove();
      process.off('exit', remove);
    } catch {
      // Chromium was still writing its profile: the process's exit removes it.
    }
  });
  return withoutFilePicker(context);
}
