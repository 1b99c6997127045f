import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { asrSocketScript, type AsrSocketSession } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { expectRoadLeftClean, openDebugFold, serviceFrame } from './app-driver';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// The fake microphone loops voiced bursts and pauses, so that the speech socket hears audio all along.
const { env, phone } = setUpFakeMediaPhone(mediaDir('speech-page-gone-'), {
  microphone: wavOf(speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }, { voiceMs: 700 }, { silenceMs: 900 }])),
});
const TIMEOUT = { timeout: 30000 };
// The home tab's web view never closes: the recording must end as soon as its page is replaced.
const ENDS_WITHIN = { timeout: 1000, interval: 50 };

const liveTracks = () =>
  phone.page.evaluate<string[]>(
    '(window.__mediaTracks || []).filter(function (t) { return t.readyState !== "ended"; }).map(function (t) { return t.kind; })',
  );

const sessions = () => asrSocketScript(env.service.state).sessions;

/** Taps the home page's button and waits until the microphone streams to a new speech socket. */
async function startFrom(frame: Frame, button: string): Promise<AsrSocketSession> {
  const before = sessions().length;
  // The page's own test controls sit in its "调试" fold.
  await openDebugFold(frame);
  await frame.getByText(button, { exact: true }).tap();
  await expect.poll(() => (sessions()[before]?.receivedBytes ?? 0) > 6400, TIMEOUT).toBe(true);
  expect(await liveTracks()).toEqual(['audio']);
  return sessions()[before];
}

/** No microphone track is live and the session's socket is closed, soon after the page went. */
async function expectEnded(session: AsrSocketSession): Promise<void> {
  await expect
    .poll(async () => ({ live: await liveTracks(), socketClosed: session.closed }), ENDS_WITHIN)
    .toEqual({ live: [], socketClosed: true });
}

describe('a speech session started by the home page ends with that page', () => {
  it.each([
    ['dictation', '开始听写', '[BridgeAsr] page document replaced, session ended'],
    ['recitation', '开始背诵检查', '[AsrMatchBridgeHandler] 页面文档已更换，结束识别会话'],
  ])(
    '%s: kept while the page stays, ended by a reload and by a link to another document',
    async (_n, button, line) => {
      const { page } = phone;
      asrSocketScript(env.service.state).transcript = ['床前明月光', '疑是地上霜'];
      let home = await serviceFrame(page, '/chat');

      const first = await startFrom(home, button);
      // A change of address inside the same document keeps the page, and with it the recording.
      await home.evaluate(`history.pushState({}, '', '/chat?step=2')`);
      const heard = first.receivedBytes;
      await expect.poll(() => first.receivedBytes > heard + 6400, TIMEOUT).toBe(true);
      expect(first.closed).toBe(false);

      await home.getByText('刷新本页', { exact: true }).tap();
      await expectEnded(first);

      // The reloaded page is served as before, and can record again.
      home = await serviceFrame(page, '/chat');
      const second = await startFrom(home, button);
      await home.getByText('在本页重新打开对话', { exact: true }).tap();
      await expectEnded(second);
      await expect.poll(async () => (await serviceFrame(page, '/chat')).url(), TIMEOUT).toContain('via=link');
      expect(sessions().filter((s) => !s.closed)).toEqual([]);
      await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: line, usedMedia: true });
    },
  );
});
