/*
 * Runs the dictation bridge handler with a real session object on top of a fake speech SDK, a
 * fixed clock and a recorded upload. Each test sends base64 JSON through handleMessage, plays
 * recognizer events by hand and compares the replies, log lines and temporary files that result.
 * The variables at the top are shared by the helpers and rebuilt before each test. Only setTimeout
 * and clearTimeout are faked, so drive has to alternate real event-loop turns for file work with
 * steps of fake time for the handler's waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTencentAsrSdk, type FakeAsrRecognizer } from '../../platform/node/tencent-asr-sdk';
import { AsrSdkError } from '../../platform/simulated/tencent-asr-sdk';
import { TencentAsrAuthTokenResponse } from '../data/model/tencent-asr-auth-token-response';
import { PcmWavUtils } from './pcm-wav-utils';
import { AsrBridgeHandler, SESSION_START_LIMIT_MS } from './asr-bridge-handler';
import { BridgeAsrSession } from './bridge-asr-session';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;
let sdk: FakeTencentAsrSdk;
let handler: AsrBridgeHandler;
/**
 * The bytes are copied at upload time, because the handler deletes the WAV once the stop is over.
 */
let uploads: Array<{ path: string; key: string; bytes: Uint8Array }>;
/**
 * Counts uploads that were begun, including one still held at the gate; uploads lists only those
 * that got past it.
 */
let uploadsAsked: number;
/**
 * A pending promise here holds an upload open; null lets it through.
 */
let uploadGate: Promise<void> | null;
let toasts: string[];
let getToken: ReturnType<typeof vi.fn<() => Promise<TencentAsrAuthTokenResponse>>>;
/**
 * With a fixed clock the recording's file name and the object key are both predictable, and every
 * session in a test uses the same path.
 */
const NOW = 1_750_000_000_000;
const PCM = new Uint8Array(3200).fill(3);

const tokenReply = () =>
  TencentAsrAuthTokenResponse.fromJson({
    code: 1,
    msg: 'ok',
    data: {
      expire: 7200,
      authToken: { app_id: '1300000001', secret_id: 'sid', secret_key: 'skey', token: 'tok' },
    },
  });

/**
 * Encodes a message the way the handler decodes it: JSON as UTF-8, then base64.
 */
const plain = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64');

beforeEach(async () => {
  // setImmediate must stay real: drive uses it to let file operations finish while timers stand
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  h = await handlerHarness();
  sdk = new FakeTencentAsrSdk();
  uploads = [];
  uploadsAsked = 0;
  uploadGate = null;
  toasts = [];
  getToken = vi.fn(async () => tokenReply());
  // The default for every test; those about a refusal override it before they start.
  h.testApp.platform.permissions.answerRequest('microphone', 'granted');
  handler = new AsrBridgeHandler({
    // The session is the real class, so engine choice, silence limits and the wait for the saved
    // file are tested along with the handler.
    createSession: (path, engine, hotwords, vad) =>
      new BridgeAsrSession(path, engine, hotwords, vad, {
        repository: () => ({ getTencentAsrAuthToken: getToken }),
        sdk: () => sdk,
      }),
    upload: async (path, key) => {
      uploadsAsked++;
      await uploadGate;
      uploads.push({ path, key, bytes: await h.testApp.platform.fileSystem.readBytes(path) });
      return key;
    },
    toast: (text) => toasts.push(text),
    nowMs: () => NOW,
  });
});

afterEach(async () => {
  // Real timers come back first, so that a timeout set while the harness is disposed can elapse by
  // itself.
  vi.useRealTimers();
  await h.dispose();
});

/** Runs the handler's work to its end: file operations need real turns, its waits fake time. */
async function drive(work: Promise<void>, stepMs = 100): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    // With the default step of 100, the handler's 200 ms settling wait after a start takes two
    // rounds.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // Awaiting the work again passes its failure on to the test.
  await work;
  await h.settle();
}

async function send(json: Record<string, unknown>): Promise<void> {
  await drive(handler.handleMessage(post(plain(json)), h.adapter));
}

/**
 * Returns the newest recognizer. A start that fails before the SDK is asked builds none, so
 * callers expecting a failure must not use the result.
 */
async function start(id = 'c1', config?: Record<string, unknown>): Promise<FakeAsrRecognizer> {
  h.register(id, { onProgress: true });
  await send({ action: 'start', callbackId: id, ...(config ? { config } : {}) });
  return sdk.recognizers.at(-1)!;
}

/** The temporary files once clean-up work that nobody awaits (file deletions) has had its turns. */
async function tmpFilesAfterCleanup(): Promise<string[]> {
  let files = await tmpFiles();
  // The limit of 200 turns makes a file that is never deleted show up as a failed comparison
  // instead of an endless loop.
  for (let i = 0; i < 200 && files.length > 0; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    files = await tmpFiles();
  }
  return files;
}

/** The SDK's end of a stop: it saves the raw PCM where it was told and says so. */
function saveOnStop(r: FakeAsrRecognizer, notice = true): void {
  // The original is bound before it is replaced; calling r.stop inside the new function would call
  // itself.
  const stop = r.stop.bind(r);
  r.stop = async () => {
    await stop();
    // Raw PCM goes to a path that ends in .wav, so the handler still has to wrap it and a second
    // file appears.
    await h.testApp.platform.fileSystem.writeBytes(r.config.audioFilePath!, PCM);
    // Without the notice the session waits until its own timeout, which leads to the fallback
    // path.
    if (notice)
      r.emit({
        type: 'notify',
        info: JSON.stringify({ type: 'onAudioFile', code: '0', message: r.config.audioFilePath }),
      });
  };
}

/**
 * A stop carries no callback id; its outcome answers the promise of the start.
 */
function stop(): Promise<void> {
  return drive(handler.handleMessage(post(plain({ action: 'stop' })), h.adapter));
}

const replies = () => h.replies().map(([id, kind, value]) => [id, kind, value]);
const tmpFiles = async () =>
  h.testApp.platform.fileSystem.list(await h.testApp.platform.fileSystem.temporaryDir());

describe('bridgeAsr', () => {
  // The second '今' repeats the last interim text and is dropped. The pieces '今天' and '天气' add up
  // to '今天天气', so the final '今天天气很好' yields only '很好'.
  it('sends interim and confirmed pieces, then uploads the WAV of the recording and resolves with its key', async () => {
    const r = await start('c1', { language: 'zh-CN', vadSilenceTimeMs: 800, hotwordListString: ' 天气|10 ' });
    expect(r.config).toMatchObject({
      engineModelType: '16k_zh',
      vadSilenceTime: 800,
      isSaveAudioFile: true,
      audioFilePath: expect.stringMatching(new RegExp(`/bridge_asr_${NOW}\\.wav$`)),
      customParams: { max_speak_time: 5000, hotword_list: '天气|10' },
    });
    r.emit({ type: 'slice', id: 0, sentenceText: '今' });
    r.emit({ type: 'slice', id: 0, sentenceText: '今' });
    r.emit({ type: 'segment', id: 0, sentenceText: '今天' });
    r.emit({ type: 'segment', id: 1, sentenceText: '天气' });
    saveOnStop(r);
    // Not awaited: the handler runs synchronously as far as the session's stop, so _stopping is
    // already set when the events below arrive and the -102 counts as expected.
    const stopping = stop();
    r.emit({ type: 'success', result: '今天天气很好' });
    r.fail(new AsrSdkError(-102, 'mic released'));
    await stopping;
    expect(replies()).toEqual([
      ['c1', 'onProgress', { type: 'recognizing', text: '今' }],
      ['c1', 'onProgress', { type: 'recognized', text: '今天' }],
      ['c1', 'onProgress', { type: 'recognized', text: '天气' }],
      ['c1', 'onProgress', { type: 'recognized', text: '很好' }],
      ['c1', 'resolve', { recordObjectKey: `qa/record/${NOW}.wav` }],
    ]);
    expect(uploads).toHaveLength(1);
    // The doubled ending shows that the converted file was uploaded, not the raw recording.
    expect(uploads[0].path).toMatch(/bridge_asr_\d+\.wav\.wav$/);
    expect(uploads[0].bytes).toEqual(PcmWavUtils.wrapPcmBytesAsWav(PCM));
    expect(await tmpFiles()).toEqual([]);
    expect(r.released).toBe(true);
  });

  // c1 is answered with an empty object, not an error, and c2 has no final reply yet because it is
  // still recording.
  it('resolves the first promise with {} when a second start replaces it', async () => {
    const first = await start('c1');
    const second = await start('c2');
    expect(replies()).toEqual([['c1', 'resolve', {}]]);
    expect(first.stopped).toBeGreaterThan(0);
    expect(first.released).toBe(true);
    expect(second.isListening).toBe(true);
  });

  // Without an id there is no promise to answer, so the log line is the only trace.
  it.each([
    ['a start without callbackId', { action: 'start' }, '[BridgeAsr] start 缺少 callbackId'],
    ['an unknown action without callbackId', { action: 'pause' }, '[BridgeAsr] unknown action: pause'],
  ])('%s gets no reply', async (_name, json, line) => {
    await send(json);
    expect(replies()).toEqual([]);
    expect(h.logged().join('\n')).toContain(line);
    expect(sdk.recognizers).toHaveLength(0);
  });

  // Null counts as missing, and the number 5 is reported as the text '5'.
  it.each([
    ['no action', { callbackId: 'x' }, { message: '缺少 action 参数', code: 'asr_missing_action' }],
    [
      'a null action',
      { action: null, callbackId: 'x' },
      { message: '缺少 action 参数', code: 'asr_missing_action' },
    ],
    [
      'an unknown action',
      { action: 'pause', callbackId: 'x' },
      { message: '未知的 action: pause', code: 'asr_unknown_action' },
    ],
    [
      'an action of another type',
      { action: 5, callbackId: 'x' },
      { message: '未知的 action: 5', code: 'asr_unknown_action' },
    ],
  ])('%s is rejected to its callback id and logged', async (_name, json, error) => {
    h.register('x');
    await send(json);
    expect(replies()).toEqual([['x', 'reject', error]]);
    expect(h.logged().some((l) => l.startsWith('WARNING [BridgeAsr] unknown action: '))).toBe(true);
    expect(sdk.recognizers).toHaveLength(0);
  });

  it('leaves a running session and its promise alone when another message has an unknown action', async () => {
    const r = await start('c1');
    h.register('x');
    await send({ action: 'rewind', callbackId: 'x' });
    expect(replies()).toEqual([
      ['x', 'reject', { message: '未知的 action: rewind', code: 'asr_unknown_action' }],
    ]);
    expect(r.isListening).toBe(true);
  });

  // The callback id is inside the message that cannot be decoded, so there is nobody to reject to.
  it('logs an undecodable message and answers nothing', async () => {
    await handler.handleMessage(post('%%%'), h.adapter);
    expect(replies()).toEqual([]);
    expect(h.logged().some((l) => l.startsWith('ERROR [BridgeAsr] handleMessage failed: '))).toBe(true);
  });

  // The handler only turns the value into an integer or null; by the time it reaches the
  // recognizer it has been limited to 240 to 2000, with 1000 standing in for null.
  it.each([
    [100, 240],
    [5000, 2000],
    ['800', 800],
    [1500.7, 1500],
    ['abc', 1000],
    [undefined, 1000],
  ])('silence time %j gives %i', async (raw, applied) => {
    const r = await start('c1', raw === undefined ? {} : { vadSilenceTimeMs: raw });
    expect(r.config.vadSilenceTime).toBe(applied);
  });

  // Matching ignores case, an unknown language falls back to the Chinese engine, and hot words
  // reach only that engine and only when they are text.
  it.each([
    ['EN-us', '天气', '16k_en', undefined],
    ['fr', '天气', '16k_zh', '天气'],
    ['', 42, '16k_zh', undefined],
  ])('language %j with hot words %j uses %s', async (language, hotwordListString, engine, forwarded) => {
    const r = await start('c1', { language, hotwordListString });
    expect(r.config.engineModelType).toBe(engine);
    expect(r.config.customParams.hotword_list).toBe(forwarded);
  });

  // The first stop finds the file at the path the handler chose itself. The second session has the
  // same path because of the fixed clock, so its {} also depends on the first recording having
  // been deleted.
  it('falls back to the record path when the saved-file notice never comes, and to {} without a file', async () => {
    const r = await start('c1');
    saveOnStop(r, false);
    await stop();
    expect(replies()).toEqual([['c1', 'resolve', { recordObjectKey: `qa/record/${NOW}.wav` }]]);
    expect(h.logged()).toContain('WARNING [BridgeAsrSession] wait onAudioFile timeout, fallback check path');

    await start('c2');
    await stop();
    expect(replies().at(-1)).toEqual(['c2', 'resolve', {}]);
    expect(h.logged()).toContain('WARNING [BridgeAsr] no audio file after stop');
  });

  // The error handler starts its clean-up without awaiting it, hence the polling for files. The
  // answered flag outlives that clean-up, which is why the stop is reported as already terminal.
  it('rejects on a recognition error, deletes the recording and ignores the later stop', async () => {
    const r = await start('c1');
    await h.testApp.platform.fileSystem.writeBytes(r.config.audioFilePath!, PCM);
    r.fail(new AsrSdkError(4001, 'bad'));
    expect(await tmpFilesAfterCleanup()).toEqual([]);
    await stop();
    expect(replies()).toEqual([['c1', 'reject', { message: 'ASR识别错误(4001): bad', code: 4001 }]]);
    expect(h.logged()).toContain('INFO [BridgeAsr] stop ignored: already terminal');
  });

  // A -102 thrown while the recognizer is built reaches the start's catch block, so the page gets
  // the error's own text and not the busy-microphone message.
  it.each([
    [
      'the credentials fail',
      () => getToken.mockRejectedValue(new Error('offline')),
      { message: 'Bad state: 无法获取 ASR 临时凭证', code: 'asr_start_exception' },
    ],
    [
      'the microphone is refused',
      () => h.testApp.platform.permissions.answerRequest('microphone', 'permanentlyDenied'),
      { message: '麦克风权限未授权', code: 'mic_permission' },
    ],
    [
      'the SDK fails at once',
      () => sdk.script('build', { throws: new AsrSdkError(-102, 'busy') }),
      { message: 'AsrSdkError(code: -102, message: busy)', code: 'asr_start_exception' },
    ],
  ])('rejects the start when %s', async (_name, arrange, reply) => {
    arrange();
    h.testApp.platform.permissions.settingsOpens = false;
    await start('c1');
    expect(replies()).toEqual([['c1', 'reject', reply]]);
    // A flag left set would make the handler refuse every later start on this page.
    expect(handler._starting).toBe(false);
  });

  it('shows the permission toast only when the settings page could not be opened', async () => {
    h.testApp.platform.permissions.answerRequest('microphone', 'permanentlyDenied');
    h.testApp.platform.permissions.settingsOpens = false;
    await start('c1');
    expect(toasts).toEqual(['麦克风权限未开启，请在系统设置中允许后重试']);
  });

  it('ends a start that hangs with asr_start_exception, refusing other starts meanwhile', async () => {
    sdk.script('build', { hang: true });
    h.register('c1', { onProgress: true });
    h.register('c2');
    // Left running on purpose; _starting is set before the first wait, so the c2 message below
    // already meets it.
    const first = handler.handleMessage(post(plain({ action: 'start', callbackId: 'c1' })), h.adapter);
    await handler.handleMessage(post(plain({ action: 'start', callbackId: 'c2' })), h.adapter);
    // Ten steps of 1500 ms cover the 15 second limit.
    await drive(first, SESSION_START_LIMIT_MS / 10);
    expect(replies()).toEqual([
      ['c2', 'reject', { message: 'ASR 正在启动中', code: 'asr_starting' }],
      ['c1', 'reject', { message: 'TimeoutException: ASR 启动超时', code: 'asr_start_exception' }],
    ]);
    expect(handler._starting).toBe(false);
  });

  it('stops and cleans its session when its page goes', async () => {
    const r = await start('c1');
    await h.testApp.platform.fileSystem.writeBytes(r.config.audioFilePath!, PCM);
    // Awaited without drive, so this only finishes if disposal needs no fake time to pass.
    await handler.dispose();
    expect(r.stopped).toBeGreaterThan(0);
    expect(r.released).toBe(true);
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('bridgeAsr when the page document is replaced', () => {
  /** Holds the microphone question until `open` is called. */
  function holdPermission(): () => void {
    // The promise executor runs synchronously, so open is assigned before it is returned.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    vi.spyOn(h.testApp.platform.permissions, 'request').mockImplementation(async () => {
      await gate;
      return 'granted';
    });
    return open;
  }

  // Marking the old session as answered must not silence the next one: c2 still gets its progress.
  it('ends the running recording without a reply, logs it, and records again for the next page', async () => {
    const r = await start('c1');
    await h.testApp.platform.fileSystem.writeBytes(r.config.audioFilePath!, PCM);
    await drive(handler.pageDocumentGone());
    expect(r.stopped).toBeGreaterThan(0);
    expect(r.released).toBe(true);
    expect(await tmpFiles()).toEqual([]);
    expect(h.logged()).toContain('INFO [BridgeAsr] page document replaced, session ended callbackId=c1');

    const next = await start('c2');
    next.emit({ type: 'segment', id: 0, sentenceText: '你好' });
    await h.settle();
    expect(next.isListening).toBe(true);
    expect(replies()).toEqual([['c2', 'onProgress', { type: 'recognized', text: '你好' }]]);
  });

  // c1 is waiting for the microphone answer when the page generation moves on. Once the gate opens
  // it sees the change and returns before creating a session, so only c2 builds a recognizer.
  it('lets a start of the gone page record nothing, and takes the next page\'s start at once', async () => {
    const open = holdPermission();
    h.register('c1');
    h.register('c2', { onProgress: true });
    const gone = handler.handleMessage(post(plain({ action: 'start', callbackId: 'c1' })), h.adapter);
    // Gives the first start the turns it needs to reach the microphone question before the page
    // goes.
    await h.settle();
    await handler.pageDocumentGone();
    const next = handler.handleMessage(post(plain({ action: 'start', callbackId: 'c2' })), h.adapter);
    await h.settle();
    open();
    await drive(Promise.all([gone, next]).then(() => undefined));
    expect(sdk.recognizers).toHaveLength(1);
    expect(sdk.recognizers[0].isListening).toBe(true);
    sdk.recognizers[0].emit({ type: 'segment', id: 0, sentenceText: '你好' });
    await h.settle();
    expect(replies()).toEqual([['c2', 'onProgress', { type: 'recognized', text: '你好' }]]);
  });

  // The old stop is held inside its upload while the page is replaced and c2 begins. However that
  // upload ends, it must neither reply nor run the clean-up that would take c2's session.
  it("keeps a stop of the gone page from answering or ending the next page's recording", async () => {
    const r = await start('c1');
    saveOnStop(r);
    let finishUpload!: () => void;
    uploadGate = new Promise<void>((resolve) => (finishUpload = resolve));
    const stopping = handler.handleMessage(post(plain({ action: 'stop' })), h.adapter);
    // Reaching the upload takes file work as well as timers, so both are moved on until it has
    // been asked for.
    while (uploadsAsked === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(100);
    }
    await drive(handler.pageDocumentGone());
    const next = await start('c2');
    finishUpload();
    await drive(stopping);
    expect(replies()).toEqual([]);
    expect(next.isListening).toBe(true);
    // Still set, which shows that the late stop skipped its closing clean-up.
    expect(handler.session).not.toBeNull();
  });
});
