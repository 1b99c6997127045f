import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatConversations } from '../service/api/chat-conversations';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { PrepayOrders } from '../service/api/pay';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { largePhoto } from '../service/pages/file-fixtures';
import { printFileRequests } from '../service/pages/print-page';
import { asrSocketScript } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { appLogText, expectRoadLeftClean, printInDialog, routeNames, serviceFrame } from './app-driver';
import { addFromAlbum, albumPhotos } from './essay-road';
import {
  fakeMediaArgs,
  mediaDir,
  setUpServiceAndBrowser,
  setUpSignedInPhone,
  writeY4mFromPhoto,
} from './fixture';

// The fake camera shows the stand-in's camera-sized photo; the fake microphone loops two spoken bursts.
const media = mediaDir('road-tour-');
const camera = join(media, 'photo.y4m');
const microphone = join(media, 'speech.wav');
writeFileSync(
  microphone,
  wavOf(speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }, { voiceMs: 700 }, { silenceMs: 900 }])),
);
beforeAll(async () => writeY4mFromPhoto(camera, await largePhoto(), { width: 640, height: 480 }));

const env = setUpServiceAndBrowser({
  browserArgs: () => [
    ...fakeMediaArgs({ audio: microphone, video: camera }),
    '--autoplay-policy=no-user-gesture-required',
  ],
});
const phone = setUpSignedInPhone(env, { grant: ['camera', 'microphone'] });
const TIMEOUT = { timeout: 30000 };

/** Requests that failed or were answered with an error, each as "status method path". */
const failedRequests: string[] = [];
beforeAll(() => {
  const { page } = phone;
  page.on('requestfailed', (request) => {
    // A media element or a page's own navigation away cancels what it no longer needs.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    failedRequests.push(`failed ${request.method()} ${new URL(request.url()).pathname}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      failedRequests.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
  });
});

const onTop = (page: Page, route: string): Locator =>
  page.locator(`[data-route="${route}"][aria-hidden="false"]`).first();
const barItem = (page: Page, label: string) =>
  page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: label });
const topRoute = async (page: Page) => (await routeNames(page)).at(-1) ?? '';

/** The skills tab's page, reached by its tab. */
async function skillsTab(page: Page): Promise<Frame> {
  await barItem(page, '技能').tap();
  return serviceFrame(page, '/skills');
}

/** Taps a skill on the skills tab and gives the service page it opened, when it opens one. */
async function openSkillPage(page: Page, label: string, path: string): Promise<Frame> {
  const skills = await skillsTab(page);
  await skills.locator(`[data-skill="${label}"]`).tap();
  return serviceFrame(page, path);
}

async function openSkillRoute(page: Page, label: string, route: string): Promise<void> {
  const skills = await skillsTab(page);
  await skills.locator(`[data-skill="${label}"]`).tap();
  await expect.poll(() => topRoute(page), TIMEOUT).toBe(route);
}

/** The web view's own back control, tapped until the route has closed. */
async function closeWebView(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await routeNames(page)).length === 1) return true;
      await page.locator('[data-testid="web-view-back"]').last().tap();
      return (await routeNames(page)).length === 1;
    }, TIMEOUT)
    .toBe(true);
}

/** Taps a page's "返回" control in its title bar. */
async function tapBack(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: '返回' }).first().tap();
}

/** The phone's back key: Escape on the app's own document, whatever frame the last tap focused. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
}

/** Every road starts and ends on the main screen, with nothing failed that it did not ask for. */
async function endOfRoad(logged: string, usedMedia = false): Promise<void> {
  const { page } = phone;
  await barItem(page, 'Tavrilo').tap();
  await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged, usedMedia });
  expect(failedRequests).toEqual([]);
}

describe('road tour: every road from the main screen, by taps', () => {
  it('AI 对话: a message shows in the conversation with the stand-in reply naming it', async () => {
    const { page } = phone;
    const chat = await serviceFrame(page, '/chat');
    const field = onTop(page, '/main').getByPlaceholder('发消息');
    await field.waitFor(TIMEOUT);
    await field.fill('这篇作文怎么批改？');
    await onTop(page, '/main').getByRole('button', { name: '发送' }).tap();
    const bubbles = chat.getByTestId('conversation').locator('.bubble');
    await expect
      .poll(() => bubbles.allTextContents(), TIMEOUT)
      .toEqual(['这篇作文怎么批改？', expect.stringContaining('收到：文字「这篇作文怎么批改？」')]);
    expect(await chat.getByTestId('ai-bubble').textContent()).toContain('没有接入模型');
    const sent = chatConversations(env.service.state)
      .ofAccount(env.service.state.accounts.fixture.userId)
      .flatMap((c) => c.turns.filter((t) => t.role === 'teacher').map((t) => t.text));
    expect(sent).toContain('这篇作文怎么批改？');
    await endOfRoad('[Chat] sendMessage');
  });

  it('近期会话: a recent chat opens its own conversation with its history', async () => {
    const { page } = phone;
    const chat = await serviceFrame(page, '/chat');
    await chat.getByText('近期会话').tap();
    const rows = onTop(page, '/history').locator('[data-recent-chat]');
    await expect.poll(() => rows.count(), TIMEOUT).toBeGreaterThan(0);
    await rows.first().tap();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    const reopened = await serviceFrame(page, '/chat');
    await expect.poll(() => reopened.getByTestId('chat-title').textContent(), TIMEOUT).toMatch(/^与.+的对话/);
    await expect.poll(() => reopened.locator('.bubble').count(), TIMEOUT).toBe(2);
    await endOfRoad('[Main] chat urlParams updated');
  });

  it('班级作文批改: an essay from the album is submitted and shown on the class page as pictures', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '班级作文批改', '/class-review');
    await frame.getByTestId('essay-create').tap();
    await onTop(page, '/essay_upload').getByText('作文上传').waitFor(TIMEOUT);
    await addFromAlbum(page, (await albumPhotos()).slice(0, 1));
    const essayPage = onTop(page, '/essay_upload');
    await expect.poll(() => essayPage.locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    await essayPage.getByRole('button', { name: '提交批改' }).tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toMatch(/^\/webview/);
    await expect.poll(() => frame.locator('#essay-results li').allTextContents(), TIMEOUT).toHaveLength(1);
    const student = FIXTURE_STUDENTS[0];
    const submission = frame.locator(`[data-submission="${student.name}"] img`);
    await expect.poll(() => submission.count(), TIMEOUT).toBe(1);
    await expect
      .poll(() => submission.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), TIMEOUT)
      .toBe(true);
    const essay = essayStoreOf(env.service.state)
      .inBatch(CLASS_REVIEW_BATCH_ID)
      .find((e) => e.studentId === student.id);
    expect(essay?.images).toHaveLength(1);
    expect(essay?.ownerId).toBe(env.service.state.accounts.fixture.userId);
    await closeWebView(page);
    await endOfRoad('[EssayUpload] submit start');
  });

  it('拍照讲题: a photographed question shows its answer page with the picture and its size', async () => {
    const { page } = phone;
    await openSkillRoute(page, '拍照讲题', '/photo');
    const view = onTop(page, '/photo');
    const video = view.locator('[data-live-preview] video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);
    await view.locator('[data-shutter]').tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo_preview');
    const preview = onTop(page, '/photo_preview');
    await preview.locator('[data-photo-preview="ready"]').waitFor({ state: 'visible', ...TIMEOUT });
    await preview.getByTestId('photo-preview-confirm').tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo_result');
    const result = await serviceFrame(page, '/photo-assistant-result');
    await expect
      .poll(() => result.getByTestId('photo').evaluate((img: HTMLImageElement) => img.naturalWidth), TIMEOUT)
      .toBeGreaterThan(0);
    expect(await result.getByTestId('photo-size').textContent()).toMatch(/^裁剪后大小：\d+ × \d+ 像素$/);
    expect(await result.getByTestId('explanation').locator('li').count()).toBeGreaterThan(0);
    const uploaded = env.service.state.uploads.at(-1)!;
    expect(env.service.state.objects.get(uploaded.bucket, uploaded.object)).toBeDefined();
    await onTop(page, '/photo_result').getByTestId('photo-result-back').tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo');
    // A pushed camera page has no back control of its own: the phone's back key closes it.
    await systemBack(page);
    await endOfRoad('photo', true);
  });

  it('听写: the dictation page shows the text as it is recognised and the recording is stored', async () => {
    const { page } = phone;
    asrSocketScript(env.service.state).transcript = ['今天天气很好', '我们去公园散步吧'];
    const frame = await openSkillPage(page, '听写', '/dictation');
    await frame.getByTestId('dictation-start').tap();
    const lines = frame.getByTestId('dictation-lines').locator('li');
    await expect.poll(() => lines.count(), TIMEOUT).toBeGreaterThanOrEqual(2);
    await frame.getByTestId('dictation-stop').tap();
    await expect.poll(() => frame.getByTestId('dictation-status').textContent(), TIMEOUT).toMatch(/录音已保存/);
    expect((await lines.allTextContents()).slice(0, 2)).toEqual(['今天天气很好', '我们去公园散步吧']);
    const key = ((await frame.getByTestId('dictation-status').textContent()) ?? '').replace(/^.*：/, '');
    expect(env.service.state.objects.get(env.service.settings.ossBucket, key)).toBeDefined();
    await closeWebView(page);
    await endOfRoad('bridgeAsr', true);
  });

  it('背诵检查: the recitation page marks what was recited; the app’s own recitation page opens too', async () => {
    const { page } = phone;
    asrSocketScript(env.service.state).transcript = ['床前明月光'];
    const frame = await openSkillPage(page, '在本页背诵', '/recitation');
    await frame.getByTestId('recite-start').tap();
    await expect
      .poll(() => frame.locator('#recite-marks span[data-state="correct"]').count(), TIMEOUT)
      .toBeGreaterThanOrEqual(4);
    await frame.getByTestId('recite-stop').tap();
    await expect.poll(() => frame.getByTestId('recite-status').textContent(), TIMEOUT).toContain('暂停');
    await closeWebView(page);

    await openSkillRoute(page, '原生背诵页', '/recite');
    await tapBack(onTop(page, '/recite'));
    await endOfRoad('bridgeRecitation', true);
  });
});
