/*
 * Checks phrase splitting, the search window after the cursor, the acceptance thresholds and the
 * exact log lines of the cursor aligner. Latin letters serve where scores should come from plain
 * equality, and a scripted pinyin converter where intermediate similarities are needed. The
 * expected scores can be worked out from matched characters, gaps and lengths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPinyinConverter } from '../../../../platform/pinyin-converter';
import { captureLogLines } from '../recitation-test-support';
import { MatchSuccessStatistics } from './cursor-align-types';
import { TextMatcherCursor } from './text-matcher-cursor';

const POEM = '床前明月光，疑是地上霜。';
let lines: string[];

beforeEach(() => {
  lines = captureLogLines();
});
// Keeps scripted readings from reaching the next test.
afterEach(() => setPinyinConverter(null));

/** Gives the listed characters one scripted reading each, so that window scores are known exactly. */
function scriptReadings(readings: Record<string, string>): void {
  setPinyinConverter({ readingsOf: (c) => (readings[c] ? [readings[c]] : []), convertText: (t) => t });
}

describe('TextMatcherCursor.splitAsrSegments', () => {
  it.each([
    ['床前明月光 疑是地上霜', ['床前明月光', '疑是地上霜']],
    ['，床前。。明月光！ 疑', ['床前', '明月光']],
    ['床 前 明', []],
    ['', []],
    ['床前「明月」', ['床前「明月」']],
  ])('%j', (text, expected) => {
    expect(TextMatcherCursor.splitAsrSegments(text)).toEqual(expected);
  });
});

describe('TextMatcherCursor.cursorGreedyAlign', () => {
  it('places two phrases one after the other', () => {
    const result = TextMatcherCursor.cursorGreedyAlign(POEM, '床前明月光 疑是地上霜');
    expect(result.matched.map(Number).join('')).toBe('111110111110');
    expect(result.coverage).toBe(1);
    expect(result.statistics).toEqual(new MatchSuccessStatistics(2, 2, 0, 0, 1, 1, 1, 1));
    expect(lines).toEqual([
      'INFO [TextMatcherCursor] cursorGreedyAlign: 开始对齐 - 原文: "床前明月光，疑是地上霜。", ASR: "床前明月光 疑是地上霜"',
      'INFO [TextMatcherCursor] 拆分出 2 个 ASR 片段: [床前明月光, 疑是地上霜]',
      'INFO [TextMatcherCursor] 片段 "床前明月光" 匹配成功 -> 原文[0:5] "床前明月光", 分数: 1.000, 游标: 4',
      'INFO [TextMatcherCursor] 片段 "疑是地上霜" 匹配成功 -> 原文[6:11] "疑是地上霜", 分数: 1.000, 游标: 10',
      'INFO [TextMatcherCursor] 对齐完成 - 覆盖: 10/10 (非标点字符), 覆盖率: 1',
      'INFO [TextMatcherCursor] 匹配统计: MatchSuccessStatistics(总片段: 2, 成功: 2, 部分: 0, 失败: 0, 成功率: 100.0%, 平均分数: 1.000, 成功平均分数: 1.000, 覆盖率: 100.0%)',
    ]);
  });

  // In the last row the first phrase moves the cursor to 10. The earlier line then lies behind it
  // and no window fits after it, so the second phrase fails with score 0 and halves the average.
  it.each([
    ['no phrase', POEM, '床 前', new MatchSuccessStatistics(0, 0, 0, 0, 0, 0, 0, 0)],
    ['an empty target', '', '床前 明月', new MatchSuccessStatistics(2, 0, 0, 2, 0, 0, 0, 0)],
    ['a target of punctuation', '，。！', '，。', new MatchSuccessStatistics(0, 0, 0, 0, 0, 0, 0, 0)],
    [
      'a repeat of earlier text',
      POEM,
      '疑是地上霜，床前明月光',
      new MatchSuccessStatistics(2, 1, 0, 1, 0.5, 0.5, 1, 0.5),
    ],
  ])('%s', (_name, target, asr, statistics) => {
    const result = TextMatcherCursor.cursorGreedyAlign(target, asr);
    expect(result.statistics).toEqual(statistics);
    expect(result.coverage).toBe(statistics.coverage);
  });

  // The best window is abcd: 4 of 6 characters match with 2 gaps, giving 4/6 × (1 - 0.8 × 2/6) =
  // 0.489. That misses 0.7 but allows a rescue of the four adjacent characters.
  it('rescues single characters of a phrase that is not placed whole', () => {
    const result = TextMatcherCursor.cursorGreedyAlign('abcdefghij', 'abcdxy');
    expect(result.matched.map(Number).join('')).toBe('1111000000');
    expect(result.statistics.partialSegments).toBe(1);
    expect(lines[2]).toBe(
      'INFO [TextMatcherCursor] 片段 "abcdxy" 整体匹配失败（分数: 0.489），但有 4 个字符部分匹配',
    );
  });
});

describe('TextMatcherCursor.matchSegmentFuzzy', () => {
  it('searches at most ten starts after the cursor and fails when none is left', () => {
    expect(TextMatcherCursor.matchSegmentFuzzy(POEM, 11, '床前')).toEqual({ cursor: 11, score: 0 });
    // From cursor 0 the starts run from 1 to 10, and no window from there reaches the s at index
    // 18.
    expect(TextMatcherCursor.matchSegmentFuzzy('abcdefghijklmnopqrstu', 0, 'stuv')).toEqual({
      cursor: 0,
      score: 0,
    });
    // Start 11 is the last one allowed from cursor 1, so this pins the inclusive upper bound.
    expect(TextMatcherCursor.matchSegmentFuzzy('abcdefghijklmnop', 1, 'lmno')).toEqual({
      start: 11,
      end: 15,
      cursor: 14,
      score: 1,
    });
  });

  // The mean of 0.567 misses the 0.6 shortcut for phrases of up to three characters but passes the
  // lowered threshold of about 0.55.
  it('places a 3-character phrase scoring between the lowered threshold and 0.6', () => {
    // Pairs of 0.5, 0.6 and 0.6: ba1/bo5, da1/pa1, ga1/ba1.
    scriptReadings({ 甲: 'ba1', 乙: 'da1', 丙: 'ga1', 丁: 'bo5', 戊: 'pa1', 己: 'ba1' });
    const answer = TextMatcherCursor.matchSegmentFuzzy('甲乙丙', -1, '丁戊己');
    expect(answer).toMatchObject({ start: 0, end: 3, cursor: 2 });
    expect(answer.score).toBeCloseTo((0.5 + 0.6 + 0.6) / 3, 12);
  });

  // The first window, abxcd, has 4 of 5 characters matched, one gap and one extra character: 0.8 ×
  // 0.84 × 0.9 = 0.6048. The second fails at 0.7 but moves the cursor to its last rescued index,
  // 7. The third has fewer than four characters, so no rescue is tried and the cursor stays.
  it.each([
    [
      'a 4-character phrase is placed at 0.6048 (threshold 0.5499999999999999)',
      'zzabxcdzzz',
      'abcd',
      { start: 2, end: 7, cursor: 6, score: 0.6048 },
    ],
    [
      'a 5-character phrase at 0.662 only rescues its characters (threshold 0.7)',
      'zzabxcdezz',
      'abcde',
      { cursor: 7, score: 0.662037037037037, partialMatches: [2, 3, 5, 6, 7] },
    ],
    [
      'a 3-character phrase below the threshold fails without a rescue',
      'zzabczzz',
      'abx',
      { cursor: -1, score: 0.48888888888888893 },
    ],
  ])('%s', (_name, target, phrase, expected) => {
    expect(TextMatcherCursor.matchSegmentFuzzy(target, -1, phrase)).toEqual(expected);
  });

  // The threshold is logged unrounded, so the text shows the floating-point result of 0.7 - 0.15.
  it('logs the lowered threshold for short phrases', () => {
    TextMatcherCursor.matchSegmentFuzzy('abcdefgh', -1, 'abxy');
    expect(lines).toContain(
      'INFO [TextMatcherCursor] 短片段 "abxy" (长度: 4) 降低阈值: 0.7 -> 0.5499999999999999',
    );
  });
});

// 床前明月光 against 床前 gives 0 without a comparison, as the lengths differ by 3, more than half of 5.
// Letters compare case-sensitively.
describe('TextMatcherCursor.sensealignSimilarity', () => {
  it.each([
    ['', '', 1],
    ['床', '', 0],
    ['床前', '床前', 1],
    ['床前明月光', '床前', 0],
    ['abcd', 'abcd', 1],
    ['abcd', 'ABCD', 0],
  ])('%j against %j', (a, b, expected) => {
    expect(TextMatcherCursor.sensealignSimilarity(a, b)).toBe(expected);
  });
});
