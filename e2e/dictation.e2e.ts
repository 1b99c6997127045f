/*
 * Tests dictation twice on one signed-in page: first over the bridge with a fake microphone and
 * the speech socket, then on the app's own "/asr" page with no speech model to load. The audio
 * file is written while the module loads, because a browser flag names it. The service's scripts
 * decide what is recognised and whether a model exists, so each is set before the step that
 * depends on it. The first test follows the recording from progress events to the WAV in the
 * object store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechModelScript } from '../service/speech-model';
import { asrSocketScript } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { FIND_APP, openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

// Chromium's fake microphone plays this file in a loop: voiced bursts separated by pauses longer than the
// page's silence time, so that the speech socket hears sentences end.
const audioDir = mkdtempSync(join(tmpdir(), 'dictation-audio-'));
const audioFile = join(audioDir, 'speech.wav');
// One pass lasts 3.3 seconds. Both pauses are 900 ms, well above the 500 ms silence time that the
// test passes to the bridge; a pause shorter than that would run the two bursts into one sentence.
writeFileSync(
  audioFile,
  wavOf(speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }, { voiceMs: 700 }, { silenceMs: 900 }])),
);

/**
 * The first flag puts a fake device in place of the microphone, the second answers the permission
 * prompt without a user, and the third names the file to play.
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

describe('dictation', () => {
  beforeAll(async () => {
    // This phone starts without a model: the service hands none out.
    speechModelScript(env.service.state).available = false;
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['microphone'], { origin: env.service.url });
    page = await context.newPage();
    await signInByCarrier(page);
  });

  // The context closes first, so the recording page is gone before its audio directory is removed.
  afterAll(async () => {
    await context?.close();
    rmSync(audioDir, { recursive: true, force: true });
  });

  it('dictates on a service page through bridgeAsr and gets the key of the uploaded WAV', async () => {
    asrSocketScript(env.service.state).transcript = ['今天天气很好', '我们去公园散步吧'];
    await openWebViewRoute(page, `${env.service.url}/user-center`);
    const frame = await serviceFrame(page, '/user-center');
    // The bridge call is not returned, so evaluate comes back at once while dictation goes on.
    // Progress and the final reply are kept on the window for the later polls, with a rejection
    // stored as a value too.
    await frame.evaluate(`(function () {
      window.__asr = { progress: [], reply: null };
      window.callBridge('bridgeAsr', { action: 'start', config: { language: 'zh-CN', vadSilenceTimeMs: 500 } }, {
        onProgress: function (value) { window.__asr.progress.push(value); }
      }).then(function (value) { window.__asr.reply = { resolved: value }; },
              function (error) { window.__asr.reply = { rejected: error }; });
    })()`);
    const progress = () => frame.evaluate<Array<{ type: string; text: string }>>('window.__asr.progress');
    // The audio loops, so more than two sentences may end before the stop arrives. That is why
    // this asks for at least two and the comparison below takes the first two.
    await expect
      .poll(async () => (await progress()).filter((p) => p.type === 'recognized').length, { timeout: 30000 })
      .toBeGreaterThanOrEqual(2);
    await frame.evaluate(`window.postBridge('bridgeAsr', { action: 'stop' })`);
    // The reply belongs to the start call, not to the stop message; it stays null until that call
    // settles.
    await expect.poll(() => frame.evaluate('window.__asr.reply'), { timeout: 30000 }).not.toBeNull();

    const seen = await progress();
    // A partial result has to be a beginning of the first sentence.
    expect(seen.some((p) => p.type === 'recognizing' && '今天天气很好'.startsWith(p.text))).toBe(true);
    const recognized = seen.filter((p) => p.type === 'recognized').map((p) => p.text);
    expect(recognized.slice(0, 2)).toEqual(['今天天气很好', '我们去公园散步吧']);
    const reply = await frame.evaluate<{ resolved?: { recordObjectKey?: string } }>('window.__asr.reply');
    const key = reply.resolved?.recordObjectKey ?? '';
    expect(key).toMatch(/^qa\/record\/\d{13}\.wav$/);

    const session = asrSocketScript(env.service.state).sessions.at(-1)!;
    expect(session).toMatchObject({ engine: '16k_zh', vadSilenceTimeMs: 500, ended: true });
    const stored = env.service.state.objects.get(env.service.settings.ossBucket, key);
    expect(stored).toBeDefined();
    const wav = new Uint8Array(stored!.bytes);
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const ascii = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
    // The WAV header, read as little-endian: one channel at offset 22, 16000 samples per second at
    // 24 and 16 bits per sample at 34.
    expect([
      ascii(0),
      ascii(8),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint16(34, true),
    ]).toEqual(['RIFF', 'WAVE', 1, 16000, 16]);
    // The data size stored at offset 40 must cover exactly what follows the 44-byte header.
    expect(view.getUint32(40, true)).toBe(wav.length - 44);
    // At 16000 samples of 2 bytes, 32000 bytes are one second, so more than a second was recorded.
    expect(wav.length - 44).toBeGreaterThan(32000);
  });

  it('says on "/asr" that no speech model is installed when the service has none', async () => {
    // The navigation's promise is dropped with void, so evaluate returns once the navigation is
    // started; the selector below waits for the page itself.
    await page.evaluate(`(async function () {
      var app = await ${FIND_APP};
      void app.navigator.toNamed('/asr');
    })()`);
    await page.waitForSelector('[data-asr-record]', { timeout: 20000 });
    await page.click('[data-asr-record]');
    await expect
      .poll(() => page.evaluate<string>('document.body.innerText'), { timeout: 20000 })
      .toContain('初始化语音识别失败: ');
    // What is missing, said plainly: neither the model file's path nor an exception class reaches the screen.
    const text = await page.evaluate<string>('document.body.innerText');
    expect(text).toContain('初始化语音识别失败: 未安装语音识别模型');
    expect(text).not.toMatch(/\.onnx|Exception|\/documents\//);
    // The caption still offers to start, so the failed attempt did not leave the page in a
    // recording state.
    expect(await page.textContent('[data-asr-caption]')).toBe('开始');
  });
});
