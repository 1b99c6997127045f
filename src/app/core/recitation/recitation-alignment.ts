import {
  backgroundWorkers,
  hasBackgroundWorkers,
  type BackgroundWorkerPool,
} from '../../../platform/background-worker';
import { LogService } from '../log/log-service';
import type { CursorAlignResult } from './cursor-align-result';
import {
  MatchSuccessStatistics,
  type CursorAlignResult as CursorGreedyResult,
} from './cursor/cursor-align-types';
import {
  align,
  alignCursor,
  type AlignerName,
  type AlignReply,
  type CursorAlignReply,
} from './recitation-alignment-worker';

export type { AlignerName } from './recitation-alignment-worker';

// One worker for every recitation: an update waits for the one before it anyway.
let pool: BackgroundWorkerPool | undefined;

/**
 * One alignment in the recitation worker (in place where no workers are installed), its log lines
 * written here in their order.
 */
export async function alignRecitation(
  aligner: AlignerName,
  target: string,
  recognized: string,
): Promise<CursorAlignResult> {
  const params = { aligner, target, recognized };
  let reply: AlignReply;
  if (hasBackgroundWorkers()) {
    pool ??= backgroundWorkers().pool('recitation-alignment', 1);
    reply = await pool.run<AlignReply>('align', params);
  } else {
    reply = await align(params);
  }
  LogService.instance.writeAll(reply.lines);
  return reply.result;
}

/** The cursor aligner's one-shot alignment in the recitation worker, as `cursorGreedyAlign` gives it. */
export async function alignCursorRecitation(target: string, recognized: string): Promise<CursorGreedyResult> {
  const params = { target, recognized };
  let reply: CursorAlignReply;
  if (hasBackgroundWorkers()) {
    pool ??= backgroundWorkers().pool('recitation-alignment', 1);
    reply = await pool.run<CursorAlignReply>('alignCursor', params);
  } else {
    reply = await alignCursor(params);
  }
  LogService.instance.writeAll(reply.lines);
  const s = reply.result.statistics;
  const statistics = new MatchSuccessStatistics(
    s.totalSegments,
    s.successSegments,
    s.partialSegments,
    s.failedSegments,
    s.successRate,
    s.averageScore,
    s.successAverageScore,
    s.coverage,
  );
  return { ...reply.result, statistics };
}

/** Ends the recitation worker; the next alignment starts a new one. For tests. */
export function closeRecitationWorkerForTests(): void {
  pool?.close();
  pool = undefined;
}

/**
 * The alignments of one recitation's updates, off the page's thread and in order. While one runs,
 * only the newest update waits: each update holds the whole text so far, so the newest covers
 * those before it. After `cancel` (a reset, the end of a session) no result of an earlier update
 * is delivered.
 */
export class LatestRecitationAlignment {
  private running = false;
  private waiting: { target: string; recognized: string } | null = null;
  private generation = 0;

  constructor(
    private readonly aligner: AlignerName,
    private readonly onResult: (result: CursorAlignResult, target: string, recognized: string) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  update(target: string, recognized: string): void {
    this.waiting = { target, recognized };
    if (!this.running) void this.drain();
  }

  cancel(): void {
    this.waiting = null;
    this.generation++;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting) {
        const { target, recognized } = this.waiting;
        this.waiting = null;
        const generation = this.generation;
        try {
          const result = await alignRecitation(this.aligner, target, recognized);
          if (generation === this.generation) this.onResult(result, target, recognized);
        } catch (error) {
          if (generation === this.generation) this.onError(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
