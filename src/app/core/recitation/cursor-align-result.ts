/** One aligned stretch of a target text. */
export interface SegmentMatchResult {
  /** Every aligned pair of the segment was a strong match. */
  readonly isMatched: boolean;
  /** Mean similarity of the segment's pairs; 0 for the placeholder of an alignment that found nothing. */
  readonly score: number;
  /** Only when matched: the target stretch [start, end), in code units of the raw target. */
  readonly targetRange?: readonly [number, number];
  /** Only when not matched: the target indices of the segment's pairs, ascending. */
  readonly targetIndices?: readonly number[];
}

/** What a recitation aligner found, per code unit of the raw target text. */
export interface CursorAlignResult {
  readonly targetText: string;
  /** One flag per code unit of `targetText`: true where a strong match was placed. */
  readonly matched: readonly boolean[];
  readonly segments: readonly SegmentMatchResult[];
  /** Matched non-punctuation code units over all non-punctuation ones; 0 when there are none. */
  readonly coverage: number;
}

/** The result of an alignment that had nothing to align. */
export function emptyCursorAlignResult(targetText: string): CursorAlignResult {
  return {
    targetText,
    matched: new Array<boolean>(targetText.length).fill(false),
    segments: [],
    coverage: 0,
  };
}
