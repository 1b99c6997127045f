/*
 * Checks that an alignment sent through the recitation worker gives the same result and log lines
 * as a direct call of the aligner, and that LatestRecitationAlignment runs updates one at a time,
 * keeping the newest. The worker tests install in-process workers first; the others have none, so
 * the alignment runs in place, though still asynchronously. Workers and pool outlive a single test
 * and are cleared after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackgroundWorkers } from '../../../platform/background-worker';
import { InProcessBackgroundWorkers } from '../../../platform/node/background-worker';
import { NodeFileSystem } from '../../../platform/node/file-system';
import { loadPinyinConverter } from '../../../platform/pinyin-converter';
import { ClassicalTextAligner } from './classical-text-aligner';
import type { CursorAlignResult } from './cursor-align-result';
import { DozezTextAligner } from './dozez-text-aligner';
import { TextMatcherCursor } from './cursor/text-matcher-cursor';
import {
  alignCursorRecitation,
  alignRecitation,
  closeRecitationWorkerForTests,
  LatestRecitationAlignment,
} from './recitation-alignment';
import { backgroundTasks } from './recitation-alignment-worker';
import { captureLogLines } from './recitation-test-support';

const POEM = '床前明月光，疑是地上霜。举头望明月，低头思故乡。';

beforeAll(async () => {
  await loadPinyinConverter();
});

afterEach(() => {
  // The pool is cached on first use, so one left open would serve the next test too, and that
  // test's own workers would record no runs.
  closeRecitationWorkerForTests();
  setBackgroundWorkers(undefined);
});

function inProcessWorkers(): InProcessBackgroundWorkers {
  const workers = new InProcessBackgroundWorkers(
    { 'recitation-alignment': backgroundTasks },
    new NodeFileSystem('/nonexistent-recitation-root'),
  );
  setBackgroundWorkers(workers);
  return workers;
}

describe('alignRecitation', () => {
  it.each([
    ['classical', ClassicalTextAligner.align],
    ['dozez', DozezTextAligner.align],
  ] as const)(
    'gives what the %s aligner gives, through the worker, and writes its log lines here',
    async (name, direct) => {
      const lines = captureLogLines();
      const expected = direct(POEM, '床前明乐光疑是地上');
      // Emptying the array in place keeps it the one the spies push to, so afterwards it holds
      // just what alignRecitation writes.
      const directLines = lines.splice(0);
      const workers = inProcessWorkers();
      await expect(alignRecitation(name, POEM, '床前明乐光疑是地上')).resolves.toEqual(expected);
      // Running in place would give an equal result, so this is what shows that the worker was
      // used.
      expect(workers.runs.map((run) => run.task)).toEqual(['align']);
      expect(lines).toEqual(directLines);
    },
  );

  it("gives the cursor aligner's one shot through the worker, its statistics with their text form", async () => {
    const lines = captureLogLines();
    const expected = TextMatcherCursor.cursorGreedyAlign(POEM, '床前明月光疑是地上霜');
    const directLines = lines.splice(0);
    inProcessWorkers();
    const result = await alignCursorRecitation(POEM, '床前明月光疑是地上霜');
    expect(result).toEqual(expected);
    // toEqual ignores classes and would accept a plain copy of the fields; the text form shows
    // that a MatchSuccessStatistics was rebuilt.
    expect(String(result.statistics)).toBe(String(expected.statistics));
    expect(lines).toEqual(directLines);
  });

  it('aligns in place where no workers are installed', async () => {
    captureLogLines();
    await expect(alignRecitation('classical', POEM, '疑是地上霜')).resolves.toEqual(
      ClassicalTextAligner.align(POEM, '疑是地上霜'),
    );
  });
});

describe('LatestRecitationAlignment', () => {
  it('aligns the newest update once the running one is done, and drops those in between', async () => {
    captureLogLines();
    const seen: string[] = [];
    const alignment = new LatestRecitationAlignment('classical', (_r, _t, text) => seen.push(text), vi.fn());
    // This update is taken up at once, leaving the waiting slot empty; 床前 then fills the slot and
    // is overwritten by 床前明 before the first alignment ends.
    alignment.update(POEM, '床');
    alignment.update(POEM, '床前');
    alignment.update(POEM, '床前明');
    await vi.waitFor(() => expect(seen).toEqual(['床', '床前明']));
  });

  it('delivers nothing of an update under way once cancelled, and goes on with later ones', async () => {
    captureLogLines();
    const results: CursorAlignResult[] = [];
    const alignment = new LatestRecitationAlignment('classical', (result) => results.push(result), vi.fn());
    alignment.update(POEM, '床前明月光');
    // Raises the generation from 0 to 1, so the first result, started under 0, is dropped. The
    // loop itself keeps running and picks up the next update.
    alignment.cancel();
    alignment.update(POEM, '疑是地上霜');
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toEqual(ClassicalTextAligner.align(POEM, '疑是地上霜'));
  });

  it('reports a failed alignment and goes on', async () => {
    captureLogLines();
    const failures: unknown[] = [];
    const seen: string[] = [];
    const spy = vi.spyOn(ClassicalTextAligner, 'align').mockImplementationOnce(() => {
      throw new Error('broken');
    });
    const alignment = new LatestRecitationAlignment(
      'classical',
      (_r, _t, text) => seen.push(text),
      (e) => failures.push(e),
    );
    alignment.update(POEM, '床');
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    spy.mockRestore();
    // Gets through only because the failed run cleared its running flag on the way out; with the
    // flag still set, update would merely store the text.
    alignment.update(POEM, '床前');
    await vi.waitFor(() => expect(seen).toEqual(['床前']));
  });
});
