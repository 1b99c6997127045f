/**
 * A page that runs the recitation aligners and the pinyin converter in the application's bundle,
 * for the end-to-end test to compare with the same calls in Node. Reached as `window.recitationHarness`.
 */
import { ClassicalTextAligner } from '../src/app/core/recitation/classical-text-aligner';
import { TextMatcherCursor } from '../src/app/core/recitation/cursor/text-matcher-cursor';
import { DozezTextAligner } from '../src/app/core/recitation/dozez-text-aligner';
import { buildJsBridgeResultFromCursorAlign } from '../src/app/core/recitation/js-bridge-match-states';
import { TextMatcher } from '../src/app/core/recitation/text-matcher';
import {
  alignCursorRecitation,
  LatestRecitationAlignment,
} from '../src/app/core/recitation/recitation-alignment';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { loadPinyinConverter } from '../src/platform/pinyin-converter';
import { WebBackgroundWorkers } from '../src/platform/web/background-worker';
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
      /**
       * Nanoseconds of the longest stretch the page's thread was held while one update was
       * aligned in the recitation worker and its result turned into the page's update.
       */
      longestBlockInWorker(
        aligner: 'classical' | 'dozez' | 'cursor',
        target: string,
        recognized: string,
      ): Promise<number>;
    };
  }
}

await loadPinyinConverter();
setBackgroundWorkers(new WebBackgroundWorkers());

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
  longestBlockInWorker: (aligner, target, recognized) =>
    new Promise((resolve, reject) => {
      // A ping that goes round as often as the thread lets it: the longest gap is the longest hold.
      const probe = new MessageChannel();
      let last = performance.now();
      let longest = 0;
      let running = true;
      probe.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) probe.port2.postMessage(0);
      };
      probe.port2.postMessage(0);
      const done = () => {
        running = false;
        const now = performance.now();
        resolve(Math.max(longest, now - last) * 1e6);
      };
      const fail = (error: unknown) => {
        running = false;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      if (aligner === 'cursor') {
        alignCursorRecitation(target, recognized).then(done, fail);
        return;
      }
      const alignment = new LatestRecitationAlignment(
        aligner,
        (result) => {
          buildJsBridgeResultFromCursorAlign(result);
          done();
        },
        fail,
      );
      alignment.update(target, recognized);
    }),
};
document.body.dataset.ready = 'true';
