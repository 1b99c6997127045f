import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAreas, type ApiArea } from '../service/api';
import { debugReports } from '../service/api/debug';
import { HttpError } from '../service/http-error';
import { serviceFrame } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

/**
 * The phone number page asks for the countries first, and recent chats load their list: answering
 * 503 to either makes the app log an error, before and after sign-in.
 */
const countriesDown: ApiArea = {
  name: 'countries-down',
  register(router) {
    router.get('/api/user/support_countries', () => {
      throw new HttpError(503, 'countries are down for this test');
    });
    router.get('/api/home/recent-chats', () => {
      throw new HttpError(503, 'recent chats are down for this test');
    });
  },
};

const env = setUpServiceAndBrowser({ areas: [countriesDown, ...apiAreas] });

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

const TIMEOUT = { timeout: 20000 };

interface ArchiveRecord {
  ts: string | null;
  level: string;
  message: string;
}

/** The records of every archive that the app reported and that is in the object store. */
function reportedRecords(): ArchiveRecord[] {
  return debugReports(env.service.state)
    .reports.filter((report) => report.archiveStored)
    .flatMap((report) => {
      const object = env.service.state.objects.get(env.service.settings.ossBucket, report.logArchive);
      if (!object) return [];
      return object.bytes
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ArchiveRecord);
    });
}

async function openConsolePanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      globalThis as unknown as { __sablewickConsole: { showConsole(): void } }
    ).__sablewickConsole.showConsole();
  });
  const button = page.locator('[data-console-button]');
  await button.waitFor({ state: 'visible', ...TIMEOUT });
  await button.click();
  await page.locator('[data-console-panel]').waitFor({ state: 'visible', ...TIMEOUT });
}

describe('log archive report and the debug console', () => {
  it('uploads and reports the log after an error line; the console shows the line and the report flow', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await page.goto('/');
    const carrier = page.locator('[data-carrier-auth-page]');
    await carrier.waitFor({ state: 'visible', ...TIMEOUT });
    await page.getByText('其他方式登录').click();
    // Before sign-in the store gives no credentials, so that report cannot upload; the line waits.
    await page.locator('[data-route="/mobile_login"][aria-hidden="false"]').getByText('账号密码登录').tap();
    await page.getByText('全部同意').tap();
    const login = page.locator('[data-route="/password_login"][aria-hidden="false"]');
    await login.getByPlaceholder('请输入手机号/邮箱').fill('13800138000');
    await login.getByPlaceholder('请输入密码').fill('sablewick123');
    await login.getByText('登录', { exact: true }).tap();
    await page.getByText('全部同意').tap();
    await page.locator('[data-route="/main"][aria-hidden="false"]').waitFor({ state: 'visible', ...TIMEOUT });
    // Signed in, the next error line (recent chats failing to load) starts a report that can upload.
    const chat = await serviceFrame(page, '/chat');
    await chat.getByText('近期会话', { exact: true }).tap();

    // The error line from before sign-in reaches an archive in the store, and the archive is reported.
    await expect
      .poll(
        () => reportedRecords().some((r) => r.level === 'ERROR' && r.message.includes('getSupportCountries')),
        TIMEOUT,
      )
      .toBe(true);
    const errorLine = reportedRecords().find(
      (r) => r.level === 'ERROR' && r.message.includes('getSupportCountries'),
    )!;
    expect(errorLine.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/);
    const [report] = debugReports(env.service.state).reports;
    expect(report).toMatchObject({ msg: 'h5日志上报', archiveStored: true });
    expect(report.logArchive).toMatch(/^qa\/log\/\d+-[0-9a-f]{6}-\d+\.log$/);

    await openConsolePanel(page);
    // The "Log" card holds the printed error line that started the report (its 200 lines have
    // long moved past the one from before sign-in).
    const allList = page.locator('[data-log-list="All"]');
    await allList.locator('input').fill('getRecentChats failed');
    await allList.getByText('Filter', { exact: true }).click();
    await expect
      .poll(() => allList.locator('[data-log-text]').allTextContents(), TIMEOUT)
      .toContainEqual(expect.stringContaining('[API] getRecentChats failed'));

    // The "Flow" card holds the report request, finished and answered 200.
    await page.locator('[role="tab"]', { hasText: 'Flow' }).click();
    const reportRow = page.locator('[data-flow-row]', { hasText: '/api/debug/report' }).first();
    await reportRow.waitFor({ state: 'visible', ...TIMEOUT });
    await reportRow.click();
    const entries = page.locator('[data-flow-detail] [data-flow-entry-text]');
    await expect.poll(() => entries.allTextContents(), TIMEOUT).toContain('Http Status Code:200');
    const keys = debugReports(env.service.state).reports.map((r) => r.logArchive);
    expect((await entries.allTextContents()).some((text) => keys.some((key) => text.includes(key)))).toBe(
      true,
    );
    await page.screenshot({ path: 'test-results/console-flow.png' });

    await page.getByLabel('back').click();
    await page.locator('[data-console-card="Flow"]').getByText('Hide', { exact: true }).click();
    await page.locator('[data-console-panel]').waitFor({ state: 'detached', ...TIMEOUT });
    await context.close();
  });
});
