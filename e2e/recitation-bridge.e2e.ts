/*
 * Tests recitation checking over the service page's bridge and the app's audio file recognition
 * page, with scripted recognition answers in place of real speech recognition. A generated WAV
 * feeds the browser's microphone, so the audio path runs for real while the transcript is whatever
 * the test last put into the service's state. That is why the scripts are set before the step that
 * starts recognition. The first test follows the progress updates through a pause and a resume;
 * the second reads its result from the page's dialog.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asrFlashScript } from '../service/asr/flash-recognition';
import { FILE_FIXTURES } from '../service/pages/file-fixtures';
import { asrSocketScript } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { FIND_APP, openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

/**
 * Twelve characters counted from 0: the first line ends with 光 at index 4, the second with 霜 at
 * index 10. The cursor checks below use these two positions.
 */
const POEM = '床前明月光，疑是地上霜。';

// Chromium's fake microphone loops this file: voiced bursts with pauses longer than the silence time.
const audioDir = mkdtempSync(join(tmpdir(), 'recitation-audio-'));
const audioFile = join(audioDir, 'speech.wav');
// Written synchronously while the module loads, so that the file exists when the browser is
// launched with its path. One loop lasts 900 + 1300 + 900 + 1300 = 4400 ms.
writeFileSync(
  audioFile,
  wavOf(speechPcm([{ voiceMs: 900 }, { silenceMs: 1300 }, { voiceMs: 900 }, { silenceMs: 1300 }])),
);

/**
 * The path is passed as a browser flag, so the sound is fixed for the whole run and the tests vary
 * the transcript instead.
 */
const env = setUpServiceAndBrowser({
  browserArgs: () => [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${audioFile}`,
  ],
});

let context: BrowserContext;
let page: Page;

/**
 * The part of a progress message that the test reads. cursorIndex is a position in the target
 * text, so 4 means that 光 has been reached.
 */
interface Update {
  type: string;
  cursorIndex: number;
  segments: Array<{ startIndex: number; endIndex: number; state: string }>;
}

describe('recitation', () => {
  beforeAll(async () => {
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['microphone'], { origin: env.service.url });
    page = await context.newPage();
    await signInByCarrier(page);
  });

  afterAll(async () => {
    await context?.close();
    // With force set, a folder that is already gone does not turn into a teardown error.
    rmSync(audioDir, { recursive: true, force: true });
  });

  it('checks a recitation on a service page, pauses and resumes with the earlier marks kept', async () => {
    // Just the first line is scripted, so nothing past 光 can be matched before the pause.
    asrSocketScript(env.service.state).transcript = ['床前明月光'];
    await openWebViewRoute(page, `${env.service.url}/user-center`);
    const frame = await serviceFrame(page, '/user-center');
    // A recitation page keeps its entry after the start's reply: progress keeps arriving on it.
    const start = (key: string) =>
      frame.evaluate(`(function () {
        window.__recite = window.__recite || {};
        var slot = window.__recite[${JSON.stringify(key)}] = { progress: [], reply: null };
        window.flutterCallbacks[${JSON.stringify(key)}] = {
          resolve: function (value) { slot.reply = { resolved: value }; },
          reject: function (error) { slot.reply = { rejected: error }; },
          onProgress: function (value) { slot.progress.push(value); }
        };
        window.postBridge('bridgeRecitation', {
          action: 'start', callbackId: ${JSON.stringify(key)}, targetText: ${JSON.stringify(POEM)}
        });
      })()`);
    // Reads back what the callbacks stored in the frame. The key keeps the two starts apart, so
    // late progress of the first cannot be mistaken for progress of the second.
    const slot = <T>(key: string, member: 'progress' | 'reply') =>
      frame.evaluate<T>(`window.__recite[${JSON.stringify(key)}].${member}`);

    await start('first');
    await expect
      .poll(() => slot('first', 'reply'), { timeout: 20000 })
      .toEqual({
        resolved: { status: 'started', hasTargetText: true, message: 'ASR 识别已启动' },
      });
    // An index of at least 4 means that the first line was matched to its end; some() tolerates
    // shorter updates before it.
    await expect
      .poll(async () => (await slot<Update[]>('first', 'progress')).some((u) => u.cursorIndex >= 4), {
        timeout: 30000,
      })
      .toBe(true);
    const first = (await slot<Update[]>('first', 'progress')).find((u) => u.cursorIndex >= 4)!;
    expect(first).toMatchObject({
      type: 'recite_match_update',
      segments: [{ startIndex: 0, state: 'correct' }],
    });

    // The action is called stop, but the reply says paused: the state is kept, and the next start
    // with the same text resumes it.
    const paused = await frame.evaluate(`window.callBridge('bridgeRecitation', { action: 'stop' })`);
    expect(paused).toEqual({ status: 'paused', message: 'ASR 识别已暂停' });

    // The second transcript leaves out the first line on purpose. Marks on that line after the
    // resume can therefore come only from before the pause.
    asrSocketScript(env.service.state).transcript = ['疑是地上霜'];
    await start('second');
    await expect
      .poll(() => slot('second', 'reply'), { timeout: 20000 })
      .toEqual({
        resolved: { status: 'resumed', hasTargetText: true, message: 'ASR 识别已恢复' },
      });
    const resumed = await slot<Update[]>('second', 'progress');
    // The first update after the resume must already stand at 4 or later; starting over would
    // report a lower index. It is read once, without polling, so it has to be there by the time
    // the reply is.
    expect(resumed[0].cursorIndex).toBeGreaterThanOrEqual(4);
    expect(resumed[0].segments[0]).toMatchObject({ startIndex: 0, state: 'correct' });
    // Reaching index 10 means the new speech was added behind the kept line rather than matched
    // from the start of the text.
    await expect
      .poll(async () => (await slot<Update[]>('second', 'progress')).at(-1)?.cursorIndex, { timeout: 30000 })
      .toBeGreaterThanOrEqual(10);
    await frame.evaluate(`window.callBridge('bridgeRecitation', { action: 'stop' })`);
  });

  it('downloads a WAV, recognises it and scores the target text on "/audio_file_recognition"', async () => {
    const flash = asrFlashScript(env.service.state);
    // The second, empty entry must add nothing to the recognised text. The first ends in 双 where
    // the poem has 霜, a homophone, and leaves out the punctuation.
    flash.reply = {
      code: 0,
      message: 'success',
      flash_result: [{ text: '床前明月光疑是地上双' }, { text: '' }],
    };
    await page.evaluate(`(async function () {
      var app = await ${FIND_APP};
      void app.navigator.toNamed('/audio_file_recognition');
    })()`);
    await page.waitForSelector('[data-audio-url]', { timeout: 20000 });
    await page.fill('[data-audio-url]', `${env.service.url}/static/files/sample.wav`);
    await page.click('[data-audio-download]');
    await page.waitForSelector('[data-audio-selected]', { timeout: 20000 });
    expect(await page.textContent('[data-audio-selected]')).toContain('sample.wav');

    await page.click('[data-audio-recognize]');
    await page.waitForSelector('[data-audio-recognized]', { timeout: 20000 });
    expect(await page.textContent('[data-audio-recognized]')).toBe('床前明月光疑是地上双');
    // The byte count equals the fixture's length, so the file went up whole, and the format in the
    // query matches its type.
    expect(flash.requests.at(-1)).toMatchObject({
      bytes: FILE_FIXTURES['/static/files/sample.wav'].body.length,
      query: { voice_format: 'wav', engine_type: '16k_zh' },
    });

    await page.click('[data-audio-target]');
    // The spaces around the poem must not become characters to match; the count of marks at the
    // end would show them.
    await page.fill('[data-audio-target-input]', `  ${POEM}  `);
    await page.click('[data-audio-target-confirm]');
    await page.click('[data-audio-match]');
    await page.waitForSelector('[data-audio-match-result]', { timeout: 10000 });
    const dialog = await page.textContent('[data-audio-match-result]');
    expect(dialog).toContain('匹配字符数: ');
    expect(dialog).toMatch(/准确率\d+\.\d%/);
    const marks = await page.$$eval('[data-marked]', (cells) =>
      cells.map((cell) => `${cell.textContent}:${cell.getAttribute('data-marked')}`),
    );
    // Only the first five marks are compared, so the test leaves open how 双 against 霜 is judged.
    // The poem has twelve characters, two of them punctuation, and ten cells carry a mark.
    expect(marks.slice(0, 5)).toEqual(['床:matched', '前:matched', '明:matched', '月:matched', '光:matched']);
    expect(marks).toHaveLength(10);
  });
});
