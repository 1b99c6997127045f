/*
 * Drives the cloud speech engine against a fake SDK, a fake recorder and a clock moved by hand,
 * with the credential request replaced by a mock. A fresh test app and an initialised controller
 * stand ready before a test runs; it then scripts the token reply or the SDK, starts a recognition
 * and looks at the text field, the recording flag, the snack bar and the log. Recognition events
 * are emitted through `sdk.last`, the newest recognizer, so the test decides the order of results,
 * errors and stops. The groups cover live dictation, whole-file recognition and the rewriting of
 * file paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { ManualClock } from '../../../platform/node/clock';
import { FakeTencentAsrSdk } from '../../../platform/node/tencent-asr-sdk';
import { AsrSdkError } from '../../../platform/simulated/tencent-asr-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { TencentAsrAuthTokenResponse } from '../../data/model/tencent-asr-auth-token-response';
import { TencentAsrController, type AsrErrorEvent } from './tencent-asr-controller';

let t: TestApp;
let clock: ManualClock;
let sdk: FakeTencentAsrSdk;
/**
 * A typed mock, so that a test can both swap the reply and count the requests; the cache tests
 * rest on that count.
 */
let getToken: ReturnType<typeof vi.fn<() => Promise<TencentAsrAuthTokenResponse>>>;
let controller: TencentAsrController;
/**
 * Lines written through `debugPrint`, kept apart from the `LogService` spies because the
 * controller writes some messages to both outputs.
 */
let printed: string[];

/**
 * A distinctive value, because the tests search the collected log lines for it.
 */
const SECRET_KEY = 'secret-key-never-logged';

/**
 * Built through `fromJson`, so the reply passes the same parsing as JSON from the backend,
 * including the text-to-number step for the application id later on. `expire` is in seconds. With
 * a code other than 1 the data is still filled in, which shows that the code alone is enough for a
 * refusal.
 */
function tokenReply(expire = 7200, code = 1): TencentAsrAuthTokenResponse {
  return TencentAsrAuthTokenResponse.fromJson({
    code,
    msg: code === 1 ? 'ok' : '未登录',
    data: {
      region: 'ap-shanghai',
      expire,
      authToken: { app_id: '1300000001', secret_id: 'AKIDtest', secret_key: SECRET_KEY, token: 'sess-token' },
    },
  });
}

/**
 * Lets promise chains that nobody awaits run on, such as the release started by an SDK error or by
 * `onClose`. Twenty turns of the microtask queue are enough for the chains here; a chain with more
 * awaits would need a higher count. It moves neither timers nor the manual clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Gathers the first argument of the calls to the four log spies and the printed lines. It reads
 * them at the moment it is called, so call it after the action under test.
 */
const allLogLines = () =>
  [t.log.debug, t.log.info, t.log.warning, t.log.error]
    .flatMap((spy) => spy.mock.calls.map((c: unknown[]) => String(c[0])))
    .concat(printed);

beforeEach(async () => {
  t = await setUpTestApp();
  clock = new ManualClock(1_700_000_000_000);
  // The controller asks `platform().clock` anew for each time it needs, so replacing the property
  // here governs its timings. The expiry of credentials follows this clock too, as the cache test
  // relies on.
  (t.platform as { clock: unknown }).clock = clock;
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  sdk = new FakeTencentAsrSdk();
  getToken = vi.fn(async () => tokenReply());
  controller = new TencentAsrController({
    recorderFactory: () => new FakeAudioRecorder(),
    repository: () => ({ getTencentAsrAuthToken: getToken }),
    sdk: () => sdk,
  });
  // Called by hand because the controller is constructed directly. Without it `textController`
  // would be undefined and the first recognised text would throw.
  controller.onInit();
});

// The controller is closed while the test app still exists, since closing can write to the log.
// For a test that has already closed it, this second call finds no SDK controller left to stop.
afterEach(async () => {
  controller.onClose();
  setDebugPrinter(null);
  await t.dispose();
});

describe('TencentAsrController', () => {
  it('starts with the credentials in the SDK configuration and never logs them', async () => {
    await controller.startRecording();
    expect(controller.isRecording).toBe(true);
    // `recordState` stays "stopped" during dictation: the SDK does the recording, and the
    // controller does not follow the app's own recorder. Only `isRecording` tells.
    expect(controller.recordState).toBe('stopped');
    expect(sdk.last.config).toMatchObject({
      appId: 1300000001,
      secretId: 'AKIDtest',
      secretKey: SECRET_KEY,
      token: 'sess-token',
      engineModelType: '16k_zh',
      needVad: 1,
      vadSilenceTime: 1000,
      convertNumMode: 1,
      customParams: { max_speak_time: 5000 },
    });
    expect(sdk.last.isListening).toBe(true);
    const lines = allLogLines();
    // The offset is 0 ms because the manual clock does not move between the start and this line.
    expect(lines).toContain('[TencentASR][Perf] +0ms record.begin');
    expect(lines.filter((l) => /SECRET|secret-key|sess-token|AKIDtest/.test(l))).toEqual([]);
    expect(app.overlays.isLoading).toBe(false);
  });

  // Slots are addressed by sentence id. Id 3 arrives before any id 2, so slot 2 is padded with an
  // empty text that the join does not show. The last segment has no id and therefore lands in slot
  // 0, where "今日" replaces the whole first sentence.
  it('joins sentence slots without separator, fills gaps and lets success replace the field', async () => {
    await controller.startRecording();
    const r = sdk.last;
    const shown: string[] = [];
    const steps = [
      { type: 'slice', id: 0, sentenceText: '今天' },
      { type: 'segment', id: 0, sentenceText: '今天天气好。' },
      { type: 'slice', id: 1, sentenceText: '我们' },
      { type: 'slice', id: 3, sentenceText: 'Go' },
      { type: 'segment', sentenceText: '今日' },
    ] as const;
    // The field is read after each event, so `shown` holds its whole text step by step rather than
    // only the end state.
    for (const step of steps) {
      r.emit(step);
      shown.push(controller.textController.text);
    }
    expect(shown).toEqual(['今天', '今天天气好。', '今天天气好。我们', '今天天气好。我们Go', '今日我们Go']);
    expect(controller._sentences).toEqual(['今日', '我们', '', 'Go']);
    // The final text differs from the joined slots on purpose: it shows that success replaces the
    // field instead of adding to it.
    r.emit({ type: 'success', result: '全文不同' });
    expect(controller.textController.text).toBe('全文不同');
    expect(controller.committedText).toBe('全文不同');
    expect(controller._sentences).toEqual([]);
    expect(controller.isRecording).toBe(false);
  });

  it('ignores -102 after a stop, and shows and publishes it otherwise', async () => {
    const errors: AsrErrorEvent[] = [];
    controller.asrErrors((e) => errors.push(e));
    await controller.startRecording();
    const first = sdk.last;
    await controller.stopRecording();
    expect(first.stopped).toBe(1);
    expect(first.isListening).toBe(false);
    // The SDK may still report the stop's own -102 to a listener it kept.
    first.listener = { onData: () => {}, onError: () => {}, onDone: () => {} };
    await controller.startRecording();
    const second = sdk.last;
    // A stop leaves the recognizer allocated; it is the next start that releases it, so this can
    // hold only after the second `startRecording`.
    expect(first.released).toBe(true);
    // The second start has reset `_intentionalStop` by now, so the same code that a stop makes
    // harmless counts as a real microphone conflict.
    second.fail(new AsrSdkError(-102, 'mic'));
    await settle();
    expect(errors).toEqual([{ code: -102, message: 'mic' }]);
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '识别错误',
      text: '麦克风被电话、闹钟或其他音频占用，请结束后重试',
    });
    expect(second.released).toBe(true);
    expect(controller.isRecording).toBe(false);
  });

  it('treats -102 while stopping as expected', async () => {
    const errors: AsrErrorEvent[] = [];
    controller.asrErrors((e) => errors.push(e));
    await controller.startRecording();
    const r = sdk.last;
    // Taken before the stop, which cancels the subscription. Calling it afterwards plays an SDK
    // callback that arrives late.
    const listener = r.listener!;
    await controller.stopRecording();
    listener.onError(new AsrSdkError(-102, 'stopped'));
    await settle();
    expect(errors).toEqual([]);
    expect(app.overlays.currentSnackbar).toBeUndefined();
    expect(t.log.info).toHaveBeenCalledWith(
      '[TencentASR] 主动停止时的预期回调，已忽略: code=-102, message=stopped',
    );
  });

  // The second column is the snack bar expected; undefined means that none may appear. The flag
  // silences only the message: listeners and the release must work the same in both rows.
  it.each([
    [false, { title: '识别错误', text: '错误码：4001\n错误信息：bad' }],
    [true, undefined],
  ])(
    'with suppressErrorSnackbar=%s other errors still reach asrErrors and release',
    async (suppress, snackbar) => {
      controller.suppressErrorSnackbar = suppress;
      const errors: AsrErrorEvent[] = [];
      controller.asrErrors((e) => errors.push(e));
      await controller.startRecording();
      sdk.last.fail(new AsrSdkError(4001, 'bad'));
      await settle();
      expect(errors).toEqual([{ code: 4001, message: 'bad' }]);
      expect(app.overlays.currentSnackbar).toEqual(
        snackbar === undefined ? undefined : expect.objectContaining(snackbar),
      );
      expect(sdk.last.released).toBe(true);
      expect(controller._asrController).toBeNull();
    },
  );

  // With 100 s of validity, 99,999 ms still hit the cache and one more millisecond does not, so
  // the count goes from 1 to 2. After another 100 s the reply has a validity of 0 and is expired
  // on arrival, so two calls make two requests and the count ends at 4.
  it('reuses credentials until their whole-second validity has passed', async () => {
    getToken.mockImplementation(async () => tokenReply(100));
    await controller._fetchAuthToken();
    clock.advance(99_999);
    expect(await controller._fetchAuthToken()).toBe(true);
    expect(getToken).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(await controller._fetchAuthToken()).toBe(true);
    expect(getToken).toHaveBeenCalledTimes(2);
    clock.advance(100_000);
    getToken.mockImplementation(async () => tokenReply(0));
    await controller._fetchAuthToken();
    await controller._fetchAuthToken();
    expect(getToken).toHaveBeenCalledTimes(4);
  });

  it('refuses a second caller while credentials are fetched, with the spinner up', async () => {
    let answer!: (r: TencentAsrAuthTokenResponse) => void;
    // Keeps the request open until the test calls `answer`, which leaves `_isFetchingToken` set in
    // the meantime.
    getToken.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = controller._fetchAuthToken();
    await settle();
    expect(app.overlays.isLoading).toBe(true);
    // The second caller is turned away at once with false; it does not wait for or share the first
    // request.
    expect(await controller._fetchAuthToken()).toBe(false);
    expect(app.overlays.currentSnackbar).toMatchObject({ title: '提示', text: '正在获取凭证，请稍候...' });
    answer(tokenReply());
    expect(await first).toBe(true);
    expect(app.overlays.isLoading).toBe(false);
  });

  // For a refusal the backend's own message is shown. For a thrown error the word "offline" does
  // not reach the user: `userText` yields a general text instead.
  it.each([
    ['a code other than 1', async () => tokenReply(100, 0), '获取凭证失败: 未登录'],
    ['a failure', async () => Promise.reject(new Error('offline')), '获取凭证失败: 请稍后重试'],
  ])('a credential reply with %s ends the start with a snack bar', async (_name, reply, text) => {
    getToken.mockImplementation(reply);
    await controller.startRecording();
    expect(app.overlays.currentSnackbar).toMatchObject({ title: '错误', text });
    expect(sdk.recognizers).toHaveLength(0);
    expect(app.overlays.isLoading).toBe(false);
  });

  // The timeout runs on real timers, not on the manual clock, hence the fake timers here. 5000
  // matches `TOKEN_TIMEOUT_MS`.
  it('gives up fetching credentials after 5 s', async () => {
    vi.useFakeTimers();
    try {
      getToken.mockImplementation(() => new Promise(() => {}));
      const start = controller.startRecording();
      await vi.advanceTimersByTimeAsync(5000);
      await start;
      expect(app.overlays.currentSnackbar).toMatchObject({ title: '错误', text: '获取凭证超时，请稍后重试' });
      // The request itself never settles, so this shows that the timeout alone clears the guard;
      // otherwise each later start would be refused as "already fetching".
      expect(controller._isFetchingToken).toBe(false);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into the
      // following tests.
      vi.useRealTimers();
    }
  });

  // The start is held inside `build` while the stop comes in. The stop finds no controller yet and
  // can only leave its flag; once the build returns, the start sees the flag, releases the new
  // recognizer and never begins listening.
  it('a stop during the build cancels the start and releases what was built', async () => {
    let finishBuild!: () => void;
    sdk.script('build', { hang: true });
    const buildGate = new Promise<void>((resolve) => (finishBuild = resolve));
    const build = sdk.build.bind(sdk);
    // Waits for the gate, then removes the hanging script before calling the real fake, so that
    // the build completes and yields a recognizer to release.
    sdk.build = async (config) => {
      await buildGate;
      sdk.script('build', null);
      return build(config);
    };
    const start = controller.startRecording();
    await settle();
    await controller.stopRecording();
    finishBuild();
    await start;
    expect(sdk.last.released).toBe(true);
    expect(sdk.last.isListening).toBe(false);
    expect(controller.isRecording).toBe(false);
    expect(t.log.info).toHaveBeenCalledWith('[TencentASR] start 已被 stop 取消（build 后）');
  });

  // "x" is no integer text and parses to 0, which the configuration check refuses although both
  // other credentials are present.
  it('refuses credentials without an application id', async () => {
    getToken.mockImplementation(async () =>
      TencentAsrAuthTokenResponse.fromJson({
        code: 1,
        data: { expire: 100, authToken: { app_id: 'x', secret_id: 'a', secret_key: 'b' } },
      }),
    );
    await controller.startRecording();
    expect(app.overlays.currentSnackbar).toMatchObject({ title: '配置错误' });
    expect(sdk.recognizers).toHaveLength(0);
  });

  it('stops the SDK and releases it when closed', async () => {
    await controller.startRecording();
    const r = sdk.last;
    controller.onClose();
    // `onClose` returns before the SDK has stopped and been released, so the pending chain has to
    // run first.
    await settle();
    expect(r.stopped).toBe(1);
    expect(r.released).toBe(true);
  });
});

describe('TencentAsrController file recognition', () => {
  // The controller hands these bytes on without parsing them, so a short array does as the
  // content.
  const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
  let path: string;

  beforeEach(async () => {
    // Placed in the documents directory because the controller reads a file only when `confine`
    // accepts its path.
    path = `${await t.platform.fileSystem.documentsDir()}/a.wav`;
    await t.platform.fileSystem.writeBytes(path, WAV);
  });

  it('sends the file with the credentials and publishes the text while recording is set', async () => {
    let recordingDuringRequest = false;
    sdk.script('flash', {
      value: { code: 0, message: 'success', flash_result: [{ text: '床前明月光' }, { text: '疑是地上霜' }] },
    });
    const seen: string[] = [];
    controller.recognizedTextObs.subscribe((text) => {
      seen.push(text);
      // Samples the flag at the moment the text is published; it is cleared only after that, so a
      // subscriber still sees true.
      recordingDuringRequest = controller.isRecording;
    });
    await controller.startRecordingFromFile(path, 'ogg-opus');
    expect(sdk.flashRequests).toEqual([
      {
        appId: 1300000001,
        secretId: 'AKIDtest',
        secretKey: SECRET_KEY,
        token: 'sess-token',
        engineType: '16k_zh',
        voiceFormat: 'ogg-opus',
        filterDirty: 0,
        filterModal: 0,
        filterPunc: 0,
        convertNumMode: 1,
        data: WAV,
      },
    ]);
    expect(seen).toEqual(['床前明月光 疑是地上霜']);
    expect(recordingDuringRequest).toBe(true);
    expect(controller.isRecording).toBe(false);
    expect(controller.textController.text).toBe('床前明月光 疑是地上霜');
    // A second recognition must reuse the file controller made by the first, so the count stays at
    // 1.
    await controller.startRecordingFromFile(path, 'wav');
    expect(sdk.flashControllers).toBe(1);
    expect(allLogLines().some((l) => l.includes(SECRET_KEY))).toBe(false);
  });

  // Empty and null channel texts are dropped before joining, so the first row ends without a
  // trailing space. When nothing remains, the field is left alone and only a warning is logged.
  it.each([
    ['one empty channel text', [{ text: '床前明月光' }, { text: '' }], '床前明月光'],
    ['only empty texts', [{ text: '' }, { text: null }], ''],
    ['no result list', undefined, ''],
  ])('a reply with %s', async (_name, results, expected) => {
    sdk.script('flash', { value: { code: 0, message: 'success', flash_result: results } });
    await controller.startRecordingFromFile(path, 'wav');
    expect(controller.recognizedText).toBe(expected);
    expect(controller.isRecording).toBe(false);
    if (expected === '') expect(t.log.warning).toHaveBeenCalledWith('[TencentASR] FlashFileASR 识别结果为空');
  });

  // The service reports a refusal inside a reply that resolves, while a failed request rejects.
  // They take different branches and both must leave the flag cleared.
  it.each([
    [
      'a service error code',
      { value: { code: 4002, message: '签名校验失败' } },
      { title: '识别错误', text: '错误码：4002\n错误信息：签名校验失败' },
    ],
    ['a failed request', { throws: new Error('offline') }, { title: '错误', text: '识别失败: 请稍后重试' }],
  ])('%s is shown and clears the recording flag', async (_name, script, snackbar) => {
    sdk.script('flash', script);
    await controller.startRecordingFromFile(path, 'wav');
    expect(app.overlays.currentSnackbar).toMatchObject(snackbar);
    expect(controller.isRecording).toBe(false);
    expect(controller.recognizedText).toBe('');
  });

  // "0" is a valid integer text but 0 also marks a missing id; "abc" becomes 0 in parsing. Both
  // are therefore refused before a request is made.
  it.each(['0', 'abc'])('credentials with the app id "%s" are invalid', async (appId) => {
    getToken.mockImplementation(async () =>
      TencentAsrAuthTokenResponse.fromJson({
        code: 1,
        data: { expire: 7200, authToken: { app_id: appId, secret_id: 'a', secret_key: 'b' } },
      }),
    );
    await controller.startRecordingFromFile(path, 'wav');
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '配置错误',
      text: '腾讯云ASR配置无效，请先获取临时凭证',
    });
    expect(sdk.flashRequests).toHaveLength(0);
  });

  // A missing file and a path outside the application's directories give the same message, which
  // names only the last path segment.
  it.each([
    ['a missing file', () => `${path}.missing`],
    ['a file outside the application', () => '/etc/passwd'],
  ])('%s is reported before any request', async (_name, given) => {
    await controller.startRecordingFromFile(given(), 'wav');
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '错误',
      text: `音频文件不存在: ${given().split('/').pop()}`,
    });
    expect(sdk.flashRequests).toHaveLength(0);
    // The file is checked before credentials are requested, so a wrong path costs no call to the
    // backend.
    expect(getToken).not.toHaveBeenCalled();
  });
});

describe('TencentAsrController._normalizeFilePath', () => {
  const EXTERNAL = '/storage/emulated/0/Android/data/app/files';
  // The columns are the given path, the external storage directory (an `Error` stands for a
  // failing lookup) and the expected path. A relative path goes under the parent of that
  // directory: ".../app/files" leads to ".../app/Download/a.wav".
  it.each([
    ['/sdcard/Music/a.mp3', null, '/storage/emulated/0/Music/a.mp3'],
    ['/mnt/sdcard/a.wav', null, '/storage/emulated/0/a.wav'],
    ['/documents/a.wav', null, '/documents/a.wav'],
    ['Download/a.wav', EXTERNAL, '/storage/emulated/0/Android/data/app/Download/a.wav'],
    ['Download/a.wav', null, '/storage/emulated/0/Download/a.wav'],
    ['Download/a.wav', new Error('no storage'), '/storage/emulated/0/Download/a.wav'],
  ])('%s (external %s) → %s', async (given, external, expected) => {
    // `onInit` is not needed here, since normalising a path uses nothing but the injected
    // directory lookup.
    const engine = new TencentAsrController({
      externalStorageDir: async () => {
        if (external instanceof Error) throw external;
        return external;
      },
    });
    expect(await engine._normalizeFilePath(given)).toBe(expected);
    if (external instanceof Error) {
      expect(t.log.warning).toHaveBeenCalledWith('[TencentASR] 获取外部存储目录失败: Exception: no storage');
    }
  });
});
