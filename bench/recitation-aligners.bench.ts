/**
 * The recitation aligners against their literal steps (bench/recitation-literal.ts), in one run:
 * the classical aligner on a long recitation, and the cursor aligner placing one long phrase with
 * nothing placed yet, which searches every start of the target.
 */
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { ClassicalTextAligner } from '../src/app/core/recitation/classical-text-aligner';
import { TextMatcherCursor } from '../src/app/core/recitation/cursor/text-matcher-cursor';
import { loadPinyinConverter } from '../src/platform/pinyin-converter';
import { sized, type Benchmark } from './harness';
import { POEMS, repeatTo } from './recitation-text';
import { literalBestWindow, literalClassicalAlign } from './recitation-literal';

await loadPinyinConverter();

// The aligners log every call; the debug output is not what is measured.
setDebugPrinter(() => {});

// A recitation of the whole target with homophones, fillers and a second attempt at the start.
const TARGET = repeatTo(POEMS, sized(1000, 100));
const RECITED = repeatTo(
  TARGET.replace(/[，。]/g, '')
    .replace(/月/g, '乐')
    .replace(/上/g, '尚') +
    '嗯那个' +
    POEMS.slice(0, 40),
  TARGET.length * 1.25,
);

const CURSOR_TARGET = repeatTo(POEMS, sized(144, 120));
const PHRASE = CURSOR_TARGET.slice(50, 110).replace(/明/g, '名');

export const benchmarks: Benchmark[] = [
  {
    name: `classical aligner, ${TARGET.length}-character target against ${RECITED.length} recognised characters`,
    baseline: () => literalClassicalAlign(TARGET, RECITED),
    subject: () => ClassicalTextAligner.align(TARGET, RECITED),
    maxRatio: 0.2,
    warmupOps: 1,
    batchOps: 1,
  },
  {
    name: `cursor aligner, one ${PHRASE.length}-character phrase over a ${CURSOR_TARGET.length}-character target from cursor -1`,
    baseline: () => literalBestWindow(CURSOR_TARGET, -1, PHRASE),
    subject: () => TextMatcherCursor.matchSegmentFuzzy(CURSOR_TARGET, -1, PHRASE),
    maxRatio: 0.05,
    warmupOps: 2,
    batchOps: 2,
  },
];
