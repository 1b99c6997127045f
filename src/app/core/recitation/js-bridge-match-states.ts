import type { CursorAlignResult } from './cursor-align-result';

/** How a page colours one character of the target. */
export type JsMatchState = 'correct' | 'wrong' | 'blank';

export const JsMatchState = {
  correct: 'correct',
  wrong: 'wrong',
  blank: 'blank',
} as const satisfies Record<JsMatchState, JsMatchState>;

export interface JsIndexState {
  readonly index: number;
  readonly state: JsMatchState;
}

export interface JsBridgeSegmentJson {
  startIndex: number;
  endIndex: number;
  state: JsMatchState;
}

/** A run of target indices [startIndex, endIndex) in one state. */
export class JsBridgeSegment {
  constructor(
    readonly startIndex: number,
    readonly endIndex: number,
    readonly state: JsMatchState,
  ) {}

  toJson(): JsBridgeSegmentJson {
    return { startIndex: this.startIndex, endIndex: this.endIndex, state: this.state };
  }
}

/** The progress update a recitation page receives. */
export interface ReciteMatchUpdate {
  type: 'recite_match_update';
  /** The last target index the pupil has reached, or -1. */
  cursorIndex: number;
  /** Runs covering 0 to `cursorIndex` without gaps, ascending. */
  segments: JsBridgeSegmentJson[];
}

/**
 * Target indices the pupil has passed over: strong matches, weak ones, and what lies inside a
 * segment's stretch (punctuation, characters between weakly matched ones).
 */
export function buildCoveredMaskFromSegments(result: CursorAlignResult): boolean[] {
  const length = result.targetText.length;
  if (length === 0) return [];
  const covered = new Array<boolean>(length).fill(false);
  for (const segment of result.segments) {
    if (segment.isMatched) {
      if (!segment.targetRange) continue;
      const [start, end] = segment.targetRange;
      if (!(start < length && end > 0)) continue;
      covered.fill(true, clamp(start, 0, length), clamp(end, 0, length));
      continue;
    }
    const indices = segment.targetIndices;
    if (!indices || indices.length === 0) continue;
    let smallest = indices[0];
    let largest = indices[0];
    for (const index of indices) {
      if (index < smallest) smallest = index;
      if (index > largest) largest = index;
    }
    if (smallest >= length || largest < 0) continue;
    covered.fill(true, clamp(smallest, 0, length - 1), clamp(largest, 0, length - 1) + 1);
  }
  return covered;
}

/** The last index that is matched or covered; -1 when there is none. */
export function computeCursorIndexForJsBridge(
  matched: readonly boolean[],
  covered: readonly boolean[],
): number {
  for (let i = matched.length - 1; i >= 0; i--) {
    if (matched[i] || covered[i]) return i;
  }
  return -1;
}

/** One state per index from 0 to the cursor: correct when matched, wrong when covered, else blank. */
export function buildJsIndexStatesForJsBridge(
  matched: readonly boolean[],
  covered: readonly boolean[],
  cursorIndex: number,
): JsIndexState[] {
  if (cursorIndex < 0 || matched.length === 0) return [];
  const last = clamp(cursorIndex, 0, matched.length - 1);
  const states: JsIndexState[] = [];
  for (let index = 0; index <= last; index++) {
    const state = matched[index]
      ? JsMatchState.correct
      : covered[index]
        ? JsMatchState.wrong
        : JsMatchState.blank;
    states.push({ index, state });
  }
  return states;
}

/** Runs of equal states, in order. */
export function compressJsStatesToSegments(states: readonly JsIndexState[]): JsBridgeSegment[] {
  if (states.length === 0) return [];
  const runs: JsBridgeSegment[] = [];
  let start = states[0].index;
  for (let k = 1; k < states.length; k++) {
    if (states[k].state === states[k - 1].state) continue;
    runs.push(new JsBridgeSegment(start, states[k - 1].index + 1, states[k - 1].state));
    start = states[k].index;
  }
  const last = states[states.length - 1];
  runs.push(new JsBridgeSegment(start, last.index + 1, last.state));
  return runs;
}

/** The page's progress update for an alignment result. */
export function buildJsBridgeResultFromCursorAlign(result: CursorAlignResult): ReciteMatchUpdate {
  const covered = buildCoveredMaskFromSegments(result);
  const cursorIndex = computeCursorIndexForJsBridge(result.matched, covered);
  const states = buildJsIndexStatesForJsBridge(result.matched, covered, cursorIndex);
  return {
    type: 'recite_match_update',
    cursorIndex,
    segments: compressJsStatesToSegments(states).map((segment) => segment.toJson()),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
