import { LogService } from '../../log/log-service';
import { valueText } from '../../log/value-text';
import { CharacterReadings, PairSimilarityMemo, pinyinCharSimilarity } from '../pair-similarity';
import { countMatchedCharacters } from '../recitation-punctuation';
import {
  MatchSuccessStatistics,
  type CursorAlignResult,
  type SegmentMatchResult,
} from './cursor-align-types';

const TAG = '[TextMatcherCursor]';
const PHRASE_SEPARATOR = /[，。？！、,.!?;；：:\s]+/;
const START_POSITIONS = 10;
const LENGTH_SLACK = 2;
const SKIP_STEP = 0.3;
const MATCHING_SIMILARITY = 0.5;

/** The answer for one phrase. */
export interface _MatchSegmentResult {
  /** First target index of the accepted window; only for a phrase placed as a whole. */
  readonly start?: number;
  /** Index after the accepted window; present together with `start`. */
  readonly end?: number;
  /** The cursor after this phrase. */
  readonly cursor: number;
  /** Best window similarity; 0 when no window was tried. */
  readonly score: number;
  /** Ascending target indices rescued by a partial match; only for a successful rescue. */
  readonly partialMatches?: readonly number[];
}

const OP_NONE = 0;
const OP_MATCH = 1;
const OP_INSERT = 2;
const OP_DELETE = 3;

type _PairSimilarity = (i: number, j: number) => number;

/**
 * The operation table of the phrase-against-candidate programme, with a fixed row stride: the
 * cells of the first `m` columns do not depend on later columns, so one fill over the longest
 * window serves every shorter window at the same start. Scores are kept two rows at a time, and a
 * pair's similarity is looked up again on the trace, so the table costs one byte per cell.
 */
class _StrictTable {
  private readonly op: Int8Array;
  private previous: Float64Array;
  private current: Float64Array;
  private similarity: _PairSimilarity = () => 0;

  constructor(
    rows: number,
    private readonly stride: number,
  ) {
    this.op = new Int8Array((rows + 1) * stride);
    this.previous = new Float64Array(stride);
    this.current = new Float64Array(stride);
  }

  /** Fills rows 1…n and columns 1…m; row 0 and column 0 stay 0 and empty. */
  fill(n: number, m: number, similarity: _PairSimilarity): void {
    const { op, stride } = this;
    this.similarity = similarity;
    this.previous.fill(0);
    this.current.fill(0);
    for (let i = 1; i <= n; i++) {
      const above = this.previous;
      const score = this.current;
      const row = i * stride;
      for (let j = 1; j <= m; j++) {
        const diagonal = above[j - 1] + similarity(i - 1, j - 1);
        // A skip adds to the score: the programme prefers a skip to a pair below the skip step.
        const left = score[j - 1] + SKIP_STEP;
        const up = above[j] + SKIP_STEP;
        if (diagonal >= left && diagonal >= up) {
          score[j] = diagonal;
          op[row + j] = OP_MATCH;
        } else if (left >= up) {
          score[j] = left;
          op[row + j] = OP_INSERT;
        } else {
          score[j] = up;
          op[row + j] = OP_DELETE;
        }
      }
      this.previous = score;
      this.current = above;
    }
  }

  /** The similarity of the phrase (n characters) and the candidate (m characters) from the filled table. */
  strictSimilarity(n: number, m: number): number {
    const { op, stride, similarity } = this;
    let matched = 0;
    let matchSum = 0;
    let gaps = 0;
    let i = n;
    let j = m;
    while (i > 0 || j > 0) {
      const cell = i * stride + j;
      const kind = i === 0 || j === 0 ? OP_NONE : op[cell];
      if (kind === OP_MATCH) {
        const sim = similarity(i - 1, j - 1);
        if (sim >= MATCHING_SIMILARITY) {
          matched++;
          matchSum += sim;
        } else {
          gaps++;
        }
        i--;
        j--;
      } else if (kind === OP_INSERT) {
        gaps++;
        j--;
      } else if (kind === OP_DELETE) {
        gaps++;
        i--;
      } else {
        gaps++;
        if (i > 0) i--;
        else j--;
      }
    }
    const longer = Math.max(n, m);
    if (longer === 0) return 1;
    const matchRatio = matched / longer;
    const averageSim = matched === 0 ? 0 : matchSum / matched;
    const base = matchRatio * averageSim;
    const gapFactor = 1 - (0.8 * gaps) / longer;
    if (matchRatio < 0.7) return clamp(base * gapFactor, 0, 0.5);
    const lengthFactor = clamp(1 - (0.5 * Math.abs(n - m)) / longer, 0, 1);
    return clamp(base * lengthFactor * clamp(gapFactor, 0, 1), 0, 1);
  }

  /** Target indices (offset + column − 1) of the pairs with similarity ≥ 0.5 on the trace, descending. */
  partialMatches(n: number, m: number, offset: number): number[] {
    const { op, stride, similarity } = this;
    const indices: number[] = [];
    let i = n;
    let j = m;
    while (i > 0 || j > 0) {
      const cell = i * stride + j;
      const kind = i === 0 || j === 0 ? OP_NONE : op[cell];
      if (kind === OP_MATCH) {
        if (similarity(i - 1, j - 1) >= MATCHING_SIMILARITY) indices.push(offset + j - 1);
        i--;
        j--;
      } else if (kind === OP_INSERT) {
        j--;
      } else if (kind === OP_DELETE) {
        i--;
      } else if (i > 0) {
        i--;
      } else {
        j--;
      }
    }
    return indices;
  }
}

/**
 * Places the phrases of a recognised transcript on a target text one after another with a moving
 * cursor: each phrase is searched only just after where the previous one ended, with a fuzzy,
 * pinyin-aware similarity. Static operations only.
 */
export class TextMatcherCursor {
  private constructor() {}

  static cursorGreedyAlign(targetText: string, asrText: string): CursorAlignResult {
    const log = LogService.instance;
    log.info(`${TAG} cursorGreedyAlign: 开始对齐 - 原文: "${targetText}", ASR: "${asrText}"`);
    const phrases = TextMatcherCursor.splitAsrSegments(asrText);
    log.info(`${TAG} 拆分出 ${phrases.length} 个 ASR 片段: ${valueText(phrases)}`);

    const matched = new Array<boolean>(targetText.length).fill(false);
    const results: SegmentMatchResult[] = [];
    let cursor = -1;
    for (const phrase of phrases) {
      const answer = TextMatcherCursor.matchSegmentFuzzy(targetText, cursor, phrase);
      const score = answer.score.toFixed(3);
      if (answer.start !== undefined && answer.end !== undefined) {
        for (let k = Math.max(0, answer.start); k < Math.min(answer.end, targetText.length); k++)
          matched[k] = true;
        results.push({ isMatched: true, score: answer.score });
        cursor = answer.cursor;
        log.info(
          `${TAG} 片段 "${phrase}" 匹配成功 -> 原文[${answer.start}:${answer.end}] ` +
            `"${targetText.substring(answer.start, answer.end)}", 分数: ${score}, 游标: ${cursor}`,
        );
      } else if (answer.partialMatches && answer.partialMatches.length > 0) {
        for (const k of answer.partialMatches) if (k >= 0 && k < targetText.length) matched[k] = true;
        results.push({ isMatched: false, score: answer.score });
        cursor = answer.cursor;
        log.info(
          `${TAG} 片段 "${phrase}" 整体匹配失败（分数: ${score}），但有 ${answer.partialMatches.length} 个字符部分匹配`,
        );
      } else {
        results.push({ isMatched: false, score: answer.score });
        log.info(`${TAG} 片段 "${phrase}" 匹配失败，分数: ${score}`);
      }
    }

    const { matched: hit, counted } = countMatchedCharacters(targetText, matched);
    const coverage = counted === 0 ? 0 : hit / counted;
    const statistics = TextMatcherCursor._calculateMatchStatistics(results, coverage);
    log.info(`${TAG} 对齐完成 - 覆盖: ${hit}/${counted} (非标点字符), 覆盖率: ${coverage}`);
    log.info(`${TAG} 匹配统计: ${statistics.toString()}`);
    return { targetText, matched, coverage, statistics };
  }

  /** The pieces between separator runs that have at least two characters, in order. */
  static splitAsrSegments(asrText: string): string[] {
    return asrText.split(PHRASE_SEPARATOR).filter((piece) => piece.length >= 2);
  }

  /**
   * Finds the best window for `phrase` just after `cursor` (anywhere while the cursor is −1) and
   * decides whether it is placed whole, rescued in part, or not placed.
   */
  static matchSegmentFuzzy(targetText: string, cursor: number, phrase: string): _MatchSegmentResult {
    const n = targetText.length;
    const k = phrase.length;
    if (n === 0) return { cursor, score: 0 };
    const firstStart = cursor < 0 ? 0 : clamp(cursor + 1, 0, n);
    const lastStart = cursor < 0 ? n - 1 : clamp(cursor + START_POSITIONS, 0, n - 1);
    if (firstStart > lastStart) return { cursor, score: 0 };
    const shortest = clamp(k - LENGTH_SLACK, 1, n);
    const longest = clamp(k + LENGTH_SLACK, 1, n);

    const memo = new PairSimilarityMemo(phrase, targetText);
    const table = new _StrictTable(k, longest + 1);
    let best = -1;
    let bestStart = -1;
    let bestEnd = -1;
    for (let start = firstStart; start <= lastStart; start++) {
      let filled = false;
      for (let length = shortest; length <= longest && start + length <= n; length++) {
        let similarity: number;
        const quick = quickSimilarity(phrase, targetText, start, length);
        if (quick !== null) {
          similarity = quick;
        } else {
          if (!filled) {
            table.fill(k, Math.min(longest, n - start), (i, j) => memo.get(i, start + j));
            filled = true;
          }
          similarity = table.strictSimilarity(k, length);
        }
        if (similarity > best) {
          best = similarity;
          bestStart = start;
          bestEnd = start + length;
        }
      }
    }
    if (bestStart < 0) return { cursor, score: 0 };

    const log = LogService.instance;
    const whole: _MatchSegmentResult = { start: bestStart, end: bestEnd, cursor: bestEnd - 1, score: best };
    if (k <= 3 && best >= 0.6) {
      log.info(
        `${TAG} 很短片段 "${phrase}" (长度: ${k}) 触发小句补救，分数: ${best.toFixed(3)} >= 0.6，直接当整体匹配`,
      );
      return whole;
    }
    let threshold = 0.7;
    if (k <= 4) {
      threshold = clamp(0.7 - 0.15, 0, 1);
      log.info(`${TAG} 短片段 "${phrase}" (长度: ${k}) 降低阈值: ${0.7} -> ${threshold}`);
    }
    if (best >= threshold) return whole;
    if (k >= 4 && best >= 0.35) {
      table.fill(k, bestEnd - bestStart, (i, j) => memo.get(i, bestStart + j));
      const indices = table.partialMatches(k, bestEnd - bestStart, bestStart).sort((a, b) => a - b);
      if (indices.length >= 2) {
        const density = indices.length / (indices[indices.length - 1] - indices[0] + 1);
        if (density >= (k === 4 ? 0.35 : 0.4)) {
          return { cursor: indices[indices.length - 1], score: best, partialMatches: indices };
        }
      }
    }
    return { cursor, score: best };
  }

  /** How alike a phrase and a candidate text are, 0-1. */
  static sensealignSimilarity(a: string, b: string): number {
    return (
      quickSimilarity(a, b, 0, b.length) ??
      TextMatcherCursor._calculateStrictSimilarity(a, b, [...splitUnits(a)], [...splitUnits(b)])
    );
  }

  static _calculateStrictSimilarity(
    a: string,
    b: string,
    aChars: readonly string[],
    bChars: readonly string[],
  ): number {
    const table = new _StrictTable(aChars.length, bChars.length + 1);
    const readings = new CharacterReadings();
    table.fill(aChars.length, bChars.length, (i, j) =>
      TextMatcherCursor._calculateCharSimilarity(aChars[i], bChars[j], a, i, b, j, readings),
    );
    return table.strictSimilarity(aChars.length, bChars.length);
  }

  /** Target indices of the phrase's characters that match the window with similarity ≥ 0.5, descending. */
  static _calculatePartialMatches(phrase: string, windowText: string, offset: number): number[] {
    const table = new _StrictTable(phrase.length, windowText.length + 1);
    const memo = new PairSimilarityMemo(phrase, windowText);
    table.fill(phrase.length, windowText.length, (i, j) => memo.get(i, j));
    return table.partialMatches(phrase.length, windowText.length, offset);
  }

  /** 1 for equal characters, the best pinyin similarity for two CJK characters (by `ClassicalTextAligner._isChinese`), else 0. */
  static _calculateCharSimilarity(
    x: string,
    y: string,
    xText: string,
    xIndex: number,
    yText: string,
    yIndex: number,
    readings: CharacterReadings = new CharacterReadings(),
  ): number {
    return pinyinCharSimilarity(readings, x, xIndex, xText, y, yIndex, yText);
  }

  static _calculateMatchStatistics(
    results: readonly SegmentMatchResult[],
    coverage: number,
  ): MatchSuccessStatistics {
    let success = 0;
    let partial = 0;
    let failed = 0;
    let scoreSum = 0;
    let successScoreSum = 0;
    for (const result of results) {
      if (result.isMatched) {
        success++;
        successScoreSum += result.score;
      } else if (result.score > 0) {
        partial++;
      } else {
        failed++;
      }
      scoreSum += result.score;
    }
    const total = results.length;
    return new MatchSuccessStatistics(
      total,
      success,
      partial,
      failed,
      total === 0 ? 0 : success / total,
      total === 0 ? 0 : scoreSum / total,
      success === 0 ? 0 : successScoreSum / success,
      coverage,
    );
  }
}

/**
 * The answers of the similarity that need no programme (empty, equal, or lengths too far apart)
 * for the phrase against `text[start, start + length)`; null when the programme must run.
 */
function quickSimilarity(phrase: string, text: string, start: number, length: number): number | null {
  if (phrase.length === 0 && length === 0) return 1;
  if (phrase.length === 0 || length === 0) return 0;
  if (phrase.length === length && text.startsWith(phrase, start)) return 1;
  const longer = Math.max(phrase.length, length);
  if (longer > 0 && Math.abs(phrase.length - length) > 0.5 * longer) return 0;
  return null;
}

function splitUnits(text: string): string[] {
  const units: string[] = [];
  for (let i = 0; i < text.length; i++) units.push(text[i]);
  return units;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
