/*
 * Pins down which target characters the aligner marks, how it groups them into segments and what
 * coverage it reports, mostly on one two-line poem. The poem's 12 code units hold ten counted
 * characters, with the comma at index 5 and the full stop at 11, so expected ranges and coverages
 * follow by counting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClassicalTextAligner } from './classical-text-aligner';
import type { SegmentMatchResult } from './cursor-align-result';
import { captureLogLines } from './recitation-test-support';

const POEM = '床前明月光，疑是地上霜。';
const matchedRange = (start: number, end: number): SegmentMatchResult => ({
  isMatched: true,
  score: 1,
  targetRange: [start, end],
});

beforeEach(() => {
  captureLogLines();
});

describe('ClassicalTextAligner.align', () => {
  // Coverage is taken over the ten counted characters, so four matches make 0.4. A range may run
  // across the comma, as [0, 11) does, while the comma's own flag stays false.
  it.each<[string, string, SegmentMatchResult[], number]>([
    ['first line', '床前明月光', [matchedRange(0, 5)], 0.5],
    ['a Latin letter in place of 月', '床前明X光', [matchedRange(0, 3), matchedRange(4, 5)], 0.4],
    ['both lines across the comma', '床前明月光疑是地上霜', [matchedRange(0, 11)], 1],
    ['second line only', '疑是地上霜', [matchedRange(6, 11)], 0.5],
    ['a filler character first', '嗯床前明月光', [matchedRange(0, 5)], 0.5],
    ['a filler phrase first', '然后床前明月光', [matchedRange(0, 5)], 0.5],
    ['filler characters between the lines', '床前明月光啊啊啊疑是地上霜', [matchedRange(0, 11)], 1],
    ['homophones in other tones are strong', '窗前明乐光', [matchedRange(0, 5)], 0.5],
    ['nothing similar', 'XYZ', [{ isMatched: false, score: 0 }], 0],
  ])('%s', (_name, asr, segments, coverage) => {
    const result = ClassicalTextAligner.align(POEM, asr);
    expect(result.segments).toEqual(segments);
    expect(result.coverage).toBeCloseTo(coverage, 12);
    expect(result.matched).toHaveLength(POEM.length);
    expect(result.matched[5]).toBe(false);
  });

  it('leaves index 3 neither matched nor covered for a Latin letter in its place', () => {
    expect(ClassicalTextAligner.align(POEM, '床前明X光').matched).toEqual([
      true,
      true,
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // Each row leaves one side without characters once fillers and punctuation are gone. The segment
  // list is then empty, unlike the zero-score placeholder that XYZ yields.
  it.each([
    ['empty recognised text', POEM, ''],
    ['punctuation only', POEM, '，。 ！'],
    ['filler phrases only', POEM, '然后就是我背'],
    ['a target of punctuation only', '，。', '床前'],
    ['an empty target', '', '床前'],
  ])('gives the empty result for %s', (_name, target, asr) => {
    expect(ClassicalTextAligner.align(target, asr)).toEqual({
      targetText: target,
      matched: new Array<boolean>(target.length).fill(false),
      segments: [],
      coverage: 0,
    });
  });

  // Fillers are cut from the recognised text alone, so 床前 is found at index 2 of an unchanged
  // target.
  it('removes a filler phrase even when the target holds it', () => {
    const result = ClassicalTextAligner.align('我说床前', '我说床前');
    expect(result.segments).toEqual([matchedRange(2, 4)]);
  });

  // The weak pair scores 0.83, just under the strong limit of 0.85. The mean is still 0.966, yet
  // one weak pair makes the whole segment unmatched.
  it('marks a stretch with a weak pair as attempted, with its indices', () => {
    // 山 (shan1) for 上 (shang4): same initial, an/ang, tones 1 and 4.
    const result = ClassicalTextAligner.align('疑是地上霜', '疑是地山霜');
    expect(result.segments).toEqual([
      { isMatched: false, score: (4 + 0.5 + 0.3 + 0.03) / 5, targetIndices: [0, 1, 2, 3, 4] },
    ]);
    expect(result.matched).toEqual([true, true, true, false, true]);
  });

  it('matches astral characters and their halves only by identity', () => {
    expect(ClassicalTextAligner.align('𠀀中𠀁', '𠀀中𠀁').matched).toEqual([true, true, true, true, true]);
    // 𠀀 and 𠀁 share their high surrogate, which matches itself; the low halves differ.
    expect(ClassicalTextAligner.align('𠀀', '𠀁').matched).toEqual([true, false]);
    // Both target units match only once the two extra recognised units in front are skipped.
    expect(ClassicalTextAligner.align('\ud840中', '\udc00\u0000\ud840中').coverage).toBe(1);
  });
});
