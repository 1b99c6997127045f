/*
 * Drives withFollowUp with a report held open by hand, showing that requests made during a run
 * lead to one more run after it.
 */
import { describe, expect, it } from 'vitest';
import { LogArchiveReportResult } from './log-archive-reporter';
import { withFollowUp } from './install-log-archive-report';

describe('withFollowUp', () => {
  it('answers a request during a run as the report does and runs once more after it, however many came', async () => {
    const gates: (() => void)[] = [];
    let started = 0;
    let running = false;
    const report = async () => {
      if (running) return LogArchiveReportResult.failed('already running');
      running = true;
      started++;
      // Each run waits here until the test calls its resolve from `gates`, so the test decides
      // when a run ends.
      await new Promise<void>((resolve) => gates.push(resolve));
      running = false;
      return LogArchiveReportResult.succeeded([`run-${started}`]);
    };
    const reporter = withFollowUp(report);
    const first = reporter();
    await Promise.resolve();
    expect(await reporter()).toMatchObject({ success: false, errorMessage: 'already running' });
    expect(await reporter()).toMatchObject({ success: false });
    gates.shift()!();
    expect((await first).logArchives).toEqual(['run-1']);
    // The follow-up starts in promise callbacks after the first run settles; a zero timeout lets
    // them finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(2);
    gates.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(2);
  });
});
