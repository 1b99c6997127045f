/**
 * A page that runs the recitation aligners and the pinyin converter in the application's bundle,
 * for the end-to-end test to compare with the same calls in Node. Reached as `window.recitationHarness`.
 */
import { ClassicalTextAligner } from '../src/app/core/recitation/classical-text-aligner';
import { TextMatcherCursor } from '../src/app/core/recitation/cursor/text-matcher-cursor';
import { DozezTextAligner } from '../src/app/core/recitation/dozez-text-aligner';
import { buildJsBridgeResultFromCursorAlign } from '../src/app/core/recitation/js-bridge-match-states';
import { TextMatcher } from '../src/app/core/recitation/text-matcher';
import { loadPinyinConverter } from '../src/platform/pinyin-converter';
import { recitationOutcomes, type RecitationCase } from './recitation-cases';

declare global {
  interface Window {
    recitationHarness: {
      run(cases: RecitationCase[]): unknown;
      /** Nanoseconds per call of one aligner on the page's thread, over `calls` calls. */
      time(
        aligner: 'classical' | 'dozez' | 'cursor',
        target: string,
        recognized: string,
        calls: number,
      ): number;
    };
  }
}

await loadPinyinConverter();

window.recitationHarness = {
  run: (cases) =>
    recitationOutcomes(cases, {
      classical: ClassicalTextAligner.align,
      dozez: DozezTextAligner.align,
      cursor: TextMatcherCursor.cursorGreedyAlign,
      update: buildJsBridgeResultFromCursorAlign,
      readings: (c) => TextMatcher.getPinyinStructures(c, 0, c),
    }),
  time: (aligner, target, recognized, calls) => {
    const align = {
      classical: ClassicalTextAligner.align,
      dozez: DozezTextAligner.align,
      cursor: TextMatcherCursor.cursorGreedyAlign,
    }[aligner];
    const started = performance.now();
    for (let i = 0; i < calls; i++) align(target, recognized);
    return ((performance.now() - started) * 1e6) / calls;
  },
};
document.body.dataset.ready = 'true';
