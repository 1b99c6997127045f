/**
 * Detached DOM nodes left behind by pages a teacher opens and closes again: the merger, the essay
 * upload, the photo assistant's camera and a web view. Chromium with its fake camera, signed in
 * against the stand-in; each page is visited by the app's own road, then garbage is collected
 * (`HeapProfiler.collectGarbage`) and the detached nodes are counted (`DOM.getDetachedDomNodes`).
 * The baseline is the count after the first visit, which may keep what a page loads once (a
 * module's styles, a cache the app means to keep); the subject is the count after the last one.
 * Both are one more than the count, so that a page which leaves none at all gives 1x.
 *
 * Roads: the merger opens by tapping "打印练习 ZIP" on the print skill's page and closes by its
 * close control; the essay upload by tapping the chat page's "上传…的作文" and closes by its back
 * control; the photo assistant and the web view open from the skills tab. The back key of the
 * latter two goes through the app's navigator (`handleBack`), the handler the phone's key reaches.
 */
import type { Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { startService, type RunningService } from '../service/server';
import { ROOT } from '../e2e/build-for-service';
import { largePhoto } from '../service/pages/file-fixtures';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { pressBack, routeNames, signInByCarrier } from '../e2e/app-driver';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { fakeMediaArgs, writeY4mFromPhoto } from '../e2e/fixture';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized, type Benchmark } from './harness';

const VISITS = sized(40, 3);
const TIMEOUT = { timeout: 30_000 };

let phone: Promise<Page> | undefined;

async function start(): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), 'detached-nodes-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const clip = join(dir, 'camera.y4m');
  await writeY4mFromPhoto(clip, await largePhoto());
  const distDir = join(dir, 'dist');
  // The build the end-to-end tests serve: a print, should a road reach one, shows the simulated sheet.
  process.env.VITE_PRINT_DIALOG = 'simulated';
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const service: RunningService = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser(fakeMediaArgs({ video: clip }));
  const context = await newPhoneContext(browser, service.url);
  await context.grantPermissions(['camera'], { origin: service.url });
  const page = await context.newPage();
  const refreshed = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('refreshPhotoData failed'),
    ...TIMEOUT,
  });
  await signInByCarrier(page);
  // The sign-in's delayed refresh of the camera tabs would apply them over an open camera page.
  await refreshed;
  process.once('beforeExit', () => void browser.close().then(() => service.close()));
  return page;
}

interface DetachedTreeNode {
  children?: DetachedTreeNode[];
  contentDocument?: DetachedTreeNode;
}

function treeSize(node: DetachedTreeNode): number {
  let size = 1;
  for (const child of node.children ?? []) size += treeSize(child);
  if (node.contentDocument) size += treeSize(node.contentDocument);
  return size;
}

/**
 * The DOM nodes no document holds any more but something still reaches, after a full collection.
 * Each count has a DevTools session of its own, closed after it: the DOM agent keeps every node it
 * has given an id to, the detached ones it reported included, for as long as it is enabled.
 */
async function detachedNodes(page: Page): Promise<number> {
  const devtools = await page.context().newCDPSession(page);
  try {
    await devtools.send('DOM.enable');
    // A collection can free what keeps another detached tree; two passes settle it.
    await devtools.send('HeapProfiler.collectGarbage');
    await devtools.send('HeapProfiler.collectGarbage');
    const reply = (await devtools.send('DOM.getDetachedDomNodes' as 'DOM.enable')) as unknown as {
      detachedNodes: { treeNode: DetachedTreeNode }[];
    };
    return reply.detachedNodes.reduce((total, info) => total + treeSize(info.treeNode), 0);
  } finally {
    await devtools.send('DOM.disable').catch(() => undefined);
    await devtools.detach();
  }
}

/** The student the chat page asks an essay for. */
const ESSAY_STUDENT = FIXTURE_STUDENTS[3];

/** Waits for `ready` to hold, without the test runner's polling (there is none in a benchmark). */
async function until<T>(what: string, ready: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + TIMEOUT.timeout;
  for (;;) {
    const value = await ready();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Finds the first element shown that matches `selector` (and holds `text`, when given) in `target`,
 * and gives its centre in the page's coordinates, or nothing while there is none. Runs in the page:
 * Playwright's locators and element handles keep the nodes they touched reachable, which would
 * count as the app's own leak.
 */
function shownAt(
  target: Page | Frame,
  selector: string,
  text?: string,
): Promise<{ x: number; y: number } | null> {
  return target.evaluate(
    ([css, wanted]) => {
      const shown = [...document.querySelectorAll(css)].find(
        (el) => el.checkVisibility() && (wanted === undefined || (el.textContent ?? '').includes(wanted)),
      );
      if (!shown) return null;
      const box = shown.getBoundingClientRect();
      const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
      return { x: frame.left + box.left + box.width / 2, y: frame.top + box.top + box.height / 2 };
    },
    [selector, text] as const,
  );
}

async function waitShown(
  target: Page | Frame,
  selector: string,
  text?: string,
): Promise<{ x: number; y: number }> {
  return until(
    `${selector} ${text ?? ''} on screen`,
    async () => (await shownAt(target, selector, text)) ?? undefined,
  );
}

/** A finger's tap on what `selector` (and `text`) find, once it is on screen. */
async function tap(page: Page, target: Page | Frame, selector: string, text?: string): Promise<void> {
  const { x, y } = await waitShown(target, selector, text);
  await page.touchscreen.tap(x, y);
}

/** The visible frame of a service page, once its bridge is ready. */
function serviceFrame(page: Page, path: string): Promise<Frame> {
  return until(`the service page ${path}`, async () => {
    for (const frame of page.frames()) {
      // A frame that has not started loading has no address yet.
      if (!URL.canParse(frame.url()) || new URL(frame.url()).pathname !== path) continue;
      const ready = await frame
        .evaluate(
          'typeof window.callBridge === "function" && !!window.sablewickHost && !!window.frameElement && window.frameElement.checkVisibility()',
        )
        .catch(() => false);
      if (ready) return frame;
    }
    return undefined;
  });
}

const tapTab = (page: Page, label: string) => tap(page, page, '[data-bottom-nav] .adm-tab-bar-item', label);

/** Taps the skills tab, then a skill on its page. */
async function tapSkill(page: Page, label: string): Promise<void> {
  await tapTab(page, '技能');
  await tap(page, await serviceFrame(page, '/skills'), `[data-skill="${label}"]`);
}

async function waitForStack(page: Page, names: (string | RegExp)[]): Promise<void> {
  await until(`the route stack ${names.join(' ')}`, async () => {
    const stack = await routeNames(page);
    const matches =
      stack.length === names.length &&
      names.every((name, i) => (typeof name === 'string' ? stack[i] === name : name.test(stack[i])));
    return matches ? true : undefined;
  });
}

interface PageVisit {
  name: string;
  /** Brings the phone to where the visits start (once). */
  setUp: (page: Page) => Promise<void>;
  visit: (page: Page) => Promise<void>;
  tearDown: (page: Page) => Promise<void>;
}

let printFrame: Frame | undefined;

const VISITS_OF: PageVisit[] = [
  {
    name: 'PDF merger',
    setUp: async (page) => {
      await tapSkill(page, '打印教案与作业');
      printFrame = await serviceFrame(page, '/print');
    },
    visit: async (page) => {
      await tap(page, printFrame!, 'button', '打印练习 ZIP');
      // The archive's files listed; a teacher unticks one and ticks it again before closing.
      await tap(page, page, '[data-merger-row][data-selected="true"]');
      await tap(page, page, '[data-merger-row][data-selected="false"]');
      await until('every file ticked again', async () =>
        (await shownAt(page, '[data-merger-row][data-selected="false"]')) ? undefined : true,
      );
      await tap(page, page, '[data-merger-close]');
      await waitForStack(page, ['/main', /^\/webview/]);
    },
    tearDown: async (page) => {
      await pressBack(page);
      await waitForStack(page, ['/main']);
    },
  },
  {
    name: 'essay upload',
    setUp: async (page) => {
      await tapTab(page, 'Tavrilo');
    },
    visit: async (page) => {
      const chat = await serviceFrame(page, '/chat');
      await tap(page, chat, 'button', `上传${ESSAY_STUDENT.name}的作文`);
      await waitShown(page, '[data-route="/essay_upload"] [data-add-image-tile]');
      await pressBack(page);
      await waitForStack(page, ['/main']);
    },
    tearDown: async () => {},
  },
  {
    name: 'photo assistant camera',
    setUp: async () => {},
    visit: async (page) => {
      await tapSkill(page, '拍照讲题');
      // The camera's picture running in the preview.
      await until('the camera preview', async () =>
        (await page.evaluate(
          `(function () { var v = document.querySelector('[data-route="/photo"] [data-live-preview] video'); return !!v && v.videoWidth > 0; })()`,
        ))
          ? true
          : undefined,
      );
      await pressBack(page);
      await waitForStack(page, ['/main']);
    },
    tearDown: async () => {},
  },
  {
    name: 'web view',
    setUp: async () => {},
    visit: async (page) => {
      await tapSkill(page, '打印教案与作业');
      await serviceFrame(page, '/print');
      await pressBack(page);
      await waitForStack(page, ['/main']);
    },
    tearDown: async () => {},
  },
];

const counts = new Map<string, Promise<{ first: number; last: number }>>();
let queue: Promise<unknown> = Promise.resolve();

/** Visits one page `VISITS` times; the pages take their turns, one after the other. */
function countsOf(visits: PageVisit): Promise<{ first: number; last: number }> {
  let measured = counts.get(visits.name);
  if (!measured) {
    measured = queue.then(async () => {
      phone ??= start();
      const page = await phone;
      await visits.setUp(page);
      await visits.visit(page);
      const first = await detachedNodes(page);
      for (let i = 1; i < VISITS; i++) await visits.visit(page);
      const last = await detachedNodes(page);
      await visits.tearDown(page);
      console.log(
        `     ${visits.name}: ${first} detached nodes after visit 1, ${last} after visit ${VISITS}`,
      );
      return { first, last };
    });
    queue = measured.catch(() => undefined);
    counts.set(visits.name, measured);
  }
  return measured;
}

export const benchmarks: Benchmark[] = VISITS_OF.map((visits) => ({
  name: `${visits.name}: detached DOM nodes (+1) after visit ${VISITS} vs after visit 1`,
  baseline: async () => (await countsOf(visits)).first + 1,
  subject: async () => (await countsOf(visits)).last + 1,
  selfTimed: true,
  unit: 'nodes',
  maxRatio: 1,
}));
