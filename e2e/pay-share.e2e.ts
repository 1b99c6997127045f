/*
 * Checks payment, sharing and file hand-over from a service page inside the app's web view,
 * through the page's bridge calls and the sheets the app shows for them. Two suites share one
 * service and browser. The first stubs the browser's share functions and records what they
 * receive; the second leaves them alone, so a shared file becomes a download. Both rely on a small
 * archive written into the built app's assets, which the tests create and remove themselves.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrepayOrders } from '../service/api/pay';
import { DEFAULT_DIST_DIR } from '../service/server';
import { callBridge, openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

/**
 * The share page is expected to show exactly this name, and the shared copy's name is built from
 * it.
 */
const ARCHIVE = 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23-mobile.zip';
// No speech-model archive ships with the app; the test packages a small one under its name.
const ARCHIVE_FILE = join(DEFAULT_DIST_DIR, 'assets', ARCHIVE);
/**
 * Kept in memory so that the test can compare the shared file's size with it and write the archive
 * again after removing it.
 */
const ARCHIVE_BYTES = zipSync({ 'README.txt': new TextEncoder().encode('fixture model') });

let context: BrowserContext;
let page: Page;
const env = setUpServiceAndBrowser();

describe('paying and sharing from a service page', () => {
  beforeAll(async () => {
    // With the recursive option this also succeeds when the folder is already there.
    mkdirSync(join(DEFAULT_DIST_DIR, 'assets'), { recursive: true });
    writeFileSync(ARCHIVE_FILE, ARCHIVE_BYTES);
    context = await newPhoneContext(env.browser, env.service.url);
    // Chromium on Linux has no share sheet: the stub keeps what it was handed.
    await context.addInitScript(() => {
      // The page's window and the stub hold the same array, so each later push can be read through
      // window.__shared.
      const shared: Array<{ name: string; size: number; type: string }> = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Only name, size and type are kept, as plain values that can be read out of the page. The
        // resolved promise stands for a user who completed the share.
        value: (data: { files?: File[] }) => {
          for (const file of data.files ?? [])
            shared.push({ name: file.name, size: file.size, type: file.type });
          return Promise.resolve();
        },
      });
    });
    // Opened after the init script is registered, so the stub is in place before the app's own
    // code runs.
    page = await context.newPage();
    await signInByCarrier(page);
    await openWebViewRoute(page, `${env.service.url}/pay-share`);
  });

  afterAll(async () => {
    // The context is still undefined if the setup failed before creating it.
    await context?.close();
    rmSync(ARCHIVE_FILE, { force: true });
  });

  it('pays in the simulated sheet, answers the result dialog and resolves the page', async () => {
    const frame = await serviceFrame(page, '/pay-share');
    // Not awaited yet: the reply carries the answer given in the result dialog, so waiting here
    // would block the taps that produce it.
    const reply = callBridge(frame, 'bridgeCallWeChatPay', { good_id: 'g_month' });
    await page.locator('[data-wechat-sheet=pay]').getByText('确认支付', { exact: true }).last().click();
    const dialog = page.locator('[data-pay-result-dialog]');
    await expect.poll(() => dialog.textContent()).toContain('Sablewick充值');
    await dialog.getByText('已完成支付').click();
    const value = (await reply) as Record<string, unknown>;
    expect(value).toMatchObject({
      status: 'success',
      success: true,
      goodId: 'g_month',
      dialogAction: 'completed',
    });
    // Reads the orders the service itself recorded. The exact match proves that one payment made
    // one order, under the same request id the page was given.
    const orders = env.service.state.area('pay', () => new PrepayOrders()).received;
    expect(orders).toEqual([{ goodId: 'g_month', requestId: value.requestId }]);
  });

  it('shares a web link to the messaging app', async () => {
    const frame = await serviceFrame(page, '/pay-share');
    // Unlike the payment, this call is answered while the sheet is still open, so the reply is
    // awaited before "发送" is tapped.
    const reply = await callBridge(frame, 'bridgeShareMedia', {
      type: 'web',
      web: { url: `${env.service.url}/user-center` },
      title: '个人中心',
    });
    expect(reply).toEqual({ status: '1', share_scene: 'session', message: 'ok' });
    const sheet = page.locator('[data-wechat-sheet=share]');
    await expect.poll(() => sheet.textContent()).toContain('个人中心');
    await sheet.getByText('发送', { exact: true }).click();
  });

  it('shares a mini-program card with the stand-in photo as its thumbnail', async () => {
    const frame = await serviceFrame(page, '/pay-share');
    const reply = await callBridge(frame, 'bridgeShareMedia', {
      type: 'miniProgram',
      title: 'Sablewick 小程序',
      thumb_url: `${env.service.url}/static/files/photo.jpg`,
      miniProgram: { userName: 'gh_0123456789ab', path: 'pages/index/index' },
    });
    expect(reply).toMatchObject({ status: '1' });
    const sheet = page.locator('[data-wechat-sheet=share]');
    await expect
      .poll(() => sheet.textContent(), { timeout: 10000 })
      .toContain('小程序卡片：Sablewick 小程序');
    await sheet.getByText('发送', { exact: true }).click();
  });

  it('hands the share page file to the share sheet', async () => {
    const frame = await serviceFrame(page, '/pay-share');
    await frame.getByText('打开分享页').click();
    const name = page.locator('[data-file-name]');
    await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe(ARCHIVE);
    // The size shown is not measured from the packaged file, since the fixture is far smaller than
    // a megabyte.
    expect(await page.locator('[data-file-size]').textContent()).toBe('19.88MB');
    await page.getByText('用其他应用打开').click();
    // The shared name gains an underscore and digits before ".zip". The size equals the fixture's
    // length, which ties the shared file to the packaged one.
    await expect
      .poll(() => page.evaluate('window.__shared'), { timeout: 10000 })
      .toEqual([
        {
          name: expect.stringMatching(/^sherpa-onnx-.*_\d+\.zip$/) as string,
          size: ARCHIVE_BYTES.length,
          type: 'application/zip',
        },
      ]);
  });
});

describe('sharing a file where the browser has no file share sheet', () => {
  let plain: BrowserContext;
  let phone: Page;

  beforeAll(async () => {
    // Desktop Chromium: no navigator.share at all, so a shared file leaves as a download.
    plain = await newPhoneContext(env.browser, env.service.url);
    phone = await plain.newPage();
    await signInByCarrier(phone);
    await openWebViewRoute(phone, `${env.service.url}/pay-share`);
  });

  afterAll(async () => {
    await plain?.close();
  });

  it('downloads the report, says where it went and answers the page as shared', async () => {
    const frame = await serviceFrame(phone, '/pay-share');
    // The wait is set up before the tap, so a download that starts at once is not missed.
    const download = phone.waitForEvent('download', { timeout: 15000 });
    await frame.getByRole('button', { name: '系统分享报告' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^测试报告.*\.pdf$/);
    const bytes = await readFile(await file.path());
    // A PDF file begins with these five characters, so an error page saved under a .pdf name would
    // fail here.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await phone
      .getByText(/^已下载到本机：测试报告.*\.pdf（在浏览器的下载内容中）$/)
      .waitFor({ timeout: 10000 });
    // The page logs each bridge answer; the resolve entry shows that a download is reported to it
    // as a successful share.
    await expect
      .poll(() => frame.locator('#bridge-log li[data-kind="resolve"]').first().textContent(), {
        timeout: 10000,
      })
      .toContain('"message":"分享成功"');
  });

  it('says the packaged file is missing before any tap, with the button disabled', async () => {
    // The force option lets this pass when the archive is already gone, as it is after the first
    // suite's cleanup.
    rmSync(ARCHIVE_FILE, { force: true });
    try {
      const frame = await serviceFrame(phone, '/pay-share');
      await frame.getByText('打开分享页').tap();
      // Nothing but opening the share page leads here: the notice has to appear without a tap on
      // the open button.
      await phone.locator('[data-share-missing]').waitFor({ timeout: 10000 });
      expect(await phone.locator('[data-share-missing]').textContent()).toBe('此版本未附带该文件，无法打开');
      expect(await phone.locator('[data-share-open]').isDisabled()).toBe(true);
    } finally {
      writeFileSync(ARCHIVE_FILE, ARCHIVE_BYTES);
    }
  });
});
