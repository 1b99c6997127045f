/*
 * Turns a target and a recognised text into per-character flags and matched segments. Both texts
 * are first stripped of punctuation, and the target is cut into lines; then a small beam of
 * hypotheses consumes the recognised characters one at a time, each branching into noise or into
 * evidence for a nearby target character before pruning. The best hypothesis is finally mapped
 * back to positions in the original target. Inside the search, indices refer to the stripped
 * texts, so they must pass through `positions` before they reach a result. Similarity between
 * different Chinese characters comes from the pinyin tables and scoring functions in the second
 * half.
 */
import { textForm } from '../../../framework';
import { LogService } from '../log/log-service';
import { ClassicalTextAligner } from './classical-text-aligner';
import type { CursorAlignResult, SegmentMatchResult } from './cursor-align-result';
import { CharacterReadings, PairSimilarityMemo } from './pair-similarity';
import { PersistentIndexMap } from './persistent-index-map';
import type { PinyinStructure } from './pinyin-structure';
import { isRecitationPunctuation, recitationCoverage } from './recitation-punctuation';
import { FILLER_CHARACTERS, removeFillerPhrases } from './recitation-vocabulary';

const TAG = '[DozezTextAligner]';
const BEAM_WIDTH = 5;
const STATES_PER_KEY = 2;
/**
 * Bounds both the search loop and the choice of action, so the two agree on how far back a re-read
 * may go.
 */
const REPAIR_REACH = 4;

/** One line or clause of the target: characters [start, end) of the target's character list. */
interface _Unit {
  /**
   * Ids count up in reading order, so the difference of two ids is the number of lines jumped.
   */
  readonly id: number;
  readonly start: number;
  readonly end: number;
}

/**
 * 'match' reads at the frontier, the two skips read ahead of it and 'repair' reads behind it. The
 * last action is kept because a change of action costs score.
 */
type _ActionType = 'insertNoise' | 'match' | 'repair' | 'skipChar' | 'skipUnit';

/** The best reading found so far for one target character. */
interface _Evidence {
  readonly targetIndex: number;
  readonly asrIndex: number;
  readonly similarity: number;
  readonly confidence: number;
  readonly isCorrect: boolean;
}

/** One hypothesis of the beam; a step makes new states and never changes an old one. */
interface _BeamState {
  /** The next target index expected: one past the furthest target character reached. */
  readonly frontier: number;
  readonly score: number;
  /** By target index; a noise step shares its parent's, an alignment makes a new one. */
  readonly evidence: PersistentIndexMap<_Evidence>;
  readonly lastAction: _ActionType;
  /**
   * Null until the first alignment; noise leaves it as it is. After a repair it lies behind the
   * frontier, so the two cannot be derived from each other.
   */
  readonly lastMatchedTargetIndex: number | null;
}

/**
 * Starting as 'insertNoise' lets leading noise go without the charge for a change of action, while
 * a first match pays it.
 */
function initialState(targetLength: number): _BeamState {
  return {
    frontier: 0,
    score: 0.0,
    evidence: PersistentIndexMap.empty(targetLength),
    lastAction: 'insertNoise',
    lastMatchedTargetIndex: null,
  };
}

/** Exported for tests: the target's lines, given or inferred. */
export class _TargetModel {
  /**
   * `chars`, `positions` and `unitIds` run in parallel by target index. For '床，前' they are 床 and
   * 前, [0, 2] and [0, 1].
   */
  private constructor(
    readonly chars: readonly string[],
    readonly positions: readonly number[],
    readonly unitIds: Int32Array,
    readonly isPoem: boolean,
  ) {}

  get text(): string {
    return this.chars.join('');
  }

  static build(targetText: string): _TargetModel {
    const chars: string[] = [];
    const positions: number[] = [];
    let units: _Unit[] = [];
    // Index in `chars` where the open line began, or null between lines. A run of punctuation
    // finds it null and so makes no empty line.
    let openStart: number | null = null;
    // Walks UTF-16 code units, not code points, so that `positions` can index the flags, which
    // have one entry per code unit of the target.
    for (let i = 0; i < targetText.length; i++) {
      const character = targetText[i];
      if (_isPunctuation(character)) {
        if (openStart !== null) units.push({ id: units.length, start: openStart, end: chars.length });
        openStart = null;
        continue;
      }
      chars.push(character);
      positions.push(i);
      openStart ??= chars.length - 1;
    }
    // Closes a last line that has no punctuation after it.
    if (openStart !== null) units.push({ id: units.length, start: openStart, end: chars.length });
    // Line lengths are inferred only when punctuation gave fewer than two lines. If the length
    // does not fit, the units found so far stay.
    if (units.length < 2) units = _TargetModel._inferPoemUnits(chars.length) ?? units;

    // Lines of 5 and 7 may be mixed. The flag narrows the search window but allows jumps of two
    // lines and makes jumps cheaper.
    const isPoem =
      units.length >= 4 && units.every((unit) => unit.end - unit.start === 5 || unit.end - unit.start === 7);
    const unitIds = new Int32Array(chars.length);
    for (const unit of units) unitIds.fill(unit.id, unit.start, unit.end);
    return new _TargetModel(chars, positions, unitIds, isPoem);
  }

  /** Lines of 5, else 7, characters for an unpunctuated poem of at least four such lines. */
  private static _inferPoemUnits(n: number): _Unit[] | null {
    // 28 characters fail for 5 and become four lines of 7; 35 fit both and become seven lines of
    // 5.
    for (const length of [5, 7]) {
      if (n >= 4 * length && n % length === 0) {
        return Array.from({ length: n / length }, (_, id) => ({
          id,
          start: id * length,
          end: (id + 1) * length,
        }));
      }
    }
    return null;
  }
}

/**
 * Filler phrases are cut out beforehand, while single filler characters stay, because they might
 * also be genuine target text. Their indices are recorded so that reading them as noise costs
 * less.
 */
class _ObservationModel {
  private constructor(
    readonly text: string,
    readonly chars: readonly string[],
    readonly fillerIndices: ReadonlySet<number>,
  ) {}

  static build(asrText: string): _ObservationModel {
    const chars: string[] = [];
    const fillerIndices = new Set<number>();
    const remaining = removeFillerPhrases(asrText);
    for (let i = 0; i < remaining.length; i++) {
      const character = remaining[i];
      if (_isPunctuation(character)) continue;
      // The length before the push is the index this character is about to get.
      if (FILLER_CHARACTERS.has(character)) fillerIndices.add(chars.length);
      chars.push(character);
    }
    return new _ObservationModel(chars.join(''), chars, fillerIndices);
  }
}

function _isPunctuation(character: string): boolean {
  return character === '' || isRecitationPunctuation(character);
}

/** Everything one call works with; nothing of it outlives the call. */
class _Alignment {
  private readonly similarity: PairSimilarityMemo;
  private readonly n: number;
  private readonly window: number;

  constructor(
    readonly target: _TargetModel,
    readonly observation: _ObservationModel,
  ) {
    this.n = target.chars.length;
    // Limits how far ahead the loop looks; `_actionFor` narrows it further. With lines of 5, a
    // frontier at 0 just reaches index 10, the first character of the third line.
    this.window = target.isPoem ? 10 : 14;
    const readings = new CharacterReadings();
    const targetText = target.text;
    // An identical character scores 1.0, above the 0.9 that a pair of readings can reach at most,
    // so an exact character beats a homophone. Pairs that differ and are not both Chinese score 0
    // without a reading lookup.
    this.similarity = new PairSimilarityMemo(targetText, observation.text, (t, e, a, i) => {
      if (t === a) return 1.0;
      if (!ClassicalTextAligner._isChinese(t) || !ClassicalTextAligner._isChinese(a)) return 0.0;
      return readingPairSimilarity(readings.of(t, e, targetText), readings.of(a, i, observation.text));
    });
  }

  /**
   * Each state always yields a noise successor, so the beam never runs empty and `beam[0]` exists
   * at the end, even after an observation that resembles nothing in the target.
   */
  run(): _BeamState {
    let beam: _BeamState[] = [initialState(this.n)];
    for (let i = 0; i < this.observation.chars.length; i++) {
      const candidates: _BeamState[] = [];
      for (const state of beam) this._expandState(state, i, candidates);
      beam = this._pruneStates(candidates);
    }
    let best = beam[0];
    for (const state of beam) if (state.score > best.score) best = state;
    return best;
  }

  private unitOf(targetIndex: number): number {
    return this.target.unitIds[targetIndex];
  }

  /**
   * After the last character the frontier equals `n`, which has no unit id. Clamping puts such a
   * state in the last line.
   */
  private _bucketUnit(frontier: number): number {
    if (this.n === 0) return 0;
    return this.target.unitIds[Math.min(this.n - 1, Math.max(0, frontier))];
  }

  private _expandState(state: _BeamState, i: number, out: _BeamState[]): void {
    out.push(this._applyNoise(state, i));
    if (this.n === 0) return;
    const f = state.frontier;
    const last = Math.min(this.n - 1, f + this.window);
    for (let e = Math.max(0, f - REPAIR_REACH); e <= last; e++) {
      const action = this._actionFor(f, e);
      if (action === null) continue;
      const similarity = this.similarity.get(e, i);
      // Weak likeness is enough at or behind the frontier, but reading ahead needs at least 0.5
      // below, since a wrong skip moves the frontier for good.
      if (similarity < 0.18) continue;
      const confidence = this._computeConfidence(state, e, similarity);
      if (action === 'repair') {
        // A repair may fill a gap freely but must beat existing evidence by more than 0.05.
        // Without this, a repeated character could collect the repair bonus again and again.
        const existing = state.evidence.get(e);
        if (existing && !(confidence > existing.confidence + 0.05)) continue;
      } else if ((action === 'skipChar' || action === 'skipUnit') && similarity < 0.5) {
        continue;
      }
      out.push(this._applyTargetAlignment(action, i, state, e, confidence, similarity));
    }
  }

  /**
   * In a poem with lines of 5 and f = 0, index 3 is 'skipChar', index 4 is null because it is too
   * far within the line, and indices 5 to 10 are 'skipUnit'.
   */
  private _actionFor(f: number, e: number): _ActionType | null {
    if (e < f) return f - e <= REPAIR_REACH ? 'repair' : null;
    if (e === f) return 'match';
    if (f >= this.n) return null;
    const unitGap = this.unitOf(e) - this.unitOf(f);
    if (unitGap === 0 && e - f <= 3) return 'skipChar';
    if (unitGap >= 1 && unitGap <= (this.target.isPoem ? 2 : 1)) return 'skipUnit';
    return null;
  }

  /**
   * Frontier, evidence and last matched index carry over, so reading resumes where it stopped. The
   * extra 0.05 falls once per run of noise: two ordinary characters after a match cost 0.40 and
   * then 0.35.
   */
  private _applyNoise(state: _BeamState, i: number): _BeamState {
    const isFiller =
      this.observation.fillerIndices.has(i) || FILLER_CHARACTERS.has(this.observation.chars[i]);
    let score = state.score - (isFiller ? 0.15 : 0.35);
    if (state.lastAction !== 'insertNoise') score -= 0.05;
    return { ...state, score, lastAction: 'insertNoise' };
  }

  /**
   * The weights sum to 1. With last match 3, frontier 4, e = 4 and similarity 0.9, the result is
   * 0.585 + 0.2 + 0.15 = 0.935. The distance part fades to nothing at eight characters from the
   * frontier.
   */
  private _computeConfidence(state: _BeamState, e: number, similarity: number): number {
    const last = state.lastMatchedTargetIndex;
    let order: number;
    if (last === null) order = 0.55;
    else if (e < last) order = last - e > 4 ? 0.2 : 0.65;
    else {
      const d = e - last;
      order = d <= 2 ? 1.0 : d <= 5 ? 0.7 : 0.35;
    }
    const distance = Math.min(Math.abs(e - state.frontier) / 8, 1);
    return clamp01(0.65 * similarity + 0.2 * order + 0.15 * (1 - distance));
  }

  private _applyTargetAlignment(
    action: _ActionType,
    i: number,
    state: _BeamState,
    e: number,
    confidence: number,
    similarity: number,
  ): _BeamState {
    let evidence = state.evidence;
    const existing = evidence.get(e);
    // Evidence lies below the frontier, so only a repair can meet an existing entry, and
    // `_expandState` has already held it to the same margin.
    if (!existing || confidence > existing.confidence + 0.05) {
      // The same syllable in the same tone reaches 0.9 and counts as correct. In tones 1 and 2 it
      // gives 0.75 + 0.15 × 0.65 = 0.8475 and does not, though it is still kept as evidence.
      const isCorrect = similarity >= 0.85 && confidence >= 0.55;
      evidence = evidence.set(e, { targetIndex: e, asrIndex: i, similarity, confidence, isCorrect });
    }
    // The frontier never moves back: after a re-read, the next expected character is still the one
    // past the furthest reached.
    return {
      frontier: Math.max(state.frontier, e + 1),
      score: state.score + this._scoreDelta(action, state, e, confidence, similarity),
      evidence,
      lastAction: action,
      lastMatchedTargetIndex: e,
    };
  }

  private _scoreDelta(
    action: _ActionType,
    state: _BeamState,
    e: number,
    confidence: number,
    similarity: number,
  ): number {
    const frontierUnit = this._bucketUnit(state.frontier);
    const unit = this.unitOf(e);
    let delta = 2 * similarity;
    // Skipping one character costs 0.7 and each further one 0.25, so a frontier at 2 with e = 5
    // pays 1.2.
    if (action === 'skipChar') delta -= 0.7 + 0.25 * Math.max(0, e - state.frontier - 1);
    // In a poem with lines of 5, a jump from frontier 5 to an identical character at 10, after a
    // match at 4, gives 2 - 1.1 + 0.05 + 0.1 - 0.2 - 0.4, plus about 0.03 for confidence: roughly
    // 0.48, still better than noise.
    if (action === 'skipUnit') {
      const gap = Math.max(1, unit - frontierUnit);
      delta -= this.target.isPoem ? 1.1 : 1.4;
      delta -= 0.3 * (gap - 1);
    }
    // Together with the deduction further down, a repair nets +0.55, or +0.35 when the previous
    // action was a different one.
    if (action === 'repair') delta += 0.8;
    // At the end of a line the frontier already belongs to the next one, so reading straight on
    // earns this bonus as well as the 0.1 for entering a new line.
    if (unit === frontierUnit) delta += 0.4;
    delta += 0.05;
    const last = state.lastMatchedTargetIndex;
    if (last !== null && this.unitOf(last) !== unit) delta += 0.1;
    if (action !== state.lastAction) delta -= 0.2;
    if (action === 'skipUnit') delta -= 0.4;
    if (action === 'repair') delta -= 0.25;
    delta += 0.1 * (confidence - 0.5);
    return delta;
  }

  /** At most two states per (frontier, action, unit) key, then the five best; equal scores keep their order. */
  private _pruneStates(candidates: readonly _BeamState[]): _BeamState[] {
    // The cap per key stops near copies that differ only in their evidence from filling the beam,
    // so a weaker reading at another frontier can survive until later characters decide.
    const groups = new Map<string, _BeamState[]>();
    for (const state of candidates) {
      const key = `${state.frontier}|${state.lastAction}|${this._bucketUnit(state.frontier)}`;
      const group = groups.get(key);
      if (group) group.push(state);
      else groups.set(key, [state]);
    }
    const kept: _BeamState[] = [];
    for (const group of groups.values()) kept.push(...byScore(group).slice(0, STATES_PER_KEY));
    return byScore(kept).slice(0, BEAM_WIDTH);
  }

  buildResult(targetText: string, best: _BeamState): CursorAlignResult {
    const matched = new Array<boolean>(targetText.length).fill(false);
    // Flags are set at original positions; punctuation has no target index and stays false.
    for (const evidence of best.evidence.values()) {
      if (evidence.isCorrect) matched[this.target.positions[evidence.targetIndex]] = true;
    }
    return {
      targetText,
      matched,
      segments: this._buildSegments(best),
      coverage: recitationCoverage(targetText, matched),
    };
  }

  private _buildSegments(best: _BeamState): SegmentMatchResult[] {
    // One unmatched segment without a position tells this case from the empty result, which has no
    // segments.
    if (best.evidence.size === 0) return [{ isMatched: false, score: 0.0 }];
    // The grouping below relies on `values()` yielding ascending target indices.
    const sorted = best.evidence.values();
    const segments: SegmentMatchResult[] = [];
    let start = 0;
    // Runs one step past the end to close the last run. Indices 0, 2, 3, 4 give the runs [0] and
    // [2, 3, 4]. Punctuation does not split a run, because gaps are measured in target indices.
    for (let k = 1; k <= sorted.length; k++) {
      if (k < sorted.length && sorted[k].targetIndex - sorted[k - 1].targetIndex <= 1) continue;
      segments.push(this._segmentOf(sorted.slice(start, k)));
      start = k;
    }
    return segments;
  }

  /**
   * One character that is not correct makes the whole run unmatched, although the flags of its
   * correct characters stay set. The score is the mean similarity either way.
   */
  private _segmentOf(run: readonly _Evidence[]): SegmentMatchResult {
    let sum = 0;
    for (const evidence of run) sum += evidence.similarity;
    const score = sum / run.length;
    const positions = run.map((evidence) => this.target.positions[evidence.targetIndex]);
    if (run.every((evidence) => evidence.isCorrect)) {
      return { isMatched: true, score, targetRange: [positions[0], positions[positions.length - 1] + 1] };
    }
    return { isMatched: false, score, targetIndices: positions };
  }
}

/**
 * Aligns a recitation with its target (a poem or short classical passage) by a beam search over
 * readings of the target: each recognised character is noise or evidence for a target character
 * near the reading position (read on, skip in the line, jump lines, re-read). Stateless.
 */
export class DozezTextAligner {
  private constructor() {}

  /** Never throws: a fault inside gives the empty result. */
  static align(targetText: string, asrText: string): CursorAlignResult {
    const log = LogService.instance;
    log.info(`${TAG} align start - target="${targetText}", asr="${asrText}"`);
    try {
      const target = _TargetModel.build(targetText);
      const observation = _ObservationModel.build(asrText);
      // Returns before the search, so such a call leaves a start line in the log and no done line.
      if (target.chars.length === 0 || observation.chars.length === 0) {
        return ClassicalTextAligner._emptyResult(targetText);
      }
      const alignment = new _Alignment(target, observation);
      const best = alignment.run();
      const result = alignment.buildResult(targetText, best);
      log.info(
        `${TAG} align done - score=${best.score.toFixed(3)}, frontier=${best.frontier}, recall=${result.coverage.toFixed(3)}`,
      );
      return result;
    } catch (error) {
      log.warning(`${TAG} align failed: ${textForm(error)}`);
      return ClassicalTextAligner._emptyResult(targetText);
    }
  }
}

/** The aligner's own reading score: initials and finals weighted, tone apart, best over all pairs. */
function readingPairSimilarity(
  targetReadings: readonly PinyinStructure[],
  observedReadings: readonly PinyinStructure[],
): number {
  let best = 0;
  // A character with several readings counts with its most favourable one; an empty list on either
  // side gives 0.
  for (const t of targetReadings) {
    for (const a of observedReadings) {
      const value = clamp01(
        0.75 * (0.42 * _initialSimilarity(t.initial, a.initial) + 0.58 * _finalSimilarity(t.final, a.final)) +
          0.15 * _toneScore(t.tone, a.tone),
      );
      if (value > best) best = value;
    }
  }
  return best;
}

/**
 * Each pair is stored in one order only, and `pairValue` tries both. These values are looked up
 * before the groups, so n and l get 0.9 rather than the 0.72 of their shared group.
 */
const INITIAL_PAIRS = new Map<string, number>([
  ['n|l', 0.9],
  ['z|zh', 0.8],
  ['c|ch', 0.8],
  ['s|sh', 0.8],
  ['r|l', 0.6],
]);
const INITIAL_GROUPS: readonly (readonly string[])[] = [
  ['b', 'p', 'm'],
  ['d', 't', 'n', 'l'],
  ['g', 'k', 'h'],
  ['j', 'q', 'x'],
  ['zh', 'ch', 'sh', 'r'],
  ['z', 'c', 's'],
];

/**
 * Keys must be spelled as `_normalizeFinal` leaves them: lower case, with v for ü.
 */
const FINAL_PAIRS = new Map<string, number>([
  ['in|ing', 0.75],
  ['an|ang', 0.75],
  ['en|eng', 0.75],
  ['ian|iang', 0.72],
  ['uan|uang', 0.72],
  ['ao|ou', 0.64],
  ['ai|ei', 0.64],
]);
const FINAL_GROUPS: readonly (readonly string[])[] = [
  ['a', 'ai', 'ao', 'an', 'ang'],
  ['e', 'ei', 'en', 'eng', 'er'],
  ['i', 'ia', 'ie', 'iu', 'in', 'ing', 'ian', 'iang', 'iong'],
  ['o', 'ou', 'ong'],
  ['u', 'ua', 'uo', 'ui', 'un', 'uan', 'uang'],
  ['v', 've', 'van', 'vn', 'ue'],
];

const TONE_PAIRS = new Map<string, number>([
  ['1|2', 0.65],
  ['2|3', 0.6],
  ['3|4', 0.55],
  ['1|4', 0.5],
]);

function pairValue(
  table: ReadonlyMap<string, number>,
  a: string | number,
  b: string | number,
): number | undefined {
  return table.get(`${a}|${b}`) ?? table.get(`${b}|${a}`);
}

function inOneGroup(groups: readonly (readonly string[])[], a: string, b: string): boolean {
  return groups.some((group) => group.includes(a) && group.includes(b));
}

function _initialSimilarity(a: string, b: string): number {
  if (a === b) return 1.0;
  // Two missing initials are already equal above; this is one syllable with an initial against one
  // without.
  if (a === '' || b === '') return 0.15;
  const paired = pairValue(INITIAL_PAIRS, a, b);
  if (paired !== undefined) return paired;
  return inOneGroup(INITIAL_GROUPS, a, b) ? 0.72 : 0.1;
}

function _normalizeFinal(final: string): string {
  return final.toLowerCase().split('ü').join('v');
}

function _finalSimilarity(rawA: string, rawB: string): number {
  const a = _normalizeFinal(rawA);
  const b = _normalizeFinal(rawB);
  if (a === b) return 1.0;
  const paired = pairValue(FINAL_PAIRS, a, b);
  if (paired !== undefined) return paired;
  if (inOneGroup(FINAL_GROUPS, a, b)) return 0.68;
  // For finals with no pair and no common group: 'ue' and 'uan' share one letter of three, giving
  // 0.35 / 3, about 0.12.
  return 0.35 * _sharedPrefixRatio(a, b);
}

function _sharedPrefixRatio(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  let shared = 0;
  while (shared < a.length && shared < b.length && a[shared] === b[shared]) shared++;
  return shared / Math.max(a.length, b.length);
}

/**
 * Tone 0 against another tone gets a middling 0.55. Pairs absent from the table, such as 1 and 3,
 * fall to 0.35.
 */
function _toneScore(t: number, u: number): number {
  if (t === u) return 1.0;
  if (t === 0 || u === 0) return 0.55;
  return pairValue(TONE_PAIRS, t, u) ?? 0.35;
}

/**
 * Sorts a copy, so the caller's list keeps its order.
 */
function byScore(states: readonly _BeamState[]): _BeamState[] {
  // Array sort is stable: equal scores keep the order in which they were made.
  return [...states].sort((a, b) => b.score - a.score);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
