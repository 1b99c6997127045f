import type { PinyinStructure } from './pinyin-structure';
import { isChineseCharacter } from './recitation-punctuation';
import { TextMatcher } from './text-matcher';

/**
 * The readings of the characters met during one alignment. A character's readings depend on the
 * character alone (its place in the text only feeds the fallback, which converts that same
 * character), so each distinct character is converted once.
 */
export class CharacterReadings {
  private readonly cache = new Map<string, PinyinStructure[]>();

  of(character: string, index: number, context: string): PinyinStructure[] {
    let readings = this.cache.get(character);
    if (readings === undefined) {
      readings = TextMatcher.getPinyinStructures(character, index, context);
      this.cache.set(character, readings);
    }
    return readings;
  }
}

/** The best `TextMatcher.pinyinSimilarity` over every pair of readings; 0 for no pair. */
export function bestReadingSimilarity(
  xs: readonly PinyinStructure[],
  ys: readonly PinyinStructure[],
): number {
  let best = 0;
  for (const x of xs) {
    for (const y of ys) {
      const s = TextMatcher.pinyinSimilarity(x, y);
      if (s > best) best = s;
    }
  }
  return best;
}

/** 1 for equal characters, 0 unless both are CJK, else the best pinyin similarity of their readings. */
export function pinyinCharSimilarity(
  readings: CharacterReadings,
  x: string,
  xIndex: number,
  xText: string,
  y: string,
  yIndex: number,
  yText: string,
): number {
  if (x === y) return 1.0;
  if (!isChineseCharacter(x) || !isChineseCharacter(y)) return 0.0;
  return bestReadingSimilarity(readings.of(x, xIndex, xText), readings.of(y, yIndex, yText));
}

/** Scores one character of the row text against one of the column text, each with its index. */
export type CharacterPairScorer = (
  row: string,
  rowIndex: number,
  column: string,
  columnIndex: number,
) => number;

/**
 * The similarity of every (row, column) pair of characters of two texts, scored once per pair of
 * distinct characters and kept in a typed table for the length of one alignment. By default the
 * score is `pinyinCharSimilarity`.
 */
export class PairSimilarityMemo {
  private readonly rowIds: Int32Array;
  private readonly columnIds: Int32Array;
  private readonly columnKinds: number;
  private readonly memo: Float64Array;
  private readonly rowCharacters: string[];
  private readonly columnCharacters: string[];
  private readonly score: CharacterPairScorer;

  constructor(rowText: string, columnText: string, score?: CharacterPairScorer) {
    const readings = new CharacterReadings();
    this.score =
      score ??
      ((x, xIndex, y, yIndex) => pinyinCharSimilarity(readings, x, xIndex, rowText, y, yIndex, columnText));
    const rows = distinctIds(rowText);
    const columns = distinctIds(columnText);
    this.rowIds = rows.ids;
    this.columnIds = columns.ids;
    this.rowCharacters = rows.characters;
    this.columnCharacters = columns.characters;
    this.columnKinds = columns.characters.length;
    this.memo = new Float64Array(rows.characters.length * columns.characters.length).fill(Number.NaN);
  }

  /** The similarity of the row text's character at `row` and the column text's at `column`. */
  get(row: number, column: number): number {
    const rowId = this.rowIds[row];
    const columnId = this.columnIds[column];
    const key = rowId * this.columnKinds + columnId;
    let value = this.memo[key];
    if (Number.isNaN(value)) {
      value = this.score(this.rowCharacters[rowId], row, this.columnCharacters[columnId], column);
      this.memo[key] = value;
    }
    return value;
  }
}

function distinctIds(text: string): { ids: Int32Array; characters: string[] } {
  const ids = new Int32Array(text.length);
  const byCharacter = new Map<string, number>();
  const characters: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const character = text[i];
    let id = byCharacter.get(character);
    if (id === undefined) {
      id = characters.length;
      byCharacter.set(character, id);
      characters.push(character);
    }
    ids[i] = id;
  }
  return { ids, characters };
}
