import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { speechChatScript } from '../service/ws/speech-chat-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { expectRoadLeftClean, pressBack, routeNames, serviceFrame } from './app-driver';
import { fakeMediaArgs, mediaDir, setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

// The fake microphone loops a turn of speech, then a pause the AI teacher takes as its end.
const microphone = join(mediaDir('road-voice-chat-'), 'speech.wav');
writeFileSync(microphone, wavOf(speechPcm([{ voiceMs: 900 }, { silenceMs: 1500 }])));

// Every AudioBuffer the page starts, with the state and rate of its context then.
const WATCH_PLAYBACK = `(function () {
  window.__played = [];
  var start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function () {
    window.__played.push({ state: this.context.state, rate: this.context.sampleRate });
    return start.apply(this, arguments);
  };
})()`;

const env = setUpServiceAndBrowser({
  browserArgs: () => [...fakeMediaArgs({ audio: microphone }), '--autoplay-policy=no-user-gesture-required'],
});
const phone = setUpSignedInPhone(env, { grant: ['microphone'], initScripts: [WATCH_PLAYBACK] });
const TIMEOUT = { timeout: 20000 };

describe('road: voice chat with the AI teacher', () => {
  it('talks over the speech-chat socket from the chat page: a reply plays and the diary records it', async () => {
    const { page } = phone;
    const script = speechChatScript(env.service.state);
    script.reset();
    const chat = await serviceFrame(page, '/chat');
    await chat.getByText('语音对话').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', '/chat_voice']);
    await expect
      .poll(() => page.locator('[data-voice-chat-status]').innerText(), TIMEOUT)
      .toContain('你可以说话了');

    // The stand-in hears the signed-in user's microphone and answers; the answer plays.
    await expect.poll(() => script.sessions[0]?.userId ?? null, TIMEOUT).not.toBeNull();
    const session = script.sessions[0];
    await expect.poll(() => session.frames.length, TIMEOUT).toBeGreaterThan(3);
    await expect.poll(() => session.replies, TIMEOUT).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate<{ state: string; rate: number }[]>('window.__played'), TIMEOUT)
      .toContainEqual({ state: 'running', rate: 24000 });

    // Six taps on the title's avatar open the diary, which holds the received audio.
    for (let k = 0; k < 6; k++) await page.locator('[data-title-avatar]').click();
    await page.getByText('语音双聊日志').waitFor(TIMEOUT);
    await expect
      .poll(() => page.locator('[data-voice-chat-log]').innerText(), TIMEOUT)
      .toContain('收到AI音频');
    await page.getByLabel('关闭').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', '/chat_voice']);

    // Leaving the voice chat closes its socket and lets go of the microphone.
    await pressBack(page);
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    await expect.poll(() => script.sessions.every((s) => s.closed !== null), TIMEOUT).toBe(true);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '录音已停止',
      usedMedia: true,
    });
  });
});
