/*
 * Pins down how an alignment result becomes the update sent to the page, and which characters
 * count as punctuation. The table cases hand-build a result from flags and segments, then compare
 * the cursor index and the runs of equal state. Segments decide which characters are covered,
 * flags decide whether a covered one is correct, and the two may disagree.
 */
import { describe, expect, it } from 'vitest';
import type { CursorAlignResult, SegmentMatchResult } from './cursor-align-result';
import {
  buildCoveredMaskFromSegments,
  buildJsBridgeResultFromCursorAlign,
  compressJsStatesToSegments,
} from './js-bridge-match-states';
import { isRecitationPunctuation } from './recitation-punctuation';

/**
 * Coverage is a fixed filler value, since the expected updates have no field for it.
 */
function result(
  targetText: string,
  matchedIndices: number[],
  segments: SegmentMatchResult[],
): CursorAlignResult {
  const matched = [...targetText].map((_, i) => matchedIndices.includes(i));
  return { targetText, matched, segments, coverage: 0.5 };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
/**
 * `endIndex` is exclusive, like the end of `targetRange`.
 */
const run = (startIndex: number, endIndex: number, state: string) => ({ startIndex, endIndex, state });
const POEM = '床前明月光，疑是地上霜。';

describe('buildJsBridgeResultFromCursorAlign', () => {
  // The cursor is the last covered index, or -1 when nothing is covered. Up to it, a covered
  // character with its flag is 'correct', a covered one without is 'wrong' and an uncovered one is
  // 'blank'. No run goes beyond it: in the comma case the final 。 at index 11 appears in none.
  it.each<[string, CursorAlignResult, number, ReturnType<typeof run>[]]>([
    ['empty target', result('', [], []), -1, []],
    ['no segments and no flags', result('床前明月光', [], []), -1, []],
    [
      'comma inside a matched stretch is covered but not matched',
      result(POEM, [...range(0, 5), ...range(6, 11)], [{ isMatched: true, score: 1, targetRange: [0, 11] }]),
      10,
      [run(0, 5, 'correct'), run(5, 6, 'wrong'), run(6, 11, 'correct')],
    ],
    [
      'gap between two matched segments is blank',
      result(
        POEM,
        [0, 1, 2, 4],
        [
          { isMatched: true, score: 1, targetRange: [0, 3] },
          { isMatched: true, score: 1, targetRange: [4, 5] },
        ],
      ),
      4,
      [run(0, 3, 'correct'), run(3, 4, 'blank'), run(4, 5, 'correct')],
    ],
    [
      'unmatched indices cover the stretch between them',
      result(POEM, [], [{ isMatched: false, score: 0.6, targetIndices: [2, 4] }]),
      4,
      [run(0, 2, 'blank'), run(2, 5, 'wrong')],
    ],
    [
      'a range past the end is cut at the end',
      result(
        '床前明',
        [0],
        [
          { isMatched: true, score: 1, targetRange: [0, 1] },
          { isMatched: true, score: 1, targetRange: [2, 9] },
        ],
      ),
      2,
      [run(0, 1, 'correct'), run(1, 2, 'blank'), run(2, 3, 'wrong')],
    ],
    [
      'ranges and indices wholly outside the text are ignored',
      result(
        '床前明',
        [],
        [
          { isMatched: true, score: 1, targetRange: [3, 5] },
          { isMatched: true, score: 1, targetRange: [-4, 0] },
          { isMatched: true, score: 1 },
          { isMatched: false, score: 0.6, targetIndices: [-3, -1] },
          { isMatched: false, score: 0.6, targetIndices: [] },
          { isMatched: false, score: 0 },
        ],
      ),
      -1,
      [],
    ],
  ])('%s', (_name, input, cursorIndex, segments) => {
    const update = buildJsBridgeResultFromCursorAlign(input);
    expect(update).toEqual({ type: 'recite_match_update', cursorIndex, segments });
    // `toEqual` ignores the order of keys, so the order is checked separately here and for each
    // segment.
    expect(Object.keys(update)).toEqual(['type', 'cursorIndex', 'segments']);
    for (const segment of update.segments)
      expect(Object.keys(segment)).toEqual(['startIndex', 'endIndex', 'state']);
  });

  // The indices come unsorted and lie on both sides of the text. The stretch from -2 to 9 is cut
  // to 0 to 3 and covers everything, whereas a stretch wholly outside, such as -3 to -1 above,
  // covers nothing.
  it('clamps indices of an unmatched segment into the text', () => {
    const mask = buildCoveredMaskFromSegments(
      result('床前明月', [], [{ isMatched: false, score: 0.6, targetIndices: [9, -2] }]),
    );
    expect(mask).toEqual([true, true, true, true]);
  });

  // Three equal states at 0, 1 and 2 become one run ending at 3.
  it('makes no runs of no states and one run of equal states', () => {
    expect(compressJsStatesToSegments([])).toEqual([]);
    const states = [0, 1, 2].map((index) => ({ index, state: 'wrong' as const }));
    expect(compressJsStatesToSegments(states).map((s) => s.toJson())).toEqual([run(0, 3, 'wrong')]);
  });
});

// Full-width letters and digits count as punctuation while the ASCII 'a' does not. Half of a
// surrogate pair and the empty string do not count either.
describe('isRecitationPunctuation', () => {
  it.each([
    ['，', true],
    ['。', true],
    ['?', true],
    [' ', true],
    ['\n', true],
    ['\u3000', true],
    ['「', true],
    ['Ａ', true],
    ['１', true],
    ['—', true],
    ['床', false],
    ['a', false],
    ['\ud840', false],
    ['', false],
  ])('%j is %s', (character, expected) => {
    expect(isRecitationPunctuation(character)).toBe(expected);
  });
});
