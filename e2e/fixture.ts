import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService, type RunningService, type StartServiceOptions } from '../service/server';
import { launchBrowser } from './browser';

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
