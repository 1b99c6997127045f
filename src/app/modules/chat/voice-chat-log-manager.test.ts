/*
 * Checks the voice chat diary's limit, update events, masking, statistics and text output. The
 * tests that use the manager first replace the shared diary with one on a frozen clock, so entries
 * do not carry over between cases and times are predictable. Updates arrive in microtasks, so the
 * test that counts them flushes before it asserts.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../platform/clock';
import { VOICE_CHAT_LOG_TYPES, VoiceChatLogEntry, VoiceChatLogManager } from './voice-chat-log-manager';

/** A clock at local 2025-03-04 09:05:03.123 plus the given microseconds per reading. */
function clockAt(extraMicros = 0): Clock {
  // Months count from zero, so 2 is March. Building from local parts keeps the expected 09:05:03
  // the same in any time zone.
  const ms = new Date(2025, 2, 4, 9, 5, 3, 123).getTime();
  return { nowMs: () => ms, nowMicros: () => ms * 1000 + extraMicros, monotonicMicros: () => 0 };
}

/**
 * Microtasks run in order, so this one resolves after the notifications already queued.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('VoiceChatLogManager', () => {
  it('keeps the newest 500 entries and sends one update per change', async () => {
    const diary = VoiceChatLogManager.resetForTests(clockAt());
    let updates = 0;
    const cancel = diary.updates(() => updates++);
    for (let k = 1; k <= 501; k++) diary.info(`e${k}`);
    diary.clear();
    await flush();
    // 501 additions and one clear make 502; updates are not merged.
    expect(updates).toBe(502);
    cancel();
    diary.info('after');
    await flush();
    expect(updates).toBe(502);
    for (let k = 1; k <= 501; k++) diary.info(`e${k}`);
    expect(diary.logs).toHaveLength(500);
    // The 501st entry pushes out e1, leaving e2 as the oldest.
    expect(diary.logs[0].title).toBe('e2');
  });

  it('masks credentials of addresses and the session cookie in titles and contents', () => {
    const diary = VoiceChatLogManager.resetForTests(clockAt());
    diary.status('连接: wss://v.example/ws?token=t1&tid=7', {
      content: 'pellory_token={"token":"s","uid":"u"}',
    });
    expect([diary.logs[0].title, diary.logs[0].content]).toEqual([
      '连接: wss://v.example/ws?token=***&tid=7',
      'pellory_token=***',
    ]);
  });

  it('counts every type in order, zero included', () => {
    const diary = VoiceChatLogManager.resetForTests(clockAt());
    diary.error('x');
    diary.error('y');
    diary.aiText(null);
    const stats = diary.getStats();
    // A Map iterates in insertion order, so this checks the order as well as the keys.
    expect([...stats.keys()]).toEqual(VOICE_CHAT_LOG_TYPES);
    expect(Object.fromEntries(stats)).toMatchObject({ error: 2, aiText: 1, info: 0, status: 0 });
    expect(diary.logs[2]).toMatchObject({ title: 'AI回复', content: null });
  });

  it.each([
    ['whole milliseconds', 0, '2025-03-04T09:05:03.123'],
    ['with microseconds', 45, '2025-03-04T09:05:03.123045'],
  ])('exports the whole diary (%s)', (_name, micros, time) => {
    const diary = VoiceChatLogManager.resetForTests(clockAt(micros));
    diary.status('连接成功');
    // An empty string is not null, so the export still prints a content line for it.
    diary.audio('');
    diary.user('发送音频', { content: 'PCM 9600 字节' });
    expect(diary.exportToText()).toBe(
      '=== 语音双聊日志 ===\n' +
        `时间: ${time}\n` +
        '总计: 3 条\n' +
        '==================\n' +
        '[09:05:03] [状态] 连接成功\n' +
        '[09:05:03] [音频] 收到AI音频\n' +
        '  内容: \n' +
        '[09:05:03] [用户] 发送音频\n' +
        '  内容: PCM 9600 字节\n',
    );
  });

  it('shows an entry’s times and copy text', () => {
    // The 5 ms and 7 µs appear as .005 followed by 007.
    const micros = new Date(2025, 0, 2, 21, 7, 9, 5).getTime() * 1000 + 7;
    const entry = new VoiceChatLogEntry(micros, 'error', '连接失败', null);
    expect([entry.displayTime, entry.fullTime, entry.copyText]).toEqual([
      '21:07:09',
      '2025-01-02 21:07:09.005007',
      '[21:07:09] [错误] 连接失败\n',
    ]);
  });
});
