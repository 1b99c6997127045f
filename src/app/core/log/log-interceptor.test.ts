/*
 * Drives one LogInterceptor with a hand-set clock and compares each stored line with a fresh
 * formatLogTime result, so the cached second text must never show.
 */
import { describe, expect, it } from 'vitest';
import { LogInterceptor } from './log-interceptor';
import { formatLogTime } from './log-time';

describe('LogInterceptor time stamps', () => {
  it('stamps every line with its own millisecond, across seconds, minutes and days', () => {
    const lines: string[] = [];
    let now = 0;
    const interceptor = new LogInterceptor({
      store: { addLog: (line) => lines.push(typeof line === 'string' ? line : line.line) },
      nowMs: () => now,
    });
    interceptor.initialize();
    const base = new Date(2026, 11, 31, 23, 59, 58, 998).getTime();
    // Base + 2 starts second 59, base + 1002 starts the new year, and base - 5 steps the clock
    // back.
    const times = [base, base, base + 1, base + 2, base + 3, base + 1001, base + 1002, base + 2500, base - 5];
    for (const time of times) {
      now = time;
      interceptor.addLog('DEBUG', 'm');
    }
    expect(lines).toEqual(times.map((time) => `[${formatLogTime({ epochMs: time, micros: 0 })}] [DEBUG] m`));
  });
});
