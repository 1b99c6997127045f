/*
 * Checks two ways back into a conversation, from a recent chat row and from a teacher card, and
 * then the life of a previewed file from opening to removal. Each test signs in within a browser
 * context of its own, while both use the same service, whose state records page loads.
 * Conversations are service pages in frames, so the tests find them by path and query and then
 * check the app's route stack to see that the home tab was reused.
 */
import type { Frame, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { AI_TEACHERS } from '../service/api/ai-teachers';
import { pageLoads } from '../service/pages';
import { routeNames, signInWithPassword } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 20000 };

// The screenshots below go into this directory; the recursive option also makes an existing one no
// error.
beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

/**
 * Several layers can match one route, and the last in document order is taken.
 */
const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/** The visible frame of a service page whose path (query included) starts with `prefix`. */
async function frameAt(page: Page, prefix: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      // Cleared on each round, so that a frame found earlier but since hidden or removed is not
      // returned.
      found = undefined;
      for (const frame of page.frames()) {
        // The base lets an empty frame URL parse instead of throwing; an absolute URL ignores it.
        const url = new URL(frame.url(), 'http://x');
        if (!(url.pathname + url.search).startsWith(prefix)) continue;
        // Looking up the element can reject, for instance when the frame is detached meanwhile.
        // Such a frame is skipped and the poll goes on; among several visible matches the last one
        // wins.
        const element = await frame.frameElement().catch(() => undefined);
        if (element && (await element.isVisible())) found = frame;
      }
      return found !== undefined;
    }, TIMEOUT)
    .toBe(true);
  // A matching URL alone does not mean that the document is there, so callers get the frame only
  // once this element is attached.
  await found!.locator('#bridge-log').waitFor({ state: 'attached', ...TIMEOUT });
  return found!;
}

describe('recent chats and the AI teacher list', () => {
  it('reopen a conversation in the home tab, from a row and from a teacher card', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await signInWithPassword(page);
    const chat = await frameAt(page, '/chat');
    await chat.getByText('近期会话').click();
    const history = shown(page, '/history');
    const rows = history.locator('[data-recent-chat]');
    // The stand-in's first page: its three most recent teachers, newest first.
    await expect.poll(() => rows.allTextContents(), TIMEOUT).toHaveLength(3);
    const first = AI_TEACHERS[0];
    expect(await rows.first().textContent()).toContain(first.name);
    expect(await rows.first().textContent()).toContain(first.title);
    await page.screenshot({ path: 'test-results/recent-chats.png' });
    // Taken before the tap, so that the slice further down holds only the loads the tap caused and
    // not the first chat page from sign-in.
    const loadsBefore = pageLoads(env.service.state).length;

    await rows.first().click();
    // The prefix also fixes the order of the query: the teacher first, then a conversation id
    // beginning with "cv".
    const reopened = await frameAt(page, `/chat?tid=${first.tid}&conv_id=cv`);
    expect(new URL(reopened.url()).searchParams.get('tid')).toBe(String(first.tid));
    // With only "/main" left, the history page has closed and the conversation sits in the home
    // tab, not on a new page.
    expect(await routeNames(page)).toEqual(['/main']);
    expect(
      pageLoads(env.service.state)
        .slice(loadsBefore)
        .map((l) => l.path),
    ).toContain('/chat');

    await reopened.getByText('近期会话').click();
    // The second visit shows the cached rows at once and merges the next page into them.
    await expect.poll(() => shown(page, '/history').locator('[data-recent-chat]').count(), TIMEOUT).toBe(5);
    await shown(page, '/history').locator('[data-teacher-list-button]').click();
    const cards = shown(page, '/teacher_list').locator('[data-teacher-card]');
    await expect.poll(() => cards.count(), TIMEOUT).toBe(AI_TEACHERS.length);
    await expect.poll(() => shown(page, '/teacher_list').getByText('Tavrilo们').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/teacher-list.png' });
    const third = AI_TEACHERS[2];
    await cards.nth(2).click();
    const fromCard = await frameAt(page, `/chat?tid=${third.tid}`);
    // The exact query shows that a card passes the teacher alone, without the conversation id that
    // a row adds.
    expect(new URL(fromCard.url()).search).toBe(`?tid=${third.tid}`);
    expect(await routeNames(page)).toEqual(['/main']);
    await context.close();
  });
});

describe('file preview', () => {
  it('opens the report in the previewer; closing it closes the page and removes the copy', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await signInWithPassword(page);
    await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '我的' }).click();
    const mine = await frameAt(page, '/user-center');
    await mine.getByText('预览报告').click();
    const layer = page.locator('[data-document-preview="report.pdf"]');
    await layer.waitFor({ state: 'visible', ...TIMEOUT });
    expect(await routeNames(page)).toEqual(['/main', '/file_preview']);
    expect(await layer.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
    // Lists the names in the "tmp" directory of the browser's origin-private file system. It runs
    // inside the page, since that storage is reachable only from its origin.
    const temporaryNames = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const tmp = await root.getDirectoryHandle('tmp');
        const names: string[] = [];
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
    // The copy must be seen here first; otherwise its absence after closing would prove nothing.
    expect(await temporaryNames()).toContain('report.pdf');
    await page.screenshot({ path: 'test-results/file-preview.png' });

    await layer.locator('[data-document-preview-close]').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    // Polled because the removal may end after the route has already gone.
    await expect.poll(temporaryNames, TIMEOUT).not.toContain('report.pdf');
    await context.close();
  });
});
