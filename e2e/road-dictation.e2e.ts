/*
 * Runs one dictation from start to stored file. A looping fake microphone feeds the page's
 * bridgeAsr call, the scripted sentences come back as progress events, and the stop lets that same
 * call resolve with the key of the recording. The page collects progress and reply in
 * window.__asr, and the test polls that object from outside. The transcript is scripted before the
 * skill is opened, so that it is in place when recognition starts.
 */
import { describe, expect, it } from 'vitest';
import { asrSocketScript } from '../service/ws/asr-socket';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import {
  expectEveryCallSettledOnce,
  expectRoadLeftClean,
  pressBack,
  serviceFrame,
  tapSkill,
} from './app-driver';
import { mediaDir, readWav, setUpFakeMediaPhone } from './fixture';

// The fake microphone loops two voiced bursts, each followed by a pause longer than the page's silence time.
const { env, phone } = setUpFakeMediaPhone(mediaDir('road-dictation-'), {
  microphone: wavOf(speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }, { voiceMs: 700 }, { silenceMs: 900 }])),
});
const TIMEOUT = { timeout: 30000 };

describe('road: dictation from a service page', () => {
  it('streams the microphone through bridgeAsr, stores the recording and hands the text to the page', async () => {
    const { page } = phone;
    asrSocketScript(env.service.state).transcript = ['今天天气很好', '我们去公园散步吧'];
    await tapSkill(page, '听写');
    const frame = await serviceFrame(page, '/dictation');
    // The script does not return the call's promise, so evaluate comes back at once while the
    // recording goes on. The reply stays null until the call settles, and a rejection is kept as
    // well, so the later poll ends either way.
    await frame.evaluate(`(function () {
      window.__asr = { progress: [], reply: null };
      window.callBridge('bridgeAsr', { action: 'start', config: { language: 'zh-CN', vadSilenceTimeMs: 500 } }, {
        onProgress: function (value) { window.__asr.progress.push(value); }
      }).then(function (value) { window.__asr.reply = { resolved: value }; },
              function (error) { window.__asr.reply = { rejected: String(error) }; });
    })()`);
    const recognized = () =>
      frame.evaluate<string[]>(
        'window.__asr.progress.filter(function (p) { return p.type === "recognized"; }).map(function (p) { return p.text; })',
      );
    // At least two rather than exactly two: the looping microphone goes on speaking until the stop
    // below takes effect.
    await expect.poll(async () => (await recognized()).length, TIMEOUT).toBeGreaterThanOrEqual(2);
    // The stop is posted without waiting for an answer of its own; what ends the recording for the
    // page is the reply to the start call, polled next.
    await frame.evaluate(`window.postBridge('bridgeAsr', { action: 'stop' })`);
    await expect.poll(() => frame.evaluate('window.__asr.reply'), TIMEOUT).not.toBeNull();

    // The recogniser stand-in's sentences reached the page, in order.
    expect((await recognized()).slice(0, 2)).toEqual(['今天天气很好', '我们去公园散步吧']);
    const reply = await frame.evaluate<{ resolved?: { recordObjectKey?: string } }>('window.__asr.reply');
    const key = reply.resolved?.recordObjectKey ?? '';
    expect(key).toMatch(/^qa\/record\/\d{13}\.wav$/);

    // The stored recording is a 16 kHz mono 16-bit WAV whose samples carry the voice.
    const stored = env.service.state.objects.get(env.service.settings.ossBucket, key);
    expect(stored).toBeDefined();
    const bytes = new Uint8Array(stored!.bytes);
    const wav = readWav(bytes);
    expect(wav).toMatchObject({
      riff: 'RIFF/WAVE/data',
      format: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
    });
    // The RIFF, fmt and data headers of a plain PCM WAV take 12 + 24 + 8 = 44 bytes, so the
    // declared data size must cover exactly the rest of the file.
    expect(wav.dataBytes).toBe(bytes.length - 44);
    // At 16000 samples a second this asks for more than one second of sound.
    expect(wav.samples.length).toBeGreaterThan(16000);
    expect(wav.samples.some((sample) => Math.abs(sample) > 1000)).toBe(true);

    // This check asks the frame itself, so it has to run before the back press leaves the page.
    await expectEveryCallSettledOnce(frame);
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: 'bridgeAsr',
      usedMedia: true,
    });
  });
});
