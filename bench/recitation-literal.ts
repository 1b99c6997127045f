/**
 * The classical and cursor aligners written out step by step, as plainly as they read: nested
 * arrays, readings cached by text keys, every reading pair scored in every cell. Kept beside the
 * benchmarks as their baseline, and by the equivalence test as the reference the fast aligners
 * must agree with exactly.
 */
import type { CursorAlignResult, SegmentMatchResult } from '../src/app/core/recitation/cursor-align-result';
import type { PinyinStructure } from '../src/app/core/recitation/pinyin-structure';
import { TextMatcher } from '../src/app/core/recitation/text-matcher';

const PUNCTUATION = /[，。？！、,.!?;；：:\s\u2000-\u206F\u2E00-\u2E7F\u3000-\u303F\uFF00-\uFFEF]/;
/**
 * These are cut out of the recognised text before alignment; the single characters below stay in
 * it and only cost less to skip.
 */
const FILLER_PHRASES = ['然后', '就是', '那个', '这个', '好的', '开始', '我来', '我说', '我背'];
const FILLER_CHARACTERS = ['啊', '呀', '呢', '哦', '呃', '额', '嗯', '诶', '唉', '欸'];
const isPunctuation = (c: string) => PUNCTUATION.test(c);
/**
 * Tests a single UTF-16 unit, so surrogate halves are not Chinese here and can only match by being
 * equal.
 */
const isChinese = (c: string) => c.length > 0 && c.charCodeAt(0) >= 0x4e00 && c.charCodeAt(0) <= 0x9fff;

/**
 * Takes the best pair of readings, so a polyphonic character matches through whichever reading
 * fits; an empty list on either side gives 0.
 */
function bestOfReadings(xs: PinyinStructure[], ys: PinyinStructure[]): number {
  let best = 0;
  for (const x of xs) for (const y of ys) best = Math.max(best, TextMatcher.pinyinSimilarity(x, y));
  return best;
}

interface Normalized {
  chars: string[];
  sourceIndices: number[];
  lineStarts: Set<number>;
  lineEnds: Set<number>;
  cleanedText: string;
}

/**
 * Drops punctuation but remembers where each kept character stood. For the target 月光，疑是 the kept
 * characters are 月光疑是, sourceIndices is 0, 1, 3, 4, lineStarts holds 0 and 2, and lineEnds 1 and
 * 3. The line sets count kept characters, not source positions, and stay empty for recognised
 * text.
 */
function normalize(text: string, isTarget: boolean): Normalized {
  const out: Normalized = {
    chars: [],
    sourceIndices: [],
    lineStarts: new Set(),
    lineEnds: new Set(),
    cleanedText: '',
  };
  // Starting as if after punctuation makes the first kept character a line start.
  let previousPunctuation = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (isPunctuation(c)) {
      if (isTarget && out.chars.length > 0) out.lineEnds.add(out.chars.length - 1);
      previousPunctuation = true;
    } else {
      if (isTarget && previousPunctuation) out.lineStarts.add(out.chars.length);
      out.chars.push(c);
      out.sourceIndices.push(i);
      previousPunctuation = false;
    }
  }
  if (isTarget && out.chars.length > 0) out.lineEnds.add(out.chars.length - 1);
  out.cleanedText = out.chars.join('');
  return out;
}

/**
 * Global alignment with affine gaps: normalise both sides, score every pair, fill three tables,
 * walk back from the best end, then turn the pairs into flags and segments in source positions of
 * targetText.
 */
export function literalClassicalAlign(targetText: string, asrText: string): CursorAlignResult {
  const target = normalize(targetText, true);
  let cleaned = asrText;
  for (const phrase of FILLER_PHRASES) cleaned = cleaned.split(phrase).join('');
  const asr = normalize(cleaned, false);
  const empty = {
    targetText,
    matched: new Array<boolean>(targetText.length).fill(false),
    segments: [],
    coverage: 0,
  };
  // Past this point m and n are at least 1, which the divisions by them in the reward and the end
  // bonus rely on.
  if (target.chars.length === 0 || asr.chars.length === 0) return empty;

  const m = target.chars.length;
  const n = asr.chars.length;
  const cache = new Map<string, PinyinStructure[]>();
  // The position is part of the key because readings are asked for in context: the same character
  // may read differently elsewhere in the text.
  const readings = (side: string, index: number, c: string, context: string) => {
    const key = `${side}#${index}#${c}`;
    let found = cache.get(key);
    if (!found) {
      found = TextMatcher.getPinyinStructures(c, index, context);
      cache.set(key, found);
    }
    return found;
  };
  const sim: number[][] = [];
  for (let i = 0; i < m; i++) {
    const row: number[] = [];
    for (let j = 0; j < n; j++) {
      const t = target.chars[i];
      const a = asr.chars[j];
      if (t === a) row.push(1.0);
      else if (!isChinese(t) || !isChinese(a)) row.push(0.0);
      else
        row.push(
          bestOfReadings(readings('t', i, t, target.cleanedText), readings('a', j, a, asr.cleanedText)),
        );
    }
    sim.push(row);
  }

  // Table rows count from 1 while the line sets count from 0, hence the shift.
  const boundary = (i: number) => target.lineStarts.has(i - 1) || target.lineEnds.has(i - 1);
  const filler = (j: number) => FILLER_CHARACTERS.includes(asr.chars[j - 1]);
  // An opening cost is charged together with the first extension. Skipping one target character
  // costs 1.9 inside a line and 1.6 at a line's edge; skipping one recognised character costs 1.4,
  // or 1.0 for a filler.
  const openT = (i: number) => (boundary(i) ? -1.35 + 0.15 : -1.35);
  const extT = (i: number) => (boundary(i) ? -0.4 : -0.55);
  const openA = (j: number) => (filler(j) ? -0.8 : -1.0);
  const extA = (j: number) => (filler(j) ? -0.2 : -0.4);
  const table = (value: number) => Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(value));
  // M holds the best score ending in a pair, T in a skipped target character, A in a skipped
  // recognised one. The huge negative value marks unreachable cells, and the b tables record which
  // state a cell was reached from: 0 for M, 1 for T, 2 for A.
  const M = table(-1e15);
  const T = table(-1e15);
  const A = table(-1e15);
  const bM = table(-1);
  const bT = table(-1);
  const bA = table(-1);
  // Strict comparisons let the earlier state win a tie, M before T before A. Changing that order
  // can change the path, and so the result the fast aligner must equal.
  const best3 = (a: number, b: number, c: number): [number, number] => {
    let value = a;
    let at = 0;
    if (b > value) [value, at] = [b, 1];
    if (c > value) [value, at] = [c, 2];
    return [value, at];
  };
  // Similarity sets the reward, and p adds up to 0.18 for pairs at like relative positions,
  // reaching zero once they lie a third of the text apart. At 3 of 10 against 6 of 10, d is 0.9
  // and p 0.018. A poor pair costs at most 1.1, less than opening a gap on each side.
  const reward = (i: number, j: number) => {
    const s = sim[i - 1][j - 1];
    const d = Math.min(3 * Math.abs(i / m - j / n), 1);
    const p = 0.18 * (1 - d);
    const e = boundary(i) ? 0.06 : 0;
    if (s >= 0.999) return 2.4 + p + e;
    if (s >= 0.92) return 0.6 * s + 1.95 + p + e;
    if (s >= 0.85) return 0.55 * s + 1.8 + p + e;
    if (s >= 0.5) return 0.85 * s + 0.7 + 0.8 * p;
    if (s >= 0.3) return 0.6 * s - 0.18 + 0.4 * p;
    return 0.2 * p - 1.1;
  };
  M[0][0] = 0;
  // Along the edges one side is still empty, so only gaps are possible: column 0 skips target
  // characters, row 0 recognised ones.
  T[1][0] = openT(1) + extT(1);
  bT[1][0] = 0;
  for (let i = 2; i <= m; i++) [T[i][0], bT[i][0]] = [T[i - 1][0] + extT(i), 1];
  A[0][1] = openA(1) + extA(1);
  bA[0][1] = 0;
  for (let j = 2; j <= n; j++) [A[0][j], bA[0][j]] = [A[0][j - 1] + extA(j), 2];
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      const [bm, fm] = best3(M[i - 1][j - 1], T[i - 1][j - 1], A[i - 1][j - 1]);
      [M[i][j], bM[i][j]] = [bm + reward(i, j), fm];
      [T[i][j], bT[i][j]] = best3(
        M[i - 1][j] + openT(i) + extT(i),
        T[i - 1][j] + extT(i),
        A[i - 1][j] + openT(i) + extT(i),
      );
      [A[i][j], bA[i][j]] = best3(
        M[i][j - 1] + openA(j) + extA(j),
        T[i][j - 1] + openA(j) + extA(j),
        A[i][j - 1] + extA(j),
      );
    }
  }
  // The path must use up all recognised characters but may end at any target row, so an unrecited
  // tail costs nothing. The bonus, up to 0.15, leans towards later rows; on a tie the earlier row
  // stays.
  let endRow = 0;
  let state = 0;
  let running = -1e15;
  for (let i = 0; i <= m; i++) {
    const bonus = (0.15 * i) / m;
    const [value, at] = best3(M[i][n] + bonus, T[i][n] + bonus, A[i][n] + bonus);
    if (value > running) [running, endRow, state] = [value, i, at];
  }
  const steps: { target: number; similarity: number }[] = [];
  let i = endRow;
  let j = n;
  // Each back pointer names the state of the previous cell, so it is read from the current state's
  // table before the indices move. On an edge the state is switched to the only gap that can still
  // move.
  while (i > 0 || j > 0) {
    if (state === 0) {
      if (i === 0 || j === 0) {
        state = i > 0 ? 1 : 2;
        continue;
      }
      steps.push({ target: i - 1, similarity: sim[i - 1][j - 1] });
      state = bM[i][j];
      i--;
      j--;
    } else if (state === 1) {
      if (i === 0) {
        state = 2;
        continue;
      }
      state = bT[i][j];
      i--;
    } else {
      if (j === 0) {
        state = 1;
        continue;
      }
      state = bA[i][j];
      j--;
    }
  }
  steps.reverse();

  const matched = new Array<boolean>(targetText.length).fill(false);
  // Pairs under 0.5 are dropped. Those from 0.5 up to 0.85 join segments but never set a matched
  // flag, so they do not raise coverage.
  const points = steps
    .filter((s) => s.similarity >= 0.5)
    .map((s) => ({
      index: target.sourceIndices[s.target],
      similarity: s.similarity,
      strong: s.similarity >= 0.85,
    }));
  for (const point of points) if (point.strong) matched[point.index] = true;
  const segments: SegmentMatchResult[] = [];
  // One weak point turns the whole group into an unmatched segment with listed indices. An
  // all-strong group at 3, 4 and 6 becomes the range 3 to 7, end exclusive, covering the
  // punctuation at 5.
  const close = (group: typeof points) => {
    const score = group.reduce((sum, p) => sum + p.similarity, 0) / group.length;
    const indices = group.map((p) => p.index).sort((a, b) => a - b);
    segments.push(
      group.every((p) => p.strong)
        ? { isMatched: true, score, targetRange: [indices[0], indices[indices.length - 1] + 1] }
        : { isMatched: false, score, targetIndices: indices },
    );
  };
  if (points.length === 0) segments.push({ isMatched: false, score: 0 });
  else {
    const sorted = [...points].sort((a, b) => a.index - b.index);
    let group = [sorted[0]];
    for (const point of sorted.slice(1)) {
      const last = group[group.length - 1];
      const between = targetText.slice(last.index + 1, point.index);
      // An empty gap passes too, so neighbours join, and punctuation does not split a group; a
      // skipped character does.
      if (point.index > last.index && [...between].every(isPunctuation)) group.push(point);
      else {
        close(group);
        group = [point];
      }
    }
    close(group);
  }
  let counted = 0;
  let hit = 0;
  for (let k = 0; k < targetText.length; k++) {
    if (isPunctuation(targetText[k])) continue;
    counted++;
    if (matched[k]) hit++;
  }
  return { targetText, matched, segments, coverage: counted === 0 ? 0 : hit / counted };
}

/** Readings cached per character, but every pair of characters scored anew. */
function literalCharSimilarity(cache: Map<string, PinyinStructure[]>, x: string, y: string): number {
  if (x === y) return 1;
  if (!isChinese(x) || !isChinese(y)) return 0;
  const of = (c: string) => {
    let found = cache.get(c);
    if (!found) {
      // Each character is read on its own, without its surroundings, which is why the character
      // alone suffices as the key here.
      found = TextMatcher.getPinyinStructures(c, 0, c);
      cache.set(c, found);
    }
    return found;
  };
  return bestOfReadings(of(x), of(y));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Scores a phrase against one window from 0 to 1: a table of best sums, a walk back counting pairs
 * and gaps, then penalties for gaps and unequal length.
 */
function literalSensealign(cache: Map<string, PinyinStructure[]>, a: string, b: string): number {
  if (a.length === 0 && b.length === 0) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  if (a === b) return 1;
  const A = [...a.split('')];
  const B = [...b.split('')];
  const longer = Math.max(A.length, B.length);
  // Lengths 3 and 7 differ by 4, over the allowed 3.5, and give 0; 4 and 7 are still aligned.
  if (longer > 0 && Math.abs(A.length - B.length) > 0.5 * longer) return 0;
  const n = A.length;
  const m = B.length;
  const S = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  const O: ({ op: string; sim: number } | null)[][] = Array.from({ length: n + 1 }, () =>
    new Array<{ op: string; sim: number } | null>(m + 1).fill(null),
  );
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const sim = literalCharSimilarity(cache, A[i - 1], B[j - 1]);
      const diagonal = S[i - 1][j - 1] + sim;
      // A gap earns 0.3 rather than costing, so two gaps beat a pair whose similarity is below 0.6
      // when they start from the same cell. Ties go to the pair, then to left.
      const left = S[i][j - 1] + 0.3;
      const up = S[i - 1][j] + 0.3;
      if (diagonal >= left && diagonal >= up) [S[i][j], O[i][j]] = [diagonal, { op: 'match', sim }];
      else if (left >= up) [S[i][j], O[i][j]] = [left, { op: 'insert', sim: 0 }];
      else [S[i][j], O[i][j]] = [up, { op: 'delete', sim: 0 }];
    }
  }
  let i = n;
  let j = m;
  let matched = 0;
  let matchSum = 0;
  let gaps = 0;
  while (i > 0 || j > 0) {
    const cell = i === 0 || j === 0 ? null : O[i][j];
    if (cell === null) {
      gaps++;
      if (i > 0) i--;
      else j--;
    } else if (cell.op === 'match') {
      // A pair below 0.5 uses up a character on both sides but counts as one gap.
      if (cell.sim >= 0.5) [matched, matchSum] = [matched + 1, matchSum + cell.sim];
      else gaps++;
      i--;
      j--;
    } else if (cell.op === 'insert') [gaps, j] = [gaps + 1, j - 1];
    else [gaps, i] = [gaps + 1, i - 1];
  }
  const matchRatio = matched / longer;
  const averageSim = matched === 0 ? 0 : matchSum / matched;
  const base = matchRatio * averageSim;
  const gapFactor = 1 - (0.8 * gaps) / longer;
  // With under 70% of the longer side matched, the score is capped at 0.5. Above that, four equal
  // characters against five with one gap give 0.8 × 0.9 × 0.84, about 0.605.
  if (matchRatio < 0.7) return clamp(base * gapFactor, 0, 0.5);
  const lengthFactor = clamp(1 - (0.5 * Math.abs(n - m)) / longer, 0, 1);
  return clamp(base * lengthFactor * clamp(gapFactor, 0, 1), 0, 1);
}

/** The best window of the cursor aligner's search, without the decision that follows it. */
export function literalBestWindow(
  target: string,
  cursor: number,
  phrase: string,
): { start: number; end: number; score: number } {
  const cache = new Map<string, PinyinStructure[]>();
  const n = target.length;
  const k = phrase.length;
  let best = -1;
  let bestStart = -1;
  let bestEnd = -1;
  if (n === 0) return { start: -1, end: -1, score: 0 };
  // A cursor of 5 searches starts 6 to 15, as far as the target reaches; a negative one searches
  // all. On the last character the range is empty, and the result is -1, -1 with score 0.
  const from = cursor < 0 ? 0 : clamp(cursor + 1, 0, n);
  const to = cursor < 0 ? n - 1 : clamp(cursor + 10, 0, n - 1);
  for (let start = from; start <= to; start++) {
    for (let length = clamp(k - 2, 1, n); length <= clamp(k + 2, 1, n) && start + length <= n; length++) {
      const s = literalSensealign(cache, phrase, target.substring(start, start + length));
      // Only a strictly better score replaces the window, so the earliest start and then the
      // shortest length win ties. Because best begins at -1, even a window scoring 0 is recorded.
      if (s > best) [best, bestStart, bestEnd] = [s, start, start + length];
    }
  }
  return { start: bestStart, end: bestEnd, score: bestStart < 0 ? 0 : best };
}
