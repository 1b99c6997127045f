/**
 * The recitation aligners off the page's thread: each alignment of a recitation update runs here,
 * so that re-aligning a long text never holds up a frame. The aligners' log lines come back with
 * the result, and the page writes them.
 */
import { serveBackgroundTasks } from '../../../platform/web/background-worker-scope';
import { loadPinyinConverter } from '../../../platform/pinyin-converter';
import { LogService, type GivenLogLine } from '../log/log-service';
import { ClassicalTextAligner } from './classical-text-aligner';
import type { CursorAlignResult } from './cursor-align-result';
import type { CursorAlignResult as CursorGreedyResult } from './cursor/cursor-align-types';
import { TextMatcherCursor } from './cursor/text-matcher-cursor';
import { DozezTextAligner } from './dozez-text-aligner';

/** The aligners that run at every update of a recitation: the bridge's and the recitation page's. */
export type AlignerName = 'classical' | 'dozez';

export interface AlignParams {
  aligner: AlignerName;
  target: string;
  recognized: string;
}

export interface AlignReply {
  result: CursorAlignResult;
  lines: GivenLogLine[];
}

const ALIGNERS: Readonly<Record<AlignerName, (target: string, recognized: string) => CursorAlignResult>> = {
  classical: (target, recognized) => ClassicalTextAligner.align(target, recognized),
  dozez: (target, recognized) => DozezTextAligner.align(target, recognized),
};

/** One alignment with the aligner's log lines. */
export async function align({ aligner, target, recognized }: AlignParams): Promise<AlignReply> {
  const run = ALIGNERS[aligner];
  if (!run) throw new Error(`Unknown aligner: ${String(aligner)}`);
  await loadPinyinConverter();
  const { value, lines } = LogService.collecting(() => run(target, recognized));
  return { result: value, lines };
}

export interface CursorAlignReply {
  /** The statistics come as a plain copy of their fields. */
  result: CursorGreedyResult;
  lines: GivenLogLine[];
}

/** The audio-file page's one-shot alignment of a whole transcript, with the aligner's log lines. */
export async function alignCursor({
  target,
  recognized,
}: Omit<AlignParams, 'aligner'>): Promise<CursorAlignReply> {
  await loadPinyinConverter();
  const { value, lines } = LogService.collecting(() =>
    TextMatcherCursor.cursorGreedyAlign(target, recognized),
  );
  return { result: value, lines };
}

export const backgroundTasks = { align, alignCursor };

serveBackgroundTasks(backgroundTasks);
