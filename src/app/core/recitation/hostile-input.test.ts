/*
 * Feeds the aligners broken surrogates, control characters, random code units and a long text, and
 * checks only what must hold for any input: one flag per code unit of the target, coverage from 0
 * to 1, and a result the bridge conversion accepts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClassicalTextAligner } from './classical-text-aligner';
import { TextMatcherCursor } from './cursor/text-matcher-cursor';
import { DozezTextAligner } from './dozez-text-aligner';
import { buildJsBridgeResultFromCursorAlign } from './js-bridge-match-states';
import { captureLogLines } from './recitation-test-support';

// Every code unit class a page or a recogniser can hand over, mixed at random but reproducibly.
function mixedText(seed: number, length: number): string {
  let state = seed;
  let text = '';
  for (let k = 0; k < length; k++) {
    // The product can exceed 2^53 and be rounded, but doubles round the same way on each run, so a
    // seed still gives the same text.
    state = (state * 1103515245 + 12345) % 2147483648;
    text += String.fromCharCode(state % 0x10000);
  }
  return text;
}

const TEXTS: [string, string][] = [
  ['lone surrogates', '\ud800\udfff\udc00\ud83d'],
  ['an astral character split', '😀'.slice(0, 1) + '床' + '😀'.slice(1)],
  ['control characters', '\u0000\u0007\u001b床前\u007f\u200b'],
  ['random code units', mixedText(7, 400)],
  ['a long recitation', '床前明月光，疑是地上霜。'.repeat(60)],
];

beforeEach(() => {
  captureLogLines();
});

describe('aligners on any input', () => {
  const aligners = [
    ['classical', ClassicalTextAligner.align],
    ['beam search', DozezTextAligner.align],
  ] as const;

  it.each(
    aligners.flatMap(([name, align]) => TEXTS.map(([kind, text]) => [name, kind, align, text] as const)),
  )('%s aligner on %s', (_name, _kind, align, text) => {
    // The odd text serves as both sides, then as the recitation alone, then as the target alone.
    for (const [target, asr] of [
      [text, text],
      ['床前明月光', text],
      [text, '床前明月光'],
    ]) {
      const result = align(target, asr);
      expect(result.matched).toHaveLength(target.length);
      expect(result.coverage).toBeGreaterThanOrEqual(0);
      expect(result.coverage).toBeLessThanOrEqual(1);
      expect(buildJsBridgeResultFromCursorAlign(result).type).toBe('recite_match_update');
    }
  });

  it.each(TEXTS)('cursor aligner on %s', (_kind, text) => {
    // The target is cut to 150 code units while the recitation keeps its full length, 720 for the
    // repeated poem.
    const result = TextMatcherCursor.cursorGreedyAlign(text.slice(0, 150), text);
    expect(result.matched).toHaveLength(Math.min(150, text.length));
  });
});
