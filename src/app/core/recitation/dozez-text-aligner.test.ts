/*
 * Checks the beam-search aligner from two sides: how a target text is cut into lines, and what a
 * whole alignment reports. The alignment cases compare flags, segments and coverage, and some also
 * read the captured log, because the final score and frontier are not part of the result. `lines`
 * is replaced before each test, so the log assertions count from the start line of their own
 * alignment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DozezTextAligner, _TargetModel } from './dozez-text-aligner';
import { captureLogLines } from './recitation-test-support';

const POEM = '床前明月光，疑是地上霜。';
let lines: string[];

beforeEach(() => {
  lines = captureLogLines();
});

/**
 * Consecutive code points from U+4E00 on, so the characters differ from one another and the line
 * split depends on the counts and the punctuation alone.
 */
const han = (count: number) => String.fromCharCode(...Array.from({ length: count }, (_, k) => 0x4e00 + k));
/**
 * A Map keeps insertion order, so the lengths come out in the order of the lines.
 */
const unitLengths = (model: _TargetModel) => {
  const lengths = new Map<number, number>();
  for (const id of model.unitIds) lengths.set(id, (lengths.get(id) ?? 0) + 1);
  return [...lengths.values()];
};

describe('_TargetModel.build', () => {
  // 35 divides by both 5 and 7, and 5 wins. 21 is three lines of 7, one short of the four needed,
  // so it stays a single line.
  it.each<[string, string, number[], boolean]>([
    ['20 characters without punctuation', han(20), [5, 5, 5, 5], true],
    ['28 characters', han(28), [7, 7, 7, 7], true],
    ['35 characters: 5 is tried first', han(35), [5, 5, 5, 5, 5, 5, 5], true],
    ['21 characters', han(21), [21], false],
    ['three 5-character lines', `${han(5)}，${han(5)}，${han(5)}。`, [5, 5, 5], false],
    ['a 6-character line', `${han(5)}，${han(6)}，${han(5)}，${han(5)}。`, [5, 6, 5, 5], false],
    ['four lines, runs of punctuation', `${han(7)}，，${han(7)}。\n${han(7)}！${han(7)}`, [7, 7, 7, 7], true],
    ['empty', '', [], false],
  ])('%s', (_name, text, lengths, isPoem) => {
    const model = _TargetModel.build(text);
    expect(unitLengths(model)).toEqual(lengths);
    expect(model.isPoem).toBe(isPoem);
  });
});

describe('DozezTextAligner.align', () => {
  it('flags every character of an exact recitation, one segment across the comma', () => {
    const result = DozezTextAligner.align(POEM, '床前明月光疑是地上霜');
    // The zeros at 5 and 11 are the comma and the full stop, which never receive evidence.
    expect(result.matched.map(Number).join('')).toBe('111110111110');
    expect(result.segments).toEqual([{ isMatched: true, score: 1, targetRange: [0, 11] }]);
    expect(result.coverage).toBe(1);
    // Confidence 0.91 for the first character, then 1.0: each delta is 2 + 0.4 + 0.05 + 0.1 × (c − 0.5).
    expect(lines).toEqual([
      'INFO [DozezTextAligner] align start - target="床前明月光，疑是地上霜。", asr="床前明月光疑是地上霜"',
      expect.stringMatching(
        /^INFO \[DozezTextAligner\] align done - score=\d+\.\d{3}, frontier=10, recall=1\.000$/,
      ),
    ]);
  });

  it('counts a homophone as correct', () => {
    // 钱 and 前 are both qian2: 0.75 × (0.42 + 0.58) + 0.15 = 0.9.
    const result = DozezTextAligner.align('床前明月光', '床钱明月光');
    expect(result.matched).toEqual([true, true, true, true, true]);
    expect(result.segments).toEqual([{ isMatched: true, score: (4 + 0.9) / 5, targetRange: [0, 5] }]);
  });

  // Three noise steps cost 0.15 each. The initial state already counts as noise, so no charge for
  // a change of action is added, and the score is -0.45.
  it('passes filler characters as cheap noise', () => {
    const result = DozezTextAligner.align('ABCDE', '啊呀呢');
    expect(result.segments).toEqual([{ isMatched: false, score: 0 }]);
    expect(lines[1]).toBe('INFO [DozezTextAligner] align done - score=-0.450, frontier=0, recall=0.000');
  });

  // 明 is read at index 2 while the frontier is 1, a skip inside the line. Index 1 stays without
  // evidence and breaks the run in two.
  it('splits evidence around a target character without evidence', () => {
    const result = DozezTextAligner.align('床前明月光', '床明月光');
    expect(result.segments).toEqual([
      { isMatched: true, score: 1, targetRange: [0, 1] },
      { isMatched: true, score: 1, targetRange: [2, 5] },
    ]);
  });

  // The frontier is 10 by then, so indices 6 to 9 are in reach. Their evidence has confidence 1.0,
  // which no repair can beat, and the last 床 is left as noise.
  it('after the end of the target cannot go back further than four characters', () => {
    // The last 床 could only be evidence for the first character, which lies out of reach.
    const result = DozezTextAligner.align('床前明月光疑是地上霜', '床前明月光疑是地上霜床');
    expect(result.segments).toEqual([{ isMatched: true, score: 1, targetRange: [0, 10] }]);
  });

  it.each([
    ['punctuation and spaces', POEM, '，。  ！'],
    ['filler phrases only', POEM, '然后我背'],
    ['an empty target', '', '床前'],
  ])('gives the empty result for %s, logged by the start line only', (_name, target, asr) => {
    expect(DozezTextAligner.align(target, asr)).toEqual({
      targetText: target,
      matched: new Array<boolean>(target.length).fill(false),
      segments: [],
      coverage: 0,
    });
    expect(lines).toHaveLength(1);
  });
});
