/*
 * Walks one signed-in phone page through the app by taps and checks both what the screens show and
 * what the service's in-process state recorded. The tests share `phone`, `env` and
 * `failedRequests`, and what one road leaves in the service is still there for the next. Each road
 * opens its screen through the skill helpers or the chat, does its work, closes what it opened and
 * finishes in `endOfRoad`, which wants the main route alone and no failed request. `afterEach`
 * then backs out of whatever is still open and empties the list, so that a broken road does not
 * spoil its successor.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatConversations } from '../service/api/chat-conversations';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { PrepayOrders } from '../service/api/pay';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { largePhoto } from '../service/pages/file-fixtures';
import { printFileRequests } from '../service/pages/print-page';
import { asrSocketScript } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { asrFlashScript } from '../service/asr/flash-recognition';
import { BURST_SHOT_BATCH_ID } from '../service/pages/class-burst-shot-parts';
import { speechChatScript } from '../service/ws/speech-chat-socket';
import { expectRoadLeftClean, printInDialog, routeNames, serviceFrame, tapSkill } from './app-driver';
import { importPage, importPhotosAndStartSorting } from './class-batch-import-steps';
import { backendCallRecords } from './teacher-desk';
import { addFromAlbum, albumPhotos } from './essay-road';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// The fake camera shows the stand-in's camera-sized photo; the fake microphone loops two spoken bursts.
const media = mediaDir('road-tour-');
const classPhotos = Array.from({ length: 6 }, (_, i) => join(media, `class${i}.jpg`));
// Width and colour both depend on the index, so no two photos are alike: `class0.jpg` is 300 wide
// with colour (0, 120, 200), `class5.jpg` is 350 wide with (200, 120, 100). A seventh photo would
// still fit, but at index 7 red would be 280, above the 255 a channel can hold.
beforeAll(async () => {
  for (const [i, path] of classPhotos.entries()) {
    const background = { r: 40 * i, g: 120, b: 200 - 20 * i };
    writeFileSync(
      path,
      await sharp({ create: { width: 300 + i * 10, height: 400, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    );
  }
});

/**
 * One loop of the microphone sound lasts 800 + 900 + 700 + 900 = 3300 ms. The autoplay flag lets
 * the page start sound without waiting for a tap.
 */
const { env, phone } = setUpFakeMediaPhone(media, {
  camera: largePhoto,
  microphone: wavOf(speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }, { voiceMs: 700 }, { silenceMs: 900 }])),
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});
/**
 * Milliseconds, in the shape that both `expect.poll` and a locator's `waitFor` take; it is spread
 * where `state` is given as well.
 */
const TIMEOUT = { timeout: 30000 };

/** Requests that failed or were answered with an error, each as "status method path". */
const failedRequests: string[] = [];
// Attached once to the page all the roads share, so entries pile up across a whole road until
// `afterEach` clears them.
beforeAll(() => {
  const { page } = phone;
  // Playwright raises this event only when no response arrived at all. A 404 or 500 counts as a
  // finished request, which is why the second listener looks at the status.
  page.on('requestfailed', (request) => {
    // A media element or a page's own navigation away cancels what it no longer needs.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    // Only the path is kept, so a failed GET of `/a?b=1` reads "failed GET /a".
    failedRequests.push(`failed ${request.method()} ${new URL(request.url()).pathname}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      failedRequests.push(
        `${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`,
      );
  });
});

/**
 * Covered screens stay mounted, so the route name alone could match one that lies beneath another.
 * The locator is evaluated anew at each use: it finds nothing while its screen is covered and
 * works again once the screen is back on top.
 */
const onTop = (page: Page, route: string): Locator =>
  page.locator(`[data-route="${route}"][aria-hidden="false"]`).first();
const barItem = (page: Page, label: string) =>
  page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: label });
/**
 * The names run from the bottom of the stack to the top: `['/main', '/photo']` gives `/photo`, and
 * an empty stack gives an empty string instead of undefined.
 */
const topRoute = async (page: Page) => (await routeNames(page)).at(-1) ?? '';

/** Taps a skill on the skills tab and gives the service page it opened. */
async function openSkillPage(page: Page, label: string, path: string): Promise<Frame> {
  await tapSkill(page, label);
  // Callers keep this frame while the app's own screens cover the web view, and read the results
  // from it afterwards.
  return serviceFrame(page, path);
}

/** Taps a skill on the skills tab that opens one of the app's own screens. */
async function openSkillRoute(page: Page, label: string, route: string): Promise<void> {
  await tapSkill(page, label);
  // An exact match, so this suits routes without parameters; the web view's route is matched by
  // its `/webview` prefix elsewhere.
  await expect.poll(() => topRoute(page), TIMEOUT).toBe(route);
}

/** The web view's own back control, tapped until the route has closed. */
async function closeWebView(page: Page): Promise<void> {
  // Closed means that a single route is left, so this fits only a web view lying directly on the
  // main screen.
  await expect
    .poll(async () => {
      // Looks before tapping, because a close that finished after the previous check leaves no
      // back control, and the tap would wait for one in vain.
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
  // After a tap inside a web view the outer document's active element is the iframe, and a key
  // press would go to the page within. Blurring it hands the key to the app.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
}

/**
 * Presses a way back until `route` has closed: the first press may only close a snack bar or a
 * dialog over it, as on the phone.
 */
async function leave(page: Page, route: string, press: () => Promise<void>): Promise<void> {
  await expect
    .poll(async () => {
      // The check comes first on each round, so that a route which closed a little late does not
      // earn one more press, which would act on the screen below. With a dialog open, round one
      // closes the dialog and yields false, and round two closes the route and yields true.
      if (!(await routeNames(page)).includes(route)) return true;
      await press();
      return !(await routeNames(page)).includes(route);
    }, TIMEOUT)
    .toBe(true);
}

/** Every road starts and ends on the main screen, with nothing failed that it did not ask for. */
async function endOfRoad(logged: string, usedMedia = false): Promise<void> {
  const { page } = phone;
  // Roads that began on the skills tab are brought back to the chat tab, where the chat roads
  // expect to start.
  await barItem(page, 'Tavrilo').tap();
  // `logged` is the text this road should have left in the log, and `usedMedia` is true for roads
  // that opened the camera or the microphone.
  await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged, usedMedia });
  // Compared as a list rather than by length, so a failing run prints the requests themselves.
  expect(failedRequests).toEqual([]);
}

describe('road tour: every road from the main screen, by taps', () => {
  // A road that failed half-way must not fail the ones after it: the back key leads home again.
  afterEach(async () => {
    const { page } = phone;
    // Route names are read again before each press, so the loop stops as soon as one route is
    // left. The limit of six keeps a screen that ignores the back key from holding up the run for
    // ever.
    for (let press = 0; press < 6 && (await routeNames(page)).length > 1; press++) {
      await systemBack(page);
      await page.waitForTimeout(300);
    }
    // Emptied in place, since the listeners push into this same array, and only after the presses,
    // so that requests failing on the way home are not charged to the next road.
    failedRequests.length = 0;
  });

  it('AI 对话: a message shows in the conversation with the stand-in reply naming it', async () => {
    const { page } = phone;
    // The bubbles live in the service's page inside a frame, while the input field and the send
    // button belong to the app's own screen around it.
    const chat = await serviceFrame(page, '/chat');
    const field = onTop(page, '/main').getByPlaceholder('发消息');
    await field.waitFor(TIMEOUT);
    await field.fill('这篇作文怎么批改？');
    await onTop(page, '/main').getByRole('button', { name: '发送' }).tap();
    const bubbles = chat.getByTestId('conversation').locator('.bubble');
    // The whole list is compared, so a bubble shown twice or left over from elsewhere fails too.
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
    // Choosing a chat closes the history screen instead of stacking another one on it.
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    // Looked up again because the conversation is told apart by the `conv_id` in the page's
    // address, read below.
    const reopened = await serviceFrame(page, '/chat');
    await expect.poll(() => reopened.getByTestId('chat-title').textContent(), TIMEOUT).toMatch(/^与.+的对话/);
    await expect.poll(() => reopened.locator('.bubble').count(), TIMEOUT).toBe(2);
    // What is sent now goes into that conversation.
    const convId = new URL(reopened.url()).searchParams.get('conv_id')!;
    const field = onTop(page, '/main').getByPlaceholder('发消息');
    await field.fill('接着上次的说');
    await onTop(page, '/main').getByRole('button', { name: '发送' }).tap();
    // Two bubbles of history, the new message and its reply make four.
    await expect.poll(() => reopened.locator('.bubble').count(), TIMEOUT).toBe(4);
    const conversation = chatConversations(env.service.state)
      .ofAccount(env.service.state.accounts.fixture.userId)
      .find((c) => c.turns.some((t) => t.text === '接着上次的说'));
    expect(conversation).toBeDefined();
    // `toBe` compares identity: the conversation holding the new text must be the very object
    // stored under the `conv_id` of the page. A message that started a fresh conversation would
    // fail here, though the page might look right.
    expect(chatConversations(env.service.state).find(env.service.state.accounts.fixture, convId)).toBe(
      conversation,
    );
    await endOfRoad('[Main] chat urlParams updated');
  });

  it('班级作文批改: an essay from the album is submitted and shown on the class page as pictures', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '班级作文批改', '/class-review');
    await frame.getByTestId('essay-create').tap();
    await onTop(page, '/essay_upload').getByText('作文上传').waitFor(TIMEOUT);
    await addFromAlbum(page, (await albumPhotos()).slice(0, 1));
    const essayPage = onTop(page, '/essay_upload');
    // No overlay left means that the picture has finished uploading; submitting waits for that.
    await expect.poll(() => essayPage.locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    await essayPage.getByRole('button', { name: '提交批改' }).tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toMatch(/^\/webview/);
    await expect.poll(() => frame.locator('#essay-results li').allTextContents(), TIMEOUT).toHaveLength(1);
    const student = FIXTURE_STUDENTS[0];
    const submission = frame.locator(`[data-submission="${student.name}"] img`);
    await expect.poll(() => submission.count(), TIMEOUT).toBe(1);
    await expect
      .poll(
        () => submission.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        TIMEOUT,
      )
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
    // `videoWidth` stays 0 until the stream has delivered its dimensions, so this holds the
    // shutter tap back until the camera is running.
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
    // Uploads are appended, and earlier roads may have added some, so the last entry is the one
    // made here.
    const uploaded = env.service.state.uploads.at(-1)!;
    expect(env.service.state.objects.get(uploaded.bucket, uploaded.object)).toBeDefined();
    await onTop(page, '/photo_result').getByTestId('photo-result-back').tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo');
    // A pushed camera page has no back control of its own: the phone's back key closes it.
    await leave(page, '/photo', () => systemBack(page));
    await endOfRoad('photo', true);
  });

  it('听写: the dictation page shows the text as it is recognised and the recording is stored', async () => {
    const { page } = phone;
    // Set before the page opens, so that the script is in place when its speech session starts.
    asrSocketScript(env.service.state).transcript = ['今天天气很好', '我们去公园散步吧'];
    const frame = await openSkillPage(page, '听写', '/dictation');
    await frame.getByTestId('dictation-start').tap();
    const lines = frame.getByTestId('dictation-lines').locator('li');
    await expect.poll(() => lines.count(), TIMEOUT).toBeGreaterThanOrEqual(2);
    await frame.getByTestId('dictation-stop').tap();
    await expect
      .poll(() => frame.getByTestId('dictation-status').textContent(), TIMEOUT)
      .toMatch(/录音已保存/);
    // Recognition runs on until stop is tapped and may add lines, so just the first two are
    // compared.
    expect((await lines.allTextContents()).slice(0, 2)).toEqual(['今天天气很好', '我们去公园散步吧']);
    // The greedy pattern drops everything up to the last full-width colon: a status of the form
    // `x：y` leaves `y`, the object's key in the bucket.
    const key = ((await frame.getByTestId('dictation-status').textContent()) ?? '').replace(/^.*：/, '');
    expect(env.service.state.objects.get(env.service.settings.ossBucket, key)).toBeDefined();
    await closeWebView(page);
    await endOfRoad('bridgeAsr', true);
  });

  it('背诵检查: the recitation page marks what was recited; the app’s own recitation page opens too', async () => {
    const { page } = phone;
    asrSocketScript(env.service.state).transcript = ['床前明月光'];
    // The dictation road has left sessions in the same list, so only growth beyond this count
    // shows that the page opened its own.
    const sessionsBefore = asrSocketScript(env.service.state).sessions.length;
    const frame = await openSkillPage(page, '在本页背诵', '/recitation');
    await frame.getByTestId('recite-start').tap();
    // The line has five characters, and four marked correct are enough.
    await expect
      .poll(() => frame.locator('#recite-marks span[data-state="correct"]').count(), TIMEOUT)
      .toBeGreaterThanOrEqual(4);
    await frame.getByTestId('recite-stop').tap();
    await expect.poll(() => frame.getByTestId('recite-status').textContent(), TIMEOUT).toContain('暂停');
    // The recogniser stand-in heard the microphone for it.
    expect(asrSocketScript(env.service.state).sessions.length).toBeGreaterThan(sessionsBefore);
    await closeWebView(page);

    await openSkillRoute(page, '原生背诵页', '/recite');
    await leave(page, '/recite', () => tapBack(onTop(page, '/recite')));
    await endOfRoad('bridgeRecitation', true);
  });

  it('班级作文批改 · 连拍: two students shot on the camera, each handed in', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '班级作文批改', '/class-review');
    await frame.getByTestId('burst-two').tap();
    const burst = onTop(page, '/burst_shot');
    const video = burst.locator('[data-camera-preview] video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);
    for (const student of FIXTURE_STUDENTS.slice(0, 2)) {
      // The camera screen moves on by itself after a submission. Waiting for the name keeps the
      // second shot from being taken while the first student is still current.
      await expect.poll(() => burst.locator('[data-current]').textContent(), TIMEOUT).toContain(student.name);
      // Earlier roads have uploaded too, so the shot is measured as a difference: exactly one more
      // upload.
      const before = env.service.state.uploads.length;
      await burst.getByAltText('拍照').tap();
      await expect.poll(() => env.service.state.uploads.length - before, TIMEOUT).toBe(1);
      const submit = burst.getByRole('button', { name: '提交此篇' });
      // The state is read from the `aria-disabled` attribute, which turns to "false" once the
      // essay can be handed in.
      await expect.poll(() => submit.getAttribute('aria-disabled'), TIMEOUT).toBe('false');
      await submit.tap();
    }
    await expect.poll(() => frame.locator('#burst-results li').count(), TIMEOUT).toBe(3);
    for (const student of FIXTURE_STUDENTS.slice(0, 2)) {
      await expect
        .poll(() => frame.locator(`[data-submission="${student.name}"]`).allTextContents(), TIMEOUT)
        .toContainEqual(expect.stringContaining(`批次 ${BURST_SHOT_BATCH_ID}`));
      expect(
        essayStoreOf(env.service.state)
          .inBatch(BURST_SHOT_BATCH_ID)
          .find((e) => e.studentId === student.id)?.images,
      ).toHaveLength(1);
    }
    await closeWebView(page);
    await endOfRoad('[BurstShot]', true);
  });

  it('班级作文批改 · 批量导入: the class photos are sorted to their students and submitted', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '班级作文批改', '/class-review');
    await frame.getByTestId('batch-import').tap();
    const view = importPage(page);
    await view.waitFor(TIMEOUT);
    // Six photos: the stand-in sorts every one of them to a student.
    await importPhotosAndStartSorting(page, classPhotos);
    await view.getByRole('button', { name: '提交批改' }).tap();
    await page.getByText('已提交').waitFor(TIMEOUT);
    await expect
      .poll(() => frame.locator('#essay-results li').allTextContents(), TIMEOUT)
      .toContainEqual(expect.stringContaining('"scene":"classImport"'));
    const essays = essayStoreOf(env.service.state).inBatch(CLASS_REVIEW_BATCH_ID);
    // In a full run the album road has already handed in an essay for the first student in this
    // batch. The count still equals the number of students, so the batch holds one essay for each,
    // not two for that student.
    expect(essays).toHaveLength(FIXTURE_STUDENTS.length);
    await expect.poll(() => frame.locator('[data-submission]').count(), TIMEOUT).toBeGreaterThanOrEqual(6);
    await closeWebView(page);
    await endOfRoad('[ClassBatchImport]');
  });

  it('音频识别: a recording downloaded by its address is recognised', async () => {
    const { page } = phone;
    asrFlashScript(env.service.state).reply = {
      code: 0,
      message: 'success',
      flash_result: [{ text: '床前明月光疑是地上霜' }],
    };
    await openSkillRoute(page, '音频识别', '/audio_file_recognition');
    const view = onTop(page, '/audio_file_recognition');
    await view.locator('[data-audio-url]').fill(`${env.service.url}/static/files/sample.wav`);
    await view.locator('[data-audio-download]').tap();
    await expect
      .poll(() => view.locator('[data-audio-selected]').textContent(), TIMEOUT)
      .toContain('sample.wav');
    await view.locator('[data-audio-recognize]').tap();
    await expect
      .poll(() => view.locator('[data-audio-recognized]').textContent(), TIMEOUT)
      .toBe('床前明月光疑是地上霜');
    // Counts every request since the service started, so another road that used flash recognition
    // before this one would break it.
    expect(asrFlashScript(env.service.state).requests).toHaveLength(1);
    await leave(page, '/audio_file_recognition', () => tapBack(view));
    await endOfRoad('sample.wav');
  });

  it('打印: one file, a quick batch, a merged batch, and a document from the phone in the printing demo', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '打印教案与作业', '/print');
    // Without `exact` a name matches as a substring, and these button labels share words.
    const button = (name: string) => frame.getByRole('button', { name, exact: true });
    await button('打印教案').tap();
    expect(await printInDialog(page, 'lesson-plan.pdf')).toContain('共 3 页');

    await button('快速批量打印').tap();
    const callbacks = () => frame.locator('#callback-log li').allTextContents();
    // Dialogs can follow one another here, so each round confirms the one that is open, if there
    // is one, and then looks in the callback log for a line starting with "1 ".
    await expect
      .poll(async () => {
        const dialog = page.locator('[data-print-dialog]');
        if ((await dialog.count()) > 0) await dialog.getByText('打印', { exact: true }).tap();
        return (await callbacks()).some((line) => line.startsWith('1 '));
      }, TIMEOUT)
      .toBe(true);

    await button('批量打印（ZIP+PDF）').tap();
    // The quick batch saved a homework file already, so this one is numbered.
    expect(await printInDialog(page, /^homework(\(\d+\))?\.pdf$/)).toContain('共 2 页');
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/pdf_merger');
    await expect.poll(() => page.locator('[data-merger-count]').textContent(), TIMEOUT).toBe('已选 4 项');
    await page.getByText('开始打印').tap();
    expect(await printInDialog(page, /^merged_\d+\.pdf$/)).toContain('共 7 页');
    await page.locator('[data-merger-close]').tap();
    await expect.poll(() => topRoute(page), TIMEOUT).toMatch(/^\/webview/);
    expect(printFileRequests(env.service.state).length).toBeGreaterThanOrEqual(4);
    await closeWebView(page);

    await openSkillRoute(page, '打印演示', '/printer');
    const demo = onTop(page, '/printer');
    await demo.getByText('选择PDF文件').tap();
    const picker = page.locator('[data-file-picker]');
    const row = picker.locator('[data-file-row]').first();
    await row.waitFor(TIMEOUT);
    // Read before the tap, while the row is sure to be there; the demo page then lists the chosen
    // file under this name.
    const name = (await row.getAttribute('data-file-row'))!;
    await row.tap();
    await demo.locator(`[data-selected-file="${name}"]`).tap();
    // The file is whichever the picker lists first, so its page count is left open.
    expect(await printInDialog(page, name)).toMatch(/共 \d+ 页/);
    await leave(page, '/printer', () => tapBack(demo));
    await endOfRoad('bridgeBatchPrintFiles');
  });

  it('远程协助: a video call with a teacher, hung up', async () => {
    const { page } = phone;
    await openSkillRoute(page, '远程协助', '/online_teachers');
    const home = onTop(page, '/online_teachers');
    const row = home.locator('[data-teacher-id]').first();
    await row.waitFor(TIMEOUT);
    await row.getByLabel('视频呼叫').tap();
    const call = onTop(page, '/video_chat');
    await call.waitFor({ state: 'visible', ...TIMEOUT });
    // Accepts 00:01 to 00:59. 00:00 does not match, so the call has to be connected long enough
    // for its clock to tick.
    await expect
      .poll(() => call.locator('[data-call-elapsed]').textContent(), TIMEOUT)
      .toMatch(/^00:(0[1-9]|[1-5]\d)$/);
    await call.getByLabel('挂断').tap();
    await page.locator('[data-call-dialog]').getByRole('button', { name: '确定' }).tap();
    await home.waitFor(TIMEOUT);
    // The record comes from the backend, so the call is known to have ended there and not just on
    // the screen.
    const records = await backendCallRecords(phone.context, env.service.url);
    expect(records[0]).toMatchObject({ call_status: 'ended', call_type: 'video' });
    await leave(page, '/online_teachers', () => systemBack(page));
    await endOfRoad('选择老师', true);
  });

  it('支付与分享: a month of membership paid in the payment sheet', async () => {
    const { page } = phone;
    const frame = await openSkillPage(page, '支付与分享', '/pay-share');
    await frame.getByText('购买月度会员').tap();
    const sheet = page.locator('[data-wechat-sheet=pay]');
    await sheet.getByText('确认支付', { exact: true }).last().tap();
    const dialog = page.locator('[data-pay-result-dialog]');
    await dialog.getByText('已完成支付').tap();
    await expect
      .poll(() => frame.locator('#bridge-log li[data-kind="resolve"]').allTextContents(), TIMEOUT)
      .toContainEqual(expect.stringContaining('"status":"success"'));
    const orders = env.service.state.area('pay', () => new PrepayOrders());
    // Comparing the full list also rules out a second order from the single purchase.
    expect(orders.received.map((o) => o.goodId)).toEqual(['g_month']);
    await closeWebView(page);
    await endOfRoad('bridgeCallWeChatPay');
  });

  it('语音对话: the AI teacher hears the microphone and answers', async () => {
    const { page } = phone;
    const script = speechChatScript(env.service.state);
    // Starts with an empty list of sessions, which makes `sessions[0]` below the one this road
    // opens.
    script.reset();
    await openSkillRoute(page, '语音对话', '/chat_voice');
    await expect
      .poll(() => page.locator('[data-voice-chat-status]').innerText(), TIMEOUT)
      .toContain('你可以说话了');
    await expect.poll(() => script.sessions[0]?.replies ?? 0, TIMEOUT).toBeGreaterThan(0);
    await leave(page, '/chat_voice', () => systemBack(page));
    // `every` is true for an empty list, but the reply awaited above proves that there is a
    // session to close.
    await expect.poll(() => script.sessions.every((s) => s.closed !== null), TIMEOUT).toBe(true);
    await endOfRoad('录音已停止', true);
  });
});
