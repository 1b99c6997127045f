import { describe, expect, it } from 'vitest';
import { runBenchmark } from './harness';

describe('runBenchmark', () => {
  it('reports the subject as a ratio of the baseline and checks the limit', async () => {
    // The slow side waits on the clock, not on arithmetic the JIT may shrink, so that no pause of a
    // loaded machine during the fast side's rounds can make the fast side look as slow.
    const slow = () => {
      const until = process.hrtime.bigint() + 50_000n;
      while (process.hrtime.bigint() < until);
    };
    const fast = () => 1;
    const result = await runBenchmark({ name: 'loop', baseline: fast, subject: slow, maxRatio: 1 }, 30);
    expect(result.ratio).toBeGreaterThan(1);
    expect(result.ok).toBe(false);
  });

  it('takes the times a self-timed benchmark reports instead of its wall time', async () => {
    const result = await runBenchmark(
      { name: 'reported', baseline: () => 1000, subject: () => 1500, maxRatio: 2, selfTimed: true },
      3,
    );
    expect(result).toMatchObject({ baselineNsPerOp: 1000, subjectNsPerOp: 1500, ratio: 1.5, ok: true });
  });

  it('runs each side once untimed, then once per round, interleaved, first in turn, in the few-rounds mode', async () => {
    const calls: string[] = [];
    const result = await runBenchmark({
      name: 'heavy',
      baseline: () => calls.push('b'),
      subject: () => calls.push('s'),
      rounds: 2,
    });
    expect(calls.join('')).toBe('bsbssb');
    expect(result.ratio).toBeGreaterThan(0);
  });

  it('takes the reported times of a self-timed benchmark in the few-rounds mode', async () => {
    const reported = [900, 1000, 5000, 1100];
    const result = await runBenchmark({
      name: 'heavy, self-timed',
      baseline: () => 1000,
      subject: () => reported.shift(),
      selfTimed: true,
      rounds: 3,
    });
    expect(result).toMatchObject({ baselineNsPerOp: 1000, subjectNsPerOp: 1100, ratio: 1.1 });
  });

  it('alternates which side goes first in the paired mode and takes the median pair', async () => {
    const calls: string[] = [];
    const result = await runBenchmark({
      name: 'paired',
      baseline: () => calls.push('b'),
      subject: () => calls.push('s'),
      warmupOps: 1,
      batchOps: 1,
      pairs: 3,
    });
    expect(calls.join('')).toBe('bs' + 'bs' + 'sb' + 'bs');
    expect(result.ratio).toBeGreaterThan(0);
  });

  it('counts the process CPU time, not the wall time, in the paired mode with cpu set', async () => {
    // The process's CPU time includes its other threads (the collector, the loader), which keep
    // working during a wait; so the waiting side is long on the clock and the spinning side uses
    // clearly more CPU than such threads can in that time. By the clock the ratio would be above 3.
    const spin = () => {
      const start = process.cpuUsage();
      for (;;) {
        const used = process.cpuUsage(start);
        if (used.user + used.system >= 3000) return;
      }
    };
    const wait = () => new Promise((resolve) => setTimeout(resolve, 10));
    const result = await runBenchmark({
      name: 'cpu',
      baseline: spin,
      subject: wait,
      warmupOps: 1,
      batchOps: 3,
      pairs: 5,
      cpu: true,
    });
    expect(result.ratio).toBeLessThan(1);
  });

  it('runs each side a few times and enforces no limit in the smoke run', async () => {
    const calls: string[] = [];
    const result = await runBenchmark(
      {
        name: 'smoke',
        baseline: () => calls.push('b'),
        subject: () => calls.push('s'),
        maxRatio: 0,
        warmupOps: 50,
        batchOps: 100,
        pairs: 40,
      },
      300,
      true,
    );
    expect(calls.join('')).toBe('bs' + 'bs' + 'sb');
    expect(result).toMatchObject({ ok: true, ratioOf: 'pairs' });
  });
});
