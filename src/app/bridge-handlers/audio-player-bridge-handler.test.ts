/*
 * Drives the audio player handler through posted messages and checks three things: the calls
 * reaching a fake player, the replies reaching the page's callback entries, and the log. Each test
 * registers the callback ids it wants to observe, sends actions, and reads the replies in order.
 * The two pure helpers for progress and seek positions are checked by tables, without a player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayerFactory } from '../../platform/node/audio-player';
import { AudioPlayerBridgeHandler, playbackProgress, seekPosition } from './audio-player-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';

/**
 * Rebuilt before each test, so sessions, players and recorded replies don't carry over from one
 * test to another.
 */
let h: HandlerHarness;
let players: FakeAudioPlayerFactory;
let handler: AudioPlayerBridgeHandler;

const URL = 'https://cdn.example/a.mp3';

beforeEach(async () => {
  h = await handlerHarness();
  players = new FakeAudioPlayerFactory();
  // The handler gets the fake's factory, so the player made by a play can be reached as
  // `players.last`.
  handler = new AudioPlayerBridgeHandler(players.create);
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Settling is needed after the handler returns, because progress scripts are started without being
 * awaited.
 */
async function send(json: Record<string, unknown>) {
  await handler.handleMessage(post(oldEncoding(json)), h.adapter);
  await h.settle();
}

/**
 * Replies are triples of id, kind and value; this keeps the progress values of one id in the order
 * they were sent.
 */
const progressOf = (id: string) =>
  h
    .replies()
    .filter(([replyId, kind]) => replyId === id && kind === 'onProgress')
    .map(([, , value]) => value);

describe('audio progress and seek positions', () => {
  // 2950 / 10000 is 0.295, times ten 2.95, rounded 3, so 0.3. 9999 rounds up to 1 before the end
  // is reached. A duration of 0.5 is cut to 0 and so counts as unknown.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [2950, 10_000, 0.3],
    [2949, 10_000, 0.3],
    [9999, 10_000, 1],
    [1000, 0.5, 0],
  ])('position %i ms of %i ms gives %d', (position, duration, expected) => {
    expect(playbackProgress(position, duration)).toBe(expected);
  });

  // Surrounding spaces are trimmed, but a text with a decimal point is refused, though the number
  // 1500.6 is accepted and rounded. `true` is not taken as 1.
  it.each([
    [1500, 1500],
    [1500.6, 1501],
    ['1500', 1500],
    [' 20 ', 20],
    ['1.5', null],
    [true, null],
    [null, null],
  ])('position %j is %s', (value, expected) => {
    expect(seekPosition(value)).toBe(expected);
  });
});

describe('bridgeAudioPlayer', () => {
  it('plays, resolves to the session and sends rounded progress to its entry', async () => {
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    const player = players.last!;
    expect(player.calls).toEqual([`setUrl ${URL}`, 'play']);
    player.emitDuration(10_000);
    player.emitPosition(2950);
    await h.settle();
    expect(h.replies().filter(([, kind]) => kind === 'resolve')).toEqual([
      ['a1', 'resolve', { status: 'playing', message: '音频播放已启动', callbackId: 'a1' }],
    ]);
    // The duration arrives while the position is still 0 and sends 0; the position then sends 0.3.
    // The other 0 had gone out before these two events.
    expect(progressOf('a1')).toEqual([{ progress: 0 }, { progress: 0 }, { progress: 0.3 }]);
    expect(h.logged()).toContain(`INFO [AudioPlayerBridgeHandler] 开始播放 - callbackId: a1, url: "${URL}"`);
  });

  it('a play without a callback id uses the key "" for its reply and progress', async () => {
    h.register('');
    await send({ action: 'play', url: URL });
    players.last!.emitDuration(1000);
    players.last!.complete();
    await h.settle();
    // Progress can precede the resolve: the player is subscribed to before it loads, while the
    // resolve waits for `setUrl` and `play`.
    expect(h.replies()[0]).toEqual(['', 'onProgress', { progress: 0 }]);
    expect(h.replies()).toContainEqual([
      '',
      'resolve',
      { status: 'playing', message: '音频播放已启动', callbackId: '' },
    ]);
    expect(progressOf('').at(-1)).toEqual({ progress: 1 });
    expect(handler.sessions.has('')).toBe(true);
  });

  it('a second play releases the first player; the first entry hears no more', async () => {
    h.register('a1');
    h.register('a2');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    const first = players.last!;
    await send({ action: 'play', callbackId: 'a2', url: URL });
    // The last two calls show the order of release: the player is stopped first, then disposed.
    expect(first.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(first.hasListeners).toBe(false);
    const before = progressOf('a1').length;
    // An event emitted after the release must not reach the old entry, so the count taken just
    // before has to stay the same.
    first.emitPosition(100);
    await h.settle();
    expect(progressOf('a1')).toHaveLength(before);
    expect([...handler.sessions.keys()]).toEqual(['a2']);
  });

  // `zz` has no session, so the latest play, `a1`, is paused. The answer still goes to `zz`,
  // because that is the entry the page is waiting on.
  it('pause with an unknown id uses the latest session and resolves to the posted id', async () => {
    h.register('zz');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    await send({ action: 'pause', callbackId: 'zz' });
    expect(players.last!.playing).toBe(false);
    expect(h.replies()).toContainEqual([
      'zz',
      'resolve',
      { status: 'paused', message: '音频已暂停', callbackId: 'zz' },
    ]);
    expect(h.printed()).toContain('[AudioPlayerBridge] pause 未传 callbackId，使用最近一次 play 的会话: a1');
  });

  it.each([
    ['1500', 1500],
    [1500.6, 1501],
  ])('seek to %j seeks to %i ms', async (position, ms) => {
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    await send({ action: 'seek', callbackId: 'a1', position });
    expect(players.last!.calls.at(-1)).toBe(`seek ${ms}`);
    expect(h.replies()).toContainEqual([
      'a1',
      'resolve',
      { status: 'seeked', message: '已跳转到指定位置', position: ms, callbackId: 'a1' },
    ]);
  });

  // The second row lacks both session and position and gets the session error, since the session
  // is looked up first. In the first row `s` has no session of its own but falls back to `a1`, so
  // the position is what fails.
  it.each([
    ['a position of true', true, 'position 参数不能为空'],
    ['no session and no position', undefined, '未找到对应的播放会话'],
  ])('seek with %s is rejected', async (name, position, text) => {
    h.register('s');
    // The row's name decides whether a session exists, so renaming a row can change what it tests.
    if (name.startsWith('a position')) await send({ action: 'play', callbackId: 'a1', url: URL });
    await send({ action: 'seek', callbackId: 's', position });
    expect(h.replies().at(-1)).toEqual(['s', 'reject', text]);
  });

  // Completion leaves the fake at 4000 ms, and that is the position sought and reported.
  it('resume after completion seeks to the current position, plays and resolves with it', async () => {
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    const player = players.last!;
    player.emitDuration(4000);
    player.complete();
    await send({ action: 'resume', callbackId: 'a1' });
    expect(player.calls.slice(-2)).toEqual(['seek 4000', 'play']);
    expect(h.replies().at(-1)).toEqual([
      'a1',
      'resolve',
      { status: 'playing', message: '音频已恢复播放', callbackId: 'a1', position: 4000 },
    ]);
  });

  it('stop ends the session; a later pause finds none', async () => {
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    // Posted without an id, so the reply goes to the key of the session that was found, `a1`.
    await send({ action: 'stop' });
    expect(h.replies().at(-1)).toEqual([
      'a1',
      'resolve',
      { status: 'stopped', message: '音频播放已停止', callbackId: 'a1' },
    ]);
    expect(handler.sessions.size).toBe(0);
    expect(handler.latestKey).toBeNull();
    // A rejection without a posted id arrives at the entry named `null`, which must be registered
    // to be seen.
    h.register('null');
    await send({ action: 'pause' });
    expect(h.replies().at(-1)).toEqual(['null', 'reject', '未找到对应的播放会话']);
  });

  // The numeric action fails while the message is being decoded, before its callback id is read,
  // so that rejection goes to `null` instead of `e`. Comparing the complete list also proves that
  // exactly one reply is sent.
  it.each([
    [{ callbackId: 'e' }, ['e', 'reject', '缺少 action 参数']],
    [{ callbackId: 'e', action: 'jump' }, ['e', 'reject', '未知的 action: jump']],
    [{ callbackId: 'e', action: 'play' }, ['e', 'reject', 'url 不能为空']],
    [{ callbackId: 'e', action: 3 }, ['null', 'reject', '处理消息失败: Exception: action 必须是文本: 3']],
  ])('%j is rejected', async (json, reply) => {
    h.register('e');
    h.register('null');
    await send(json);
    expect(h.replies()).toEqual([reply]);
  });

  // `DOCS` is replaced at run time by the documents directory of the test platform. The last row
  // expects the resolved path, not the posted one, to reach the player.
  it.each([
    ['an https URL', URL, URL],
    ['an http URL', 'http://cdn.example/a.mp3', 'http://cdn.example/a.mp3'],
    ['a file in the documents directory', 'DOCS/voice/a.m4a', 'DOCS/voice/a.m4a'],
    ['a path that climbs back inside', 'DOCS/voice/../a.m4a', 'DOCS/a.m4a'],
  ])('plays %s', async (_name, posted, played) => {
    const docs = await h.testApp.platform.fileSystem.documentsDir();
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: posted.replace('DOCS', docs) });
    expect(players.last?.calls[0]).toBe(`setUrl ${played.replace('DOCS', docs)}`);
    expect(h.replies().at(-1)?.[1]).toBe('resolve');
  });

  // The first four have a scheme other than http or https; the other three are paths that don't
  // lead into the application's directories. The address is checked before running sessions are
  // ended, so `a1` survives and no second player is created.
  it.each([
    'javascript:alert(document.cookie)',
    'data:audio/mp3;base64,AAAA',
    'file:///etc/passwd',
    'blob:https://cdn.example/1',
    '/etc/passwd',
    'DOCS/../../etc/passwd',
    'a.mp3',
  ])('refuses to play %s and leaves the running session alone', async (posted) => {
    const docs = await h.testApp.platform.fileSystem.documentsDir();
    h.register('a1');
    h.register('a2');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    const url = posted.replace('DOCS', docs);
    await send({ action: 'play', callbackId: 'a2', url });
    expect(h.replies().at(-1)).toEqual([
      'a2',
      'reject',
      `播放失败: Exception: 只支持 http 或 https 地址或应用目录内的文件: ${url}`,
    ]);
    expect(players.players).toHaveLength(1);
    expect(handler.sessions.has('a1')).toBe(true);
  });

  it('rejects a play whose source fails, to the posted id', async () => {
    h.register('a1');
    // `prepare` sets up the failure before the handler calls `setUrl` on the new player.
    players.prepare = (player) => player.failOn('setUrl', new Error('404'));
    await send({ action: 'play', callbackId: 'a1', url: URL });
    expect(h.replies().at(-1)).toEqual(['a1', 'reject', '播放失败: Exception: 404']);
    expect(h.logged()).toContain('ERROR [AudioPlayerBridgeHandler] 播放失败: Exception: 404');
  });

  // Disposal is final: the later play is rejected before a player is created, so the count stays
  // at one.
  it('is disposed with its page: playback stops and no session is left', async () => {
    h.register('a1');
    await send({ action: 'play', callbackId: 'a1', url: URL });
    const player = players.last!;
    await handler.dispose();
    expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(handler.sessions.size).toBe(0);
    await send({ action: 'play', callbackId: 'a1', url: URL });
    expect(players.players).toHaveLength(1);
    expect(h.replies().at(-1)).toEqual(['a1', 'reject', '播放失败: Exception: 页面已关闭']);
  });
});
