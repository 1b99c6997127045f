import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { asrFlashScript } from '../service/asr/flash-recognition';
import { speechPcm, wavOf } from '../src/platform/testing/speech-audio';
import { expectRoadLeftClean, tapSkill, withApp } from './app-driver';
import { mediaDir, setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

// A recording of the teacher's own, made outside the app.
const recording = wavOf(speechPcm([{ voiceMs: 900 }, { silenceMs: 600 }, { voiceMs: 700 }]));
/**
 * The file name matters: the picker row, the selected-file label and the final log check all look
 * for it.
 */
const recordingPath = join(mediaDir('road-own-wav-'), '朗读录音.wav');
writeFileSync(recordingPath, recording);

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);
const TIMEOUT = { timeout: 20000 };

describe("road: recognising the teacher's own recording", () => {
  it('brings a WAV in from the device on the audio-file page and recognises it', async () => {
    const { page } = phone;
    const flash = asrFlashScript(env.service.state);
    // Set before the page is opened, so that the first recognition already gets this reply.
    flash.reply = { code: 0, message: 'success', flash_result: [{ text: '床前明月光疑是地上霜' }] };
    await tapSkill(page, '音频识别');
    const audioPage = page.locator('[data-route="/audio_file_recognition"][aria-hidden="false"]');
    await audioPage.locator('[data-audio-pick]').click();

    const picker = page.locator('[data-file-picker]');
    await picker.getByText('没有找到符合条件的文件').waitFor(TIMEOUT);
    // Listening starts before the click, because the chooser event may come as soon as the button
    // is pressed.
    const chooser = page.waitForEvent('filechooser', TIMEOUT);
    await picker.getByText('从设备选择').click();
    const files = await chooser;
    expect(await files.element().getAttribute('accept')).toBe(
      '.wav,.mp3,.m4a,.aac,.amr,.ogg,.opus,.pcm,.silk,.speex',
    );
    // The chooser gets a path, so the browser reads the bytes written above and takes the row's
    // name from the file.
    await files.setFiles(recordingPath);
    await picker.locator('[data-file-row="朗读录音.wav"]').click();
    await expect
      .poll(() => audioPage.locator('[data-audio-selected]').textContent(), TIMEOUT)
      .toContain('朗读录音.wav');

    // The selected name was awaited first, so recognition does not start before the page has its
    // file.
    await audioPage.locator('[data-audio-recognize]').click();
    await expect
      .poll(() => audioPage.locator('[data-audio-recognized]').textContent(), TIMEOUT)
      .toBe('床前明月光疑是地上霜');
    // The service heard the teacher's file, byte for byte as long as it is.
    expect(flash.requests.at(-1)).toMatchObject({
      bytes: recording.length,
      query: { voice_format: 'wav', engine_type: '16k_zh' },
    });

    // While a snack bar shows, back closes it; the teacher leaves once it has gone.
    await expect
      .poll(() => withApp<boolean>(page, 'function (app) { return app.overlays.isSnackbarOpen; }'), TIMEOUT)
      .toBe(false);
    // This road leaves by the page's own back button and not by the system back press.
    await audioPage.getByLabel('返回').click();
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: '朗读录音.wav' });
  });
});
