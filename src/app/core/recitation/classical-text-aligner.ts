/*
 * Turns a target text and a recognised text into per-character flags, segments and a coverage
 * figure. Both texts are first reduced to their non-punctuation code units, and the scoring and
 * the trace work purely on these compact indices. The trace runs back from the best end cell, and
 * its pairs are then mapped to raw target indices through sourceIndices. Skips leave no mark in
 * the result, and pairs of low similarity are dropped, so the gaps they leave are what separates
 * one segment from the next.
 */
import {
  emptyCursorAlignResult,
  type CursorAlignResult,
  type SegmentMatchResult,
} from './cursor-align-result';
import { PairSimilarityMemo } from './pair-similarity';
import { isChineseCharacter, isRecitationPunctuation, recitationCoverage } from './recitation-punctuation';
import { FILLER_CHARACTERS, removeFillerPhrases } from './recitation-vocabulary';

/** A text without its punctuation, with each kept character's raw index. */
class _NormalizedText {
  private constructor(
    readonly chars: readonly string[],
    readonly sourceIndices: Int32Array,
    /** Kept characters that begin the text or follow punctuation (target only). */
    readonly lineStarts: ReadonlySet<number>,
    /** Kept characters that precede punctuation, and the last one (target only). */
    readonly lineEnds: ReadonlySet<number>,
    readonly cleanedText: string,
  ) {}

  static fromTarget(text: string): _NormalizedText {
    return _NormalizedText._build(text, true);
  }

  static fromAsr(text: string): _NormalizedText {
    return _NormalizedText._build(text, false);
  }

  /**
   * Walks code units, so an astral character becomes two entries and sourceIndices stays valid for
   * the raw text. For 床前明月光，疑是地上霜。 it keeps ten characters with raw indices 0-4 and 6-10,
   * lineStarts {0, 5} and lineEnds {4, 9}, both in compact indices.
   */
  private static _build(text: string, isTarget: boolean): _NormalizedText {
    const chars: string[] = [];
    const sourceIndices: number[] = [];
    const lineStarts = new Set<number>();
    const lineEnds = new Set<number>();
    // Starts as true so that the first kept character counts as a line start without punctuation
    // before it.
    let previousWasPunctuation = true;
    for (let i = 0; i < text.length; i++) {
      const character = text[i];
      if (isRecitationPunctuation(character)) {
        // The length check keeps leading punctuation from adding index -1; a run of marks adds the
        // same index again, which the set absorbs.
        if (isTarget && chars.length > 0) lineEnds.add(chars.length - 1);
        previousWasPunctuation = true;
        continue;
      }
      if (isTarget && previousWasPunctuation) lineStarts.add(chars.length);
      chars.push(character);
      sourceIndices.push(i);
      previousWasPunctuation = false;
    }
    if (isTarget && chars.length > 0) lineEnds.add(chars.length - 1);
    return new _NormalizedText(chars, Int32Array.from(sourceIndices), lineStarts, lineEnds, chars.join(''));
  }
}

// Positions held in the back-pointer tables.
const _MatrixState = { matchState: 0, skipTargetState: 1, skipAsrState: 2 } as const;

type _TraceOp = 'matchOrSubstitute' | 'skipTarget' | 'skipAsr';

interface _TraceStep {
  readonly op: _TraceOp;
  readonly targetIndex?: number;
  readonly asrIndex?: number;
  readonly similarity?: number;
}

interface _CoveredPoint {
  /** Index in the raw target text. */
  readonly targetIndex: number;
  readonly asrIndex: number;
  readonly similarity: number;
  readonly isStrong: boolean;
}

/**
 * Marks an unreachable state. It is finite, so costs can be added to it, yet it lies far below
 * what rewards of at most 2.64 per pair could make up for in texts of practical length.
 */
const NONE = -1e15;
/**
 * From here up a pair sets its matched flag; between the two limits it joins a segment but makes
 * that segment unmatched.
 */
const STRONG_SIMILARITY = 0.85;
const WEAK_SIMILARITY = 0.5;

/**
 * Aligns a recited text with its target (a poem or passage with punctuation) by a three-state
 * dynamic programme over pinyin-aware character similarities: the recitation may start later in
 * the target and stop anywhere in it. Stateless: every call starts from the two full texts.
 */
export class ClassicalTextAligner {
  private constructor() {}

  static align(targetText: string, asrText: string): CursorAlignResult {
    const target = _NormalizedText.fromTarget(targetText);
    const asr = ClassicalTextAligner._preprocessAsrText(asrText);
    // Besides giving the empty result, this keeps the later divisions by both lengths away from
    // zero.
    if (target.chars.length === 0 || asr.chars.length === 0)
      return ClassicalTextAligner._emptyResult(targetText);
    const similarity = new PairSimilarityMemo(target.cleanedText, asr.cleanedText);
    const trace = ClassicalTextAligner._alignMonotonic(target, asr, similarity);
    return ClassicalTextAligner._buildResult(targetText, target, trace);
  }

  /** The CJK test the aligners share: the first code unit lies in U+4E00-U+9FFF. */
  static _isChinese(character: string): boolean {
    return isChineseCharacter(character);
  }

  static _emptyResult(targetText: string): CursorAlignResult {
    return emptyCursorAlignResult(targetText);
  }

  private static _preprocessAsrText(asrText: string): _NormalizedText {
    // Whole filler phrases go before punctuation is stripped. Single filler characters stay in the
    // text and are merely cheaper to skip.
    return _NormalizedText.fromAsr(removeFillerPhrases(asrText));
  }

  /**
   * The best monotonic alignment, as trace steps in forward order. The score tables are kept two
   * rows at a time (plus their last column for the end cell); the back-pointers are kept whole.
   */
  private static _alignMonotonic(
    target: _NormalizedText,
    asr: _NormalizedText,
    similarity: PairSimilarityMemo,
  ): _TraceStep[] {
    const m = target.chars.length;
    const n = asr.chars.length;
    // Rows are target prefixes and columns recognised prefixes, including the empty one at 0. Cell
    // (i, j) lies at i * width + j, and character i has compact index i - 1.
    const width = n + 1;
    const boundary = new Uint8Array(m + 1);
    for (let i = 1; i <= m; i++) {
      boundary[i] = target.lineStarts.has(i - 1) || target.lineEnds.has(i - 1) ? 1 : 0;
    }
    const filler = new Uint8Array(n + 1);
    for (let j = 1; j <= n; j++) filler[j] = FILLER_CHARACTERS.has(asr.chars[j - 1]) ? 1 : 0;
    // The first skip of a run pays open plus extension, later ones the extension alone. A target
    // character costs 1.9 and then 0.55, or 1.6 and then 0.4 at a line edge. A recognised
    // character costs 1.4 and then 0.4, a filler 1.0 and then 0.2, so three fillers in a row cost
    // 1.4.
    const openT = (i: number) => (boundary[i] ? -1.35 + 0.15 : -1.35);
    const extT = (i: number) => (boundary[i] ? -0.4 : -0.55);
    const openA = (j: number) => (filler[j] ? -0.8 : -1.0);
    const extA = (j: number) => (filler[j] ? -0.2 : -0.4);

    const backM = new Int8Array((m + 1) * width).fill(-1);
    const backT = new Int8Array((m + 1) * width).fill(-1);
    const backA = new Int8Array((m + 1) * width).fill(-1);
    let prevM = new Float64Array(width).fill(NONE);
    let prevT = new Float64Array(width).fill(NONE);
    let prevA = new Float64Array(width).fill(NONE);
    let curM = new Float64Array(width);
    let curT = new Float64Array(width);
    let curA = new Float64Array(width);
    const lastM = new Float64Array(m + 1);
    const lastT = new Float64Array(m + 1);
    const lastA = new Float64Array(m + 1);

    prevM[0] = 0;
    // Row 0 consumes no target, so recognised characters can only be skipped here. The first skip
    // opens from the origin because prevA[0] is unreachable.
    for (let j = 1; j <= n; j++) {
      prevA[j] = j === 1 ? openA(1) + extA(1) : prevA[j - 1] + extA(j);
      backA[j] = j === 1 ? _MatrixState.matchState : _MatrixState.skipAsrState;
    }
    lastM[0] = prevM[n];
    lastT[0] = prevT[n];
    lastA[0] = prevA[n];

    for (let i = 1; i <= m; i++) {
      const row = i * width;
      const openExtT = openT(i) + extT(i);
      const extTi = extT(i);
      // These buffers still hold an older row after the swap, so column 0 must be set anew.
      curM[0] = NONE;
      curA[0] = NONE;
      // Skipping the target's beginning is charged, not free. To start at the poem's second line,
      // five skips cost 1.6 + 3 × 0.55 + 0.4 = 3.65, which five good pairs of over 2 each
      // outweigh.
      curT[0] = i === 1 ? openExtT : prevT[0] + extTi;
      backT[row] = i === 1 ? _MatrixState.matchState : _MatrixState.skipTargetState;
      for (let j = 1; j <= n; j++) {
        // M: from the diagonal, plus the pair's reward.
        let best = prevM[j - 1];
        let from: number = _MatrixState.matchState;
        // Strict comparisons let a tie go to the match state first, then to the skipped target.
        if (prevT[j - 1] > best) {
          best = prevT[j - 1];
          from = _MatrixState.skipTargetState;
        }
        if (prevA[j - 1] > best) {
          best = prevA[j - 1];
          from = _MatrixState.skipAsrState;
        }
        curM[j] =
          best +
          ClassicalTextAligner._pairReward(i, j, m, n, similarity.get(i - 1, j - 1), boundary[i] === 1);
        backM[row + j] = from;

        // T: the target character i is skipped.
        best = prevM[j] + openT(i) + extTi;
        from = _MatrixState.matchState;
        let candidate = prevT[j] + extTi;
        if (candidate > best) {
          best = candidate;
          from = _MatrixState.skipTargetState;
        }
        candidate = prevA[j] + openT(i) + extTi;
        if (candidate > best) {
          best = candidate;
          from = _MatrixState.skipAsrState;
        }
        curT[j] = best;
        backT[row + j] = from;

        // A: the recognised character j is skipped.
        const openA_j = openA(j);
        const extA_j = extA(j);
        // Reads column j - 1 of the current row, so the columns must be filled from left to right.
        best = curM[j - 1] + openA_j + extA_j;
        from = _MatrixState.matchState;
        candidate = curT[j - 1] + openA_j + extA_j;
        if (candidate > best) {
          best = candidate;
          from = _MatrixState.skipTargetState;
        }
        candidate = curA[j - 1] + extA_j;
        if (candidate > best) {
          best = candidate;
          from = _MatrixState.skipAsrState;
        }
        curA[j] = best;
        backA[row + j] = from;
      }
      lastM[i] = curM[n];
      lastT[i] = curT[n];
      lastA[i] = curA[n];
      // Swapping reuses the buffers without allocation; the next pass overwrites every column of
      // the older row.
      [prevM, curM] = [curM, prevM];
      [prevT, curT] = [curT, prevT];
      [prevA, curA] = [curA, prevA];
    }

    // The recognised text must be used up, the target need not; ties keep the lower row.
    let endRow = 0;
    let endState: number = _MatrixState.matchState;
    let running = NONE;
    for (let i = 0; i <= m; i++) {
      // Favours an end further along the target by at most 0.15. That is less than the cheapest
      // target skip, 0.4, so skipping on just to collect it never pays.
      const bonus = (0.15 * i) / m;
      let best = lastM[i] + bonus;
      let state: number = _MatrixState.matchState;
      if (lastT[i] + bonus > best) {
        best = lastT[i] + bonus;
        state = _MatrixState.skipTargetState;
      }
      if (lastA[i] + bonus > best) {
        best = lastA[i] + bonus;
        state = _MatrixState.skipAsrState;
      }
      if (best > running) {
        running = best;
        endRow = i;
        endState = state;
      }
    }

    const steps: _TraceStep[] = [];
    let i = endRow;
    let j = n;
    let state = endState;
    while (i > 0 || j > 0) {
      if (state === _MatrixState.skipTargetState) {
        if (i === 0) {
          state = _MatrixState.skipAsrState;
          continue;
        }
        steps.push({ op: 'skipTarget', targetIndex: i - 1 });
        // The pointer belongs to the cell being left, so it is read before the index moves.
        state = backT[i * width + j];
        i--;
      } else if (state === _MatrixState.skipAsrState) {
        if (j === 0) {
          state = _MatrixState.skipTargetState;
          continue;
        }
        steps.push({ op: 'skipAsr', asrIndex: j - 1 });
        state = backA[i * width + j];
        j--;
      } else {
        // backM holds only -1 in row 0 and column 0, so the trace switches to the skip that uses
        // up the remaining side.
        if (i === 0 || j === 0) {
          state = i > 0 ? _MatrixState.skipTargetState : _MatrixState.skipAsrState;
          continue;
        }
        steps.push({
          op: 'matchOrSubstitute',
          targetIndex: i - 1,
          asrIndex: j - 1,
          similarity: similarity.get(i - 1, j - 1),
        });
        state = backM[i * width + j];
        i--;
        j--;
      }
    }
    return steps.reverse();
  }

  /** The reward of aligning target character i with recognised character j (both from 1). */
  private static _pairReward(
    i: number,
    j: number,
    m: number,
    n: number,
    s: number,
    boundary: boolean,
  ): number {
    // Compares relative positions: the bonus p falls from 0.18 to 0 once they differ by a third.
    // With only the first line recited, its last character has 5/10 against 5/5 and gets none.
    const d = Math.min(3 * Math.abs(i / m - j / n), 1);
    const p = 0.18 * (1 - d);
    const e = boundary ? 0.06 : 0;
    if (s >= 0.999) return 2.4 + p + e;
    if (s >= 0.92) return 0.6 * s + 1.95 + p + e;
    if (s >= 0.85) return 0.55 * s + 1.8 + p + e;
    // Weak pairs get no line-edge bonus. For 0.83 at equal relative positions the reward is 0.7055
    // + 0.7 + 0.144 = 1.5495.
    if (s >= 0.5) return 0.85 * s + 0.7 + 0.8 * p;
    if (s >= 0.3) return 0.6 * s - 0.18 + 0.4 * p;
    // Pairing unlike characters costs at most 1.1, against 3.3 for skipping one ordinary character
    // on each side inside a line. A wrong letter is therefore usually paired, and _buildResult
    // drops the pair afterwards.
    return 0.2 * p - 1.1;
  }

  private static _buildResult(
    targetText: string,
    target: _NormalizedText,
    steps: readonly _TraceStep[],
  ): CursorAlignResult {
    const matched = new Array<boolean>(targetText.length).fill(false);
    const points: _CoveredPoint[] = [];
    for (const step of steps) {
      if (step.op !== 'matchOrSubstitute' || step.targetIndex === undefined || step.asrIndex === undefined)
        continue;
      const similarity = step.similarity ?? 0;
      // The dropped pair leaves a hole in the target: 床前明X光 yields the ranges [0, 3) and [4, 5).
      if (similarity < WEAK_SIMILARITY) continue;
      const isStrong = similarity >= STRONG_SIMILARITY;
      const rawIndex = target.sourceIndices[step.targetIndex];
      points.push({ targetIndex: rawIndex, asrIndex: step.asrIndex, similarity, isStrong });
      if (isStrong) matched[rawIndex] = true;
    }
    const segments: SegmentMatchResult[] =
      points.length === 0
        ? [{ isMatched: false, score: 0 }]
        : ClassicalTextAligner._buildSegments(targetText, points);
    return { targetText, matched, segments, coverage: recitationCoverage(targetText, matched) };
  }

  /** Groups points that follow each other in the target, across punctuation only. */
  private static _buildSegments(targetText: string, points: readonly _CoveredPoint[]): SegmentMatchResult[] {
    const sorted = [...points].sort((a, b) => a.targetIndex - b.targetIndex);
    const segments: SegmentMatchResult[] = [];
    let group: _CoveredPoint[] = [sorted[0]];
    for (let k = 1; k < sorted.length; k++) {
      const point = sorted[k];
      const last = group[group.length - 1];
      // Raw indices 4 and 6 join when only the comma lies between them; 2 and 4 split when 月 was
      // left out.
      if (
        point.targetIndex > last.targetIndex &&
        onlyPunctuationBetween(targetText, last.targetIndex, point.targetIndex)
      ) {
        group.push(point);
      } else {
        segments.push(ClassicalTextAligner._buildSegmentFromPoints(group));
        group = [point];
      }
    }
    segments.push(ClassicalTextAligner._buildSegmentFromPoints(group));
    return segments;
  }

  private static _buildSegmentFromPoints(points: readonly _CoveredPoint[]): SegmentMatchResult {
    let sum = 0;
    for (const point of points) sum += point.similarity;
    const score = sum / points.length;
    const indices = points.map((point) => point.targetIndex).sort((a, b) => a - b);
    // A single weak pair switches the answer from a range to a list of indices. The range can be
    // given by its two ends because the grouping lets nothing but punctuation lie between its
    // points.
    if (points.every((point) => point.isStrong)) {
      return { isMatched: true, score, targetRange: [indices[0], indices[indices.length - 1] + 1] };
    }
    return { isMatched: false, score, targetIndices: indices };
  }
}

/** Whether every raw character strictly between `from` and `to` is punctuation (true when none lie between). */
function onlyPunctuationBetween(text: string, from: number, to: number): boolean {
  for (let k = from + 1; k < to; k++) {
    if (!isRecitationPunctuation(text[k])) return false;
  }
  return true;
}
