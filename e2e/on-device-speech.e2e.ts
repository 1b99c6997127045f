/*
 * Runs speech recognition end to end in Chromium against a fake microphone: in the chat panel, on
 * the "/asr" page and on the recitation page, and then with no model on the service. The first
 * three tests share one page and depend on their order, because the second starts from the text
 * the first left in the chat input. Those three also check that stopping releases the microphone.
 * The last test uses a browser context of its own and changes the service's shared model script,
 * which it puts back at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { speechModelScript } from '../service/speech-model';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { pressBack, showChatInput, signInByCarrier, tapChatFunction, tapSkill } from './app-driver';
import { newPhoneContext } from './browser';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// Chromium's fake microphone loops voiced bursts with pauses long enough for an endpoint.
const { env, phone } = setUpFakeMediaPhone(mediaDir('on-device-speech-'), {
  microphone: wavOf(
    speechPcm([{ voiceMs: 900 }, { silenceMs: 1500 }, { voiceMs: 700 }, { silenceMs: 1500 }]),
  ),
});
/**
 * Handed to expect.poll, so a condition is retried for up to 30 seconds before the test fails.
 */
const TIMEOUT = { timeout: 30000 };
// The fake model's words: characters of its vocabulary, segments joined by one space.
const FAKE_TEXT = /^[天地人山水风云日月星花草木石田]+( [天地人山水风云日月星花草木石田]+)*$/;

/**
 * Counts the page's audio tracks that have not ended. Video tracks are left out, and a page
 * without the track list counts as 0.
 */
const liveMicrophones = (page: Page) =>
  page.evaluate<number>(
    '(window.__mediaTracks || []).filter(function (t) { return t.kind === "audio" && t.readyState !== "ended"; }).length',
  );

describe('on-device recognition in the browser', () => {
  it('the chat panel\'s "语音" writes the recognised text into the input', async () => {
    const { page } = phone;
    const main = await showChatInput(page);
    await tapChatFunction(main, 'asr');
    const field = main.getByPlaceholder('发消息');
    await expect.poll(() => field.inputValue(), TIMEOUT).toMatch(FAKE_TEXT);
    await page.screenshot({ path: 'test-results/on-device-speech-chat.png' });

    // Closing the panel has to end the recording without clearing the input, so the text is
    // matched again once the panel and the tracks are gone.
    await main.locator('[data-function-panel="asr"]').getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => main.locator('[data-function-panel="asr"]').count(), TIMEOUT).toBe(0);
    await expect.poll(() => liveMicrophones(page), TIMEOUT).toBe(0);
    expect(await field.inputValue()).toMatch(FAKE_TEXT);
    // The archive was fetched once, at the first start, and unpacked for every later use.
    expect(speechModelScript(env.service.state).requests).toBe(1);
  });

  it('"/asr" from the skills page dictates into its result field until stopped', async () => {
    const { page } = phone;
    await tapSkill(page, '语音识别');
    const asr = page.locator('[data-route="/asr"]');
    const result = asr.locator('[data-asr-result]');
    // The field is the chat input's: it still shows what the chat's dictation wrote.
    const before = await result.inputValue();
    await asr.locator('[data-asr-record]').tap();
    await expect.poll(() => asr.locator('[data-asr-caption]').textContent(), TIMEOUT).toBe('停止');
    // Both conditions are needed: the text left by the chat test already fits the pattern, so the
    // pattern alone would pass before anything new was recognised.
    await expect
      .poll(async () => {
        const text = await result.inputValue();
        return text !== before && FAKE_TEXT.test(text);
      }, TIMEOUT)
      .toBe(true);
    // The same button starts and stops, and its caption tells which comes next: "停止" while
    // recording, "开始" when idle.
    await asr.locator('[data-asr-record]').tap();
    await expect.poll(() => asr.locator('[data-asr-caption]').textContent(), TIMEOUT).toBe('开始');
    expect(await result.inputValue()).toMatch(FAKE_TEXT);
    await expect.poll(() => liveMicrophones(page), TIMEOUT).toBe(0);
    await pressBack(page);
  });

  it("the recitation page's on-device choice recognises the recitation", async () => {
    const { page } = phone;
    await tapSkill(page, '原生背诵页');
    const recite = page.locator('[data-route="/recite"]');
    const engine = recite.locator('[data-recite-engine]');
    await engine.tap();
    // The label confirms the switch of engine before recording starts; otherwise the recitation
    // could run on the engine chosen before.
    await expect.poll(() => engine.getAttribute('aria-label'), TIMEOUT).toBe('本地识别 (SherpaONNX)');
    await recite.locator('[data-recite-record]').tap();
    // The attribute that finds the button also carries its state, so its value is polled:
    // "recording" after the first tap, "idle" after the second.
    await expect
      .poll(() => recite.locator('[data-recite-record]').getAttribute('data-recite-record'), TIMEOUT)
      .toBe('recording');
    // Each recognised text is matched against the poem and logged; the first chunks give none yet.
    const recognised = () =>
      recite
        .locator('[data-recite-log-entry]')
        .allTextContents()
        .then((entries) =>
          entries.some((e) => /^ASR识别输出：[天地人山水风云日月星花草木石田 ]+纠正后匹配结果：/.test(e)),
        );
    await expect.poll(recognised, TIMEOUT).toBe(true);
    await recite.locator('[data-recite-record]').tap();
    await expect
      .poll(() => recite.locator('[data-recite-record]').getAttribute('data-recite-record'), TIMEOUT)
      .toBe('idle');
    await expect.poll(() => liveMicrophones(page), TIMEOUT).toBe(0);
    await pressBack(page);
  });

  it('without a model on the service, "语音" says plainly that none is installed and no waveform runs', async () => {
    // This object belongs to the service the whole file shares, so the flag must be set back even
    // when an expectation fails.
    const script = speechModelScript(env.service.state);
    script.available = false;
    // A new context starts with empty storage, so a model unpacked by the earlier tests cannot be
    // used here.
    const context = await newPhoneContext(env.browser, env.service.url);
    try {
      await context.grantPermissions(['microphone'], { origin: env.service.url });
      const page = await context.newPage();
      await signInByCarrier(page);
      const main = await showChatInput(page);
      await tapChatFunction(main, 'asr');
      await expect
        .poll(() => page.evaluate<string>('document.body.innerText'), TIMEOUT)
        .toContain('初始化语音识别失败');
      const shown = await page.evaluate<string>('document.body.innerText');
      expect(shown).toContain('未安装语音识别模型');
      // The message is for the user: it may show neither a model file name nor a storage path.
      expect(shown).not.toMatch(/\.onnx|\/documents\//);
      // A failed start also takes the panel away, leaving no running waveform and an empty input.
      await expect.poll(() => main.locator('[data-function-panel="asr"]').count(), TIMEOUT).toBe(0);
      expect(await main.locator('[data-waveform-elapsed]').count()).toBe(0);
      expect(await main.getByPlaceholder('发消息').inputValue()).toBe('');
      await page.screenshot({ path: 'test-results/on-device-speech-no-model.png' });
    } finally {
      // Comes before the close, so the flag is restored even if closing the context throws.
      script.available = true;
      await context.close();
    }
  });
});
