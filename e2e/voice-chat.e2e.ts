import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechModelScript } from '../service/speech-model';
import { speechChatScript } from '../service/ws/speech-chat-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { routeNames, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

// Chromium's fake microphone loops this file: a turn of speech, then a pause the teacher takes as its end.
const audioDir = mkdtempSync(join(tmpdir(), 'voice-chat-audio-'));
const audioFile = join(audioDir, 'speech.wav');
writeFileSync(audioFile, wavOf(speechPcm([{ voiceMs: 900 }, { silenceMs: 1500 }])));

const env = setUpServiceAndBrowser({
  browserArgs: () => [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${audioFile}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
});

const TIMEOUT = { timeout: 20000 };

// Every AudioBuffer the page starts, with the state and rate of its context at that moment.
const WATCH_PLAYBACK = `(function () {
  window.__played = [];
  var start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function () {
    window.__played.push({ state: this.context.state, rate: this.context.sampleRate, frames: this.buffer ? this.buffer.length : 0 });
    return start.apply(this, arguments);
  };
})()`;

let context: BrowserContext;
let page: Page;

const status = () => page.locator('[data-voice-chat-status]').innerText();

describe('voice chat', () => {
  beforeAll(async () => {
    // No local model: loading one would hold back the uplink's first frames, and that backlog, which
    // the 300 ms frames drain only at the speaking rate, would still be going up when mute is tapped.
    speechModelScript(env.service.state).available = false;
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['microphone'], { origin: env.service.url });
    await context.addInitScript(WATCH_PLAYBACK);
    page = await context.newPage();
    await signInByCarrier(page);
  });

  afterAll(async () => {
    await context?.close();
    rmSync(audioDir, { recursive: true, force: true });
  });

  it('talks with the AI teacher from the chat page: uplink, reply, mute, diary and resume', async () => {
    const script = speechChatScript(env.service.state);
    script.reset();
    const chat = await serviceFrame(page, '/chat');
    await chat.getByText('语音对话').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', '/chat_voice']);
    await expect.poll(status, TIMEOUT).toContain('你可以说话了');

    // The stand-in got the first frame with a session it knows, then PCM frames of at most 9600 bytes.
    await expect.poll(() => script.sessions[0]?.userId ?? null, TIMEOUT).not.toBeNull();
    const session = script.sessions[0];
    expect(JSON.parse(session.firstFrame!)).toMatchObject({ tid: '2' });
    await expect.poll(() => session.frames.length, TIMEOUT).toBeGreaterThan(6);
    const frames = session.frames.slice(1, 7);
    expect(Math.max(...frames.map((f) => f.bytes))).toBeLessThanOrEqual(9600);
    const gaps = frames.slice(1).map((f, i) => f.atMs - frames[i].atMs);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThan(200);
    expect(mean).toBeLessThan(450);

    // The reply is fed to a running AudioContext at the announced rate.
    await expect.poll(() => session.replies, TIMEOUT).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate<{ state: string; rate: number }[]>('window.__played'), TIMEOUT)
      .toContainEqual(expect.objectContaining({ state: 'running', rate: 24000 }));

    // Muting stops the uplink (what was queued goes out within a tick).
    await page.getByText('静音', { exact: true }).click();
    await page.getByText('取消静音').waitFor(TIMEOUT);
    await page.waitForTimeout(700);
    const muted = session.frames.length;
    await page.waitForTimeout(1200);
    expect(session.frames.length).toBe(muted);

    // Six taps on the title's avatar open the diary, which holds the received audio.
    for (let k = 0; k < 6; k++) await page.locator('[data-title-avatar]').click();
    await page.getByText('语音双聊日志').waitFor(TIMEOUT);
    await expect
      .poll(() => page.locator('[data-voice-chat-log]').innerText(), TIMEOUT)
      .toContain('收到AI音频');
    await page.getByLabel('关闭').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', '/chat_voice']);

    // A close by the server offers a resume; a tap sends a new first frame on a new socket.
    script.closeAll();
    await expect.poll(status, TIMEOUT).toContain('点击恢复对话');
    await page.getByText('点击恢复对话').click();
    await expect.poll(() => script.sessions[1]?.firstFrame ?? null, TIMEOUT).not.toBeNull();
    expect(JSON.parse(script.sessions[1].firstFrame!)).toMatchObject({ tid: '2' });
    expect(script.sessions[1].cookie).toContain('pellory_token');
    await expect.poll(status, TIMEOUT).toContain('你可以说话了');
  });
});
