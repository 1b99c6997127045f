/*
 * Drives AsrMatchBridgeHandler through its public entry points, with fakes for the recorder,
 * recogniser, permissions and web page, on a clock the tests move by hand. Encoded messages go in
 * through handleMessage, recognised text goes in through the newest fake recogniser, and the
 * replies are read back from the harness. A start waits on timers, so it has to be run by a helper
 * that moves the clock while it waits. The shared variables are rebuilt before each test, and the
 * fakes read them at call time, so a test can still close a gate or change a permission after the
 * handler exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../framework';
import { FakeAudioRecorder } from '../../platform/node/audio-recorder';
import { FakeTencentAsrSdk, type FakeAsrRecognizer } from '../../platform/node/tencent-asr-sdk';
import type { Permissions, PermissionStatus } from '../../platform/permissions';
import { AsrSdkError } from '../../platform/simulated/tencent-asr-sdk';
import { TencentAsrAuthTokenResponse } from '../data/model/tencent-asr-auth-token-response';
import { TencentAsrController } from '../modules/asr/tencent-asr-controller';
import {
  ASR_MATCH_TAG,
  AsrMatchBridgeHandler,
  MIC_BUSY_TEXT,
  START_BUSY_TEXT,
  START_CANCELLED_TEXT,
} from './asr-match-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { setBackgroundWorkers } from '../../platform/background-worker';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { NodeFileSystem } from '../../platform/node/file-system';
import { closeRecitationWorkerForTests } from '../core/recitation/recitation-alignment';
import { backgroundTasks, type AlignParams } from '../core/recitation/recitation-alignment-worker';

/**
 * Twelve characters with the comma at index 5 and the full stop at index 11, which is why the
 * expected cursor is 4 after the first five characters and 10 after the last spoken one.
 */
const POEM = '床前明月光，疑是地上霜。';

let h: HandlerHarness;
let sdk: FakeTencentAsrSdk;
let handler: AsrMatchBridgeHandler;
let toasts: string[];
/**
 * Holds up the token request, and with it the start of a recording, until the test resolves it;
 * null lets the request straight through.
 */
let tokenGate: Promise<void> | null;
/**
 * What the fake permission service answers: `status` for the request, `opened` for the settings
 * page, and `gate` to keep the request pending.
 */
let permission: { status: PermissionStatus; opened: boolean; gate: Promise<void> | null };

const tokenReply = () =>
  TencentAsrAuthTokenResponse.fromJson({
    code: 1,
    msg: 'ok',
    data: {
      expire: 7200,
      authToken: { app_id: '1300000001', secret_id: 'sid', secret_key: 'sk', token: 't' },
    },
  });

beforeEach(async () => {
  // Only these three are faked. The handler's waits, its throttle and its grace period use
  // setTimeout, and `nowMs` reads Date, so all of them move together when a test advances the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  h = await handlerHarness();
  sdk = new FakeTencentAsrSdk();
  toasts = [];
  tokenGate = null;
  permission = { status: 'granted', opened: false, gate: null };
  const permissions = {
    request: async () => {
      await permission.gate;
      return permission.status;
    },
    openAppSettings: async () => permission.opened,
  } as unknown as Permissions;
  handler = new AsrMatchBridgeHandler({
    // Each new session gets a controller of its own, while all of them share the one fake SDK, so
    // `sdk.recognizers` counts recordings across sessions.
    createController: () =>
      new TencentAsrController({
        recorderFactory: () => new FakeAudioRecorder(),
        repository: () => ({
          getTencentAsrAuthToken: async () => {
            // Read at call time, so a gate set in the test body still takes effect.
            await tokenGate;
            return tokenReply();
          },
        }),
        sdk: () => sdk,
      }),
    permissions: () => permissions,
    toast: (text) => toasts.push(text),
    nowMs: () => Date.now(),
  });
});

afterEach(async () => {
  await handler.dispose();
  // Ending a session leaves an 800 ms grace timer behind; 1000 ms lets it fire before the real
  // clock returns.
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  await h.dispose();
});

/** Lets the handler's awaits and its timers run, in 10 ms steps, until `work` settles. */
async function drive(work: Promise<void>): Promise<void> {
  // A plain await would hang here, because a recording start sleeps 300 ms on the fake clock. The
  // flag is polled between steps, so the clock can stand up to 10 ms past the moment the work
  // settled.
  let done = false;
  void work.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(10);
  // Rethrows a failure of the work into the test.
  await work;
  await h.settle();
}

/**
 * Returns the promise without awaiting it, so a test can keep a start in flight while it sends
 * another message.
 */
const postJson = (json: Record<string, unknown>) => handler.handleMessage(post(oldEncoding(json)), h.adapter);

/**
 * Without `targetText` the key is left out of the JSON altogether, which the handler takes as a
 * reset rather than a resume.
 */
async function start(id: string, targetText?: string): Promise<void> {
  h.register(id, { onProgress: true });
  await drive(
    postJson({ action: 'start', callbackId: id, ...(targetText === undefined ? {} : { targetText }) }),
  );
}

async function stop(id: string): Promise<void> {
  h.register(id);
  await drive(postJson({ action: 'stop', callbackId: id }));
}

/**
 * Looked up on each call, because a resume builds another recogniser and the text must come from
 * that one.
 */
const recognizer = (): FakeAsrRecognizer => sdk.last;
/**
 * Each call passes the whole sentence heard so far, not just the new characters; the handler
 * replaces its running text with it.
 */
const say = async (text: string) => {
  recognizer().emit({ type: 'slice', id: 0, sentenceText: text });
  await h.settle();
};
const progress = (id: string) =>
  h
    .replies()
    .filter(([cb, kind]) => cb === id && kind === 'onProgress')
    .map(([, , value]) => value);
/**
 * Leaves the resolves and rejects of all callback ids in the order they were sent, without the
 * progress updates.
 */
const answers = () => h.replies().filter(([, kind]) => kind !== 'onProgress');

describe('bridgeRecitation start and stop', () => {
  it('starts with a target text, sends progress as text arrives, pauses and resumes with the earlier marks kept', async () => {
    await start('s1', POEM);
    expect(answers()).toEqual([
      ['s1', 'resolve', { status: 'started', hasTargetText: true, message: 'ASR 识别已启动' }],
    ]);
    expect(app.container.find(TencentAsrController, ASR_MATCH_TAG).suppressErrorSnackbar).toBe(true);
    await say('床前明月光');
    // Five characters match: `endIndex` is exclusive, so the segment 0 to 5 covers indices 0 to 4,
    // and the cursor stands on the last of them.
    expect(progress('s1')).toEqual([
      {
        type: 'recite_match_update',
        cursorIndex: 4,
        segments: [{ startIndex: 0, endIndex: 5, state: 'correct' }],
      },
    ]);

    await stop('p1');
    expect(answers().at(-1)).toEqual(['p1', 'resolve', { status: 'paused', message: 'ASR 识别已暂停' }]);
    // The pause has moved the running text into the retained text, ready to go before what the
    // next recording hears.
    expect(handler.retainedText).toBe('床前明月光');
    expect(recognizer().stopped).toBeGreaterThan(0);

    const recognizersBefore = sdk.recognizers.length;
    await start('s2', POEM);
    expect(answers().at(-1)).toEqual([
      's2',
      'resolve',
      { status: 'resumed', hasTargetText: true, message: 'ASR 识别已恢复' },
    ]);
    expect(sdk.recognizers.length).toBe(recognizersBefore + 1);
    // The resume sends the retained alignment at once, before anything new is heard.
    expect(progress('s2')[0]).toMatchObject({ cursorIndex: 4 });
    // The resume has just sent an update, so 200 ms gets past the 120 ms interval and the next
    // text goes out at once instead of waiting for the trailing timer.
    await vi.advanceTimersByTimeAsync(200);
    // The new recording's text starts afresh and is appended after the retained one.
    await say('疑是地上霜');
    // The joined text has no comma, so index 5 comes back as a wrong segment of its own, between
    // the two correct halves. The full stop at index 11 has not been reached and is in no segment.
    expect(progress('s2').at(-1)).toEqual({
      type: 'recite_match_update',
      cursorIndex: 10,
      segments: [
        { startIndex: 0, endIndex: 5, state: 'correct' },
        { startIndex: 5, endIndex: 6, state: 'wrong' },
        { startIndex: 6, endIndex: 11, state: 'correct' },
      ],
    });
  });

  it('resets on a start without a target text and records only once a target arrives', async () => {
    await start('s1', POEM);
    await say('床前');
    await start('r1');
    // Cursor -1 with no segments is the reset update; it goes to the new callback id, not to the
    // one that was reciting.
    expect(progress('r1')).toEqual([{ type: 'recite_match_update', cursorIndex: -1, segments: [] }]);
    expect(answers().at(-1)).toEqual([
      'r1',
      'resolve',
      { status: 'started', hasTargetText: false, message: 'ASR 识别已启动' },
    ]);
    expect(handler.retainedText).toBe('');
    // The reset has built a controller but no recogniser for it, so the count rises by one when
    // the target text arrives.
    const built = sdk.recognizers.length;
    expect(h.logged()).toContain('INFO [AsrMatchBridgeHandler] 会话已清理');

    await start('s2', '白日依山尽。');
    expect(sdk.recognizers.length).toBe(built + 1);
    // "resumed" although nothing was recited since the reset: the session built by `r1` already
    // exists, and that is enough.
    expect(answers().at(-1)).toMatchObject(['s2', 'resolve', { status: 'resumed', hasTargetText: true }]);
  });

  it('keeps the held target on a resume with another text, with a warning', async () => {
    await start('s1', POEM);
    await stop('p1');
    await start('s2', '白日依山尽。');
    // A held target is replaced only after a reset, so the second poem is not taken over.
    expect(handler.targetText).toBe(POEM);
    expect(answers().at(-1)).toMatchObject(['s2', 'resolve', { status: 'resumed' }]);
    expect(h.logged()).toContain(
      'WARNING [AsrMatchBridgeHandler] 收到新的 targetText，但当前按暂停/恢复模式继续使用已有上下文',
    );
  });

  it('answers a second start while one runs, instead of leaving it pending', async () => {
    let release!: () => void;
    // Keeps the first start waiting for its token, which leaves it marked as starting while the
    // second one arrives.
    tokenGate = new Promise((resolve) => (release = resolve));
    h.register('s1', { onProgress: true });
    h.register('s2');
    const first = postJson({ action: 'start', callbackId: 's1', targetText: POEM });
    await h.settle();
    await drive(postJson({ action: 'start', callbackId: 's2', targetText: POEM }));
    // The busy reply goes to the second id alone; the first start is still pending and gets its
    // own answer after the release.
    expect(answers()).toEqual([['s2', 'reject', START_BUSY_TEXT]]);
    release();
    await drive(first);
    expect(answers().at(-1)).toMatchObject(['s1', 'resolve', { status: 'started' }]);
  });

  // One row for each point at which a start looks for a stop: after the recorder came up, after
  // the ready delay, and just before the reply. The last row sends no target text, so that start
  // skips recording and reaches the final check.
  it.each([
    ['while the recorder starts', 'recorder', 'start.abortedByStop'],
    ['during the 300 ms wait', 'delay', 'start.abortedByStopAfterDelay'],
    ['before the reply of a reset', 'permission', 'start.abortedBeforeResult'],
  ])('a stop %s cancels the start with a reject and resolves "paused"', async (_name, at, mark) => {
    let release = () => {};
    if (at === 'recorder') tokenGate = new Promise((resolve) => (release = resolve));
    if (at === 'permission') permission.gate = new Promise((resolve) => (release = resolve));
    h.register('s1', { onProgress: true });
    h.register('p1');
    const starting = postJson({
      action: 'start',
      callbackId: 's1',
      ...(at === 'permission' ? {} : { targetText: POEM }),
    });
    // 100 ms lands inside the 300 ms wait; 0 ms just lets the start run up to its closed gate.
    await vi.advanceTimersByTimeAsync(at === 'delay' ? 100 : 0);
    const stopping = postJson({ action: 'stop', callbackId: 'p1' });
    // Lets the stop register itself before the gate opens; otherwise the start could finish
    // without noticing it.
    await vi.advanceTimersByTimeAsync(10);
    release();
    await drive(Promise.all([starting, stopping]).then(() => undefined));
    // The start answers first, because the stop polls until the start has settled before it
    // pauses.
    expect(answers()).toEqual([
      ['s1', 'reject', START_CANCELLED_TEXT],
      ['p1', 'resolve', { status: 'paused', message: 'ASR 识别已暂停' }],
    ]);
    // The mark carries the epoch the start began with, 0 on a new handler, not the 1 that the stop
    // raised it to.
    expect(h.logged().some((l) => l.includes(` ${mark} {epoch: 0}`))).toBe(true);
    expect(app.container.find(TencentAsrController, ASR_MATCH_TAG).isRecording).toBe(false);
  });

  it('rejects a start whose recorder did not come up with the recogniser error, or the fixed text', async () => {
    // The engine cannot be built, so nothing is recording after the ready delay and no recogniser
    // error text is held; the reply falls back to the fixed text.
    sdk.script('build', { throws: new Error('no engine') });
    await start('s1', POEM);
    expect(answers()).toEqual([['s1', 'reject', '启动识别失败: Exception: ASR识别启动失败']]);
    expect(h.logged()).toContain('ERROR [AsrMatchBridgeHandler] 启动识别失败: Exception: ASR识别启动失败');
  });

  // The toast appears only when the settings page could not be opened; the start is rejected with
  // the same text in both rows.
  it.each([
    ['settings open', 'permanentlyDenied' as const, true, []],
    ['settings stay shut', 'denied' as const, false, ['麦克风权限未开启，请在系统设置中允许后重试']],
  ])('a refused microphone (%s) rejects the start', async (_name, status, opened, expectedToasts) => {
    permission.status = status;
    permission.opened = opened;
    await start('s1', POEM);
    expect(toasts).toEqual(expectedToasts);
    expect(answers()).toEqual([['s1', 'reject', '启动识别失败: Exception: 麦克风权限未授权']]);
    // Permission is asked before a session is built, so a refusal leaves no recogniser behind.
    expect(sdk.recognizers).toHaveLength(0);
  });
});

describe('bridgeRecitation messages', () => {
  it.each([
    ['no action', { callbackId: 'x' }, ['x', 'reject', '缺少 action 参数']],
    ['an unknown action', { action: 'rewind', callbackId: 'x' }, ['x', 'reject', '未知的 action: rewind']],
  ])('%s is rejected', async (_name, json, expected) => {
    h.register('x');
    await drive(postJson(json));
    expect(answers()).toEqual([expected]);
  });

  // The last column is the callback id that had been read when decoding failed. It is 'null' when
  // the id itself could not be read, and 'x' when a later key was at fault.
  it.each([
    ['undecodable Base64', '%%%', 'null'],
    ['a callback id of the wrong type', oldEncoding({ action: 'start', callbackId: 7 }), 'null'],
    [
      'a target text of the wrong type',
      oldEncoding({ action: 'start', callbackId: 'x', targetText: 5 }),
      'x',
    ],
    ['an action of the wrong type', oldEncoding({ action: ['start'], callbackId: 'x' }), 'x'],
  ])('%s is rejected to the callback id read by then', async (_name, text, id) => {
    // A reply without a callback id arrives under the name 'null', so that entry needs registering
    // as well.
    h.register('null');
    h.register('x');
    await drive(handler.handleMessage(post(text), h.adapter));
    const replies = answers();
    expect(replies).toHaveLength(1);
    expect(replies[0].slice(0, 2)).toEqual([id, 'reject']);
    expect(String(replies[0][2])).toMatch(/^处理消息失败: /);
    expect(h.logged().some((l) => l.startsWith('ERROR [AsrMatchBridgeHandler] 处理消息失败: '))).toBe(true);
    expect(sdk.recognizers).toHaveLength(0);
  });

  it('ignores an empty message', async () => {
    await handler.handleMessage(post(''), h.adapter);
    // Not even an error reply is sent, since no script was evaluated.
    expect(h.fake.evaluatedScripts).toHaveLength(0);
  });
});

describe('bridgeRecitation progress', () => {
  it('sends at most one update per 120 ms, with one trailing update of the newest text', async () => {
    await start('s1', POEM);
    // The first text goes out at once. The second, 10 ms later, sets a timer for the remaining 110
    // ms, and the third, at 20 ms, only replaces the waiting text.
    await say('床');
    await vi.advanceTimersByTimeAsync(10);
    await say('床前');
    await vi.advanceTimersByTimeAsync(10);
    await say('床前明');
    expect(progress('s1')).toHaveLength(1);
    // 20 + 99 = 119 ms after the first update, one short of the interval; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(99);
    expect(progress('s1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Cursor 0 is for one character and 2 for three; the two-character text in between was
    // overwritten and is not sent.
    expect(progress('s1').map((p) => (p as { cursorIndex: number }).cursorIndex)).toEqual([0, 2]);
    await vi.advanceTimersByTimeAsync(500);
    expect(progress('s1')).toHaveLength(2);
  });

  it('drops a waiting update on a stop', async () => {
    await start('s1', POEM);
    await say('床');
    // This text waits behind the first one's interval, so the stop finds a timer to cancel.
    await say('床前');
    await stop('p1');
    await vi.advanceTimersByTimeAsync(500);
    expect(progress('s1')).toHaveLength(1);
  });

  it('places the texts into the script only as JSON', async () => {
    const hostile = '床"); window.pwned = 1; ("';
    await start('s1', POEM);
    await say(hostile);
    const script = h.fake.evaluatedScripts.at(-1)!;
    // The update carries positions and states, so the recognised words do not appear in the script
    // at all.
    expect(script).not.toContain('pwned');
    expect(h.replies().at(-1)?.[1]).toBe('onProgress');
  });
});

describe('bridgeRecitation recogniser errors', () => {
  it.each([
    ['500 ms after a stop is ignored', 500, false],
    ['780 ms after a stop is ignored', 780, false],
    ['820 ms after a stop is reported', 820, true],
  ])('-102 %s', async (_name, afterMs, reported) => {
    await start('s1', POEM);
    await stop('p1');
    // The grace timer was set up to one 10 ms step before this moment, so the rows stay 20 ms
    // clear of the 800 ms limit on either side.
    const stoppedAt = Date.now();
    // A resume right away: its recording is the one the busy microphone reports on.
    await start('s2', POEM);
    // The resume has already used some 300 ms of the period, so only the rest is advanced.
    await vi.advanceTimersByTimeAsync(stoppedAt + afterMs - Date.now());
    recognizer().fail(new AsrSdkError(-102, 'mic taken'));
    await h.settle();
    if (reported) {
      // The resume made `s2` the current callback id, so it gets the error even though its start
      // was resolved before.
      expect(answers().at(-1)).toEqual(['s2', 'reject', MIC_BUSY_TEXT]);
      expect(app.container.isRegistered(TencentAsrController, ASR_MATCH_TAG)).toBe(false);
    } else {
      // The last answer is still the resolve of the resume, so the ignored error sent nothing.
      expect(answers().at(-1)?.[0]).toBe('s2');
      expect(answers().at(-1)?.[1]).toBe('resolve');
      expect(h.logged()).toContain(
        'INFO [AsrMatchBridgeHandler] 停止/清理过程中的 ASR -102 已忽略 - message: mic taken',
      );
    }
  });

  it('reports another error to the last start and ends the session', async () => {
    await start('s1', POEM);
    recognizer().fail(new AsrSdkError(4002, '签名校验失败'));
    await h.settle();
    expect(answers().at(-1)).toEqual(['s1', 'reject', 'ASR识别错误(4002): 签名校验失败']);
    // The handler has let go of its controller, so the next start builds a new session.
    expect(handler.asrController).toBeNull();
    expect(app.container.isRegistered(TencentAsrController, ASR_MATCH_TAG)).toBe(false);
  });

  it('ends its session with its page: the engine stops and leaves the container', async () => {
    await start('s1', POEM);
    // Taken beforehand, because the container no longer knows the engine once the session has
    // ended.
    const engine = app.container.find(TencentAsrController, ASR_MATCH_TAG);
    await drive(handler.dispose());
    expect(engine.isRecording).toBe(false);
    expect(recognizer().stopped).toBeGreaterThan(0);
    expect(app.container.isRegistered(TencentAsrController, ASR_MATCH_TAG)).toBe(false);
  });
});

describe('bridgeRecitation when the page document is replaced', () => {
  it('ends the running session without a reply, logs it, and starts afresh for the next page', async () => {
    await start('s1', POEM);
    const engine = app.container.find(TencentAsrController, ASR_MATCH_TAG);
    const first = recognizer();
    await drive(handler.pageDocumentGone());
    expect(engine.isRecording).toBe(false);
    expect(first.stopped).toBeGreaterThan(0);
    expect(app.container.isRegistered(TencentAsrController, ASR_MATCH_TAG)).toBe(false);
    expect(h.logged()).toContain(
      'INFO [AsrMatchBridgeHandler] 页面文档已更换，结束识别会话 - callbackId: s1',
    );
    // The one answer is the resolve of `s1` from before the change; the end of the session added
    // none.
    expect(answers()).toHaveLength(1);

    // Reported as started rather than resumed, since neither the session nor the text of the old
    // page survived.
    await start('s2', POEM);
    expect(answers().at(-1)).toEqual([
      's2',
      'resolve',
      { status: 'started', hasTargetText: true, message: 'ASR 识别已启动' },
    ]);
    expect(recognizer()).not.toBe(first);
  });

  it("answers nothing for a start of the gone page, records nothing for it, and takes the next page's start", async () => {
    let open!: () => void;
    // Both starts wait at this one gate, so the old page's start is still running when the next
    // page's arrives.
    permission.gate = new Promise((resolve) => (open = resolve));
    h.register('s1', { onProgress: true });
    h.register('s2', { onProgress: true });
    const gone = postJson({ action: 'start', callbackId: 's1', targetText: POEM });
    await h.settle();
    // This also clears the starting mark; without that, `s2` would be answered as busy.
    await drive(handler.pageDocumentGone());
    const next = postJson({ action: 'start', callbackId: 's2', targetText: POEM });
    await h.settle();
    open();
    await drive(Promise.all([gone, next]).then(() => undefined));
    expect(answers()).toEqual([
      ['s2', 'resolve', { status: 'started', hasTargetText: true, message: 'ASR 识别已启动' }],
    ]);
    expect(h.replies().filter(([id]) => id === 's1')).toEqual([]);
    // One live recogniser belongs to `s2`; the old start gave up after its permission reply,
    // before it built a session.
    expect(sdk.recognizers.filter((r) => r.isListening)).toHaveLength(1);
  });
});

describe('bridgeRecitation alignment off the page thread', () => {
  afterEach(() => {
    // The workers are set through module-level calls and not through the handler, so they have to
    // be undone here to stay out of the other tests.
    closeRecitationWorkerForTests();
    setBackgroundWorkers(undefined);
  });

  it('sends the progress the worker gives, and nothing of an alignment a pause overtook', async () => {
    let release: () => void = () => {};
    let held: Promise<void> | null = null;
    setBackgroundWorkers(
      new InProcessBackgroundWorkers(
        {
          'recitation-alignment': {
            align: async (params: AlignParams) => {
              // Null lets the first alignment through; later ones wait until the test releases
              // them, which stands for a slow worker.
              await held;
              return backgroundTasks.align(params);
            },
          },
        },
        new NodeFileSystem('/nonexistent-recitation-root'),
      ),
    );
    await start('s1', POEM);
    await say('床前明月光');
    await vi.waitFor(() => expect(progress('s1')).toHaveLength(1));
    held = new Promise((resolve) => (release = resolve));
    // Gets past the 120 ms interval, so the next text goes to the worker at once and is under way,
    // not merely waiting, when the stop comes.
    await vi.advanceTimersByTimeAsync(1000);
    await say('床前明月光疑是');
    await stop('p1');
    // The worker finishes only after the pause, and its late result must not add a second update.
    release();
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle();
    expect(progress('s1')).toHaveLength(1);
  });
});
