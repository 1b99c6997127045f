// The cursor aligner's own result types. Types of the same names serve the recitation aligners
// (../cursor-align-result.ts); the two are kept apart on purpose and never mixed.

/** The outcome of one recognised phrase. */
export interface SegmentMatchResult {
  /** The phrase was placed on the target as a whole. */
  readonly isMatched: boolean;
  /** The best window similarity found for the phrase; 0 when no window was tried. */
  readonly score: number;
}

/** Per-phrase figures of one alignment. */
export class MatchSuccessStatistics {
  constructor(
    readonly totalSegments: number,
    readonly successSegments: number,
    readonly partialSegments: number,
    readonly failedSegments: number,
    readonly successRate: number,
    readonly averageScore: number,
    readonly successAverageScore: number,
    readonly coverage: number,
  ) {}

  toString(): string {
    return (
      `MatchSuccessStatistics(总片段: ${this.totalSegments}, 成功: ${this.successSegments}, ` +
      `部分: ${this.partialSegments}, 失败: ${this.failedSegments}, ` +
      `成功率: ${(this.successRate * 100).toFixed(1)}%, 平均分数: ${this.averageScore.toFixed(3)}, ` +
      `成功平均分数: ${this.successAverageScore.toFixed(3)}, 覆盖率: ${(this.coverage * 100).toFixed(1)}%)`
    );
  }
}

/** How much of a target text a transcript covers. */
export interface CursorAlignResult {
  readonly targetText: string;
  /** One flag per code unit of `targetText`: inside a placed phrase, or one of a phrase's partial matches. */
  readonly matched: readonly boolean[];
  /** Matched non-punctuation code units over all non-punctuation ones; 0 when there are none. */
  readonly coverage: number;
  readonly statistics: MatchSuccessStatistics;
}
