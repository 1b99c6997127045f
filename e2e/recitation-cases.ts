/*
 * Holds the recitation inputs and the one routine that runs them, so that Node and the browser
 * page do exactly the same work. The caller passes in the aligners and the converter as
 * RecitationCalls, and recitationOutcomes returns plain data that can be serialised and compared
 * across the two sides. A case added to the list is therefore covered on both sides without
 * further changes.
 */
import type { CursorAlignResult } from '../src/app/core/recitation/cursor-align-result';
import type { CursorAlignResult as CursorOnlyResult } from '../src/app/core/recitation/cursor/cursor-align-types';
import type { ReciteMatchUpdate } from '../src/app/core/recitation/js-bridge-match-states';
import type { PinyinStructure } from '../src/app/core/recitation/pinyin-structure';

export interface RecitationCase {
  target: string;
  asr: string;
}

/**
 * classical and dozez share a result type that update accepts; cursor returns a different one,
 * which is why its outcome has no page update.
 */
export interface RecitationCalls {
  classical(target: string, asr: string): CursorAlignResult;
  dozez(target: string, asr: string): CursorAlignResult;
  cursor(target: string, asr: string): CursorOnlyResult;
  update(result: CursorAlignResult): ReciteMatchUpdate;
  readings(character: string): PinyinStructure[];
}

/**
 * Twenty-four characters, so the last one that is spoken, 乡, has index 22 and the closing mark 23.
 */
const POEM = '床前明月光，疑是地上霜。举头望明月，低头思故乡。';

/** Recitations with homophones, polyphonic characters, fillers, reorderings and surrogate halves. */
export const RECITATION_CASES: RecitationCase[] = [
  { target: POEM, asr: '床前明月光疑是地上霜举头望明月低头思故乡' },
  { target: POEM, asr: '窗前明乐光，疑是第尚霜。嗯，举头望名月' },
  { target: POEM, asr: '然后床前明月光啊啊啊低头思故乡 举头望明月' },
  { target: POEM, asr: '疑是地上霜 床前明月光' },
  { target: '行行重行行，与君生别离。', asr: '航航虫型型 与军声别里' },
  { target: '白日依山尽黄河入海流欲穷千里目更上一层楼', asr: '白日依山尽 黄河入海 欲穷千里木更上一层楼' },
  { target: '𠀀中𠀁，\ud840了。', asr: '𠀁中\udc00了' },
  { target: POEM, asr: '' },
  { target: '', asr: '床前' },
];

/**
 * Spreading splits by code point and gives eleven entries; the lone surrogate half is added on its
 * own as the twelfth, to cover a character that is not valid text by itself.
 */
export const READING_CHARACTERS = [...'中行了的绿長嗯乐〇A，', '\ud840'];

export interface RecitationOutcomes {
  alignments: {
    classical: { result: CursorAlignResult; update: ReciteMatchUpdate };
    dozez: { result: CursorAlignResult; update: ReciteMatchUpdate };
    cursor: { matched: readonly boolean[]; coverage: number; statistics: string };
  }[];
  readings: PinyinStructure[][];
}

/** What the page shows and the bridge sends for each case, plus the readings of some characters. */
export function recitationOutcomes(
  cases: readonly RecitationCase[],
  calls: RecitationCalls,
): RecitationOutcomes {
  return {
    alignments: cases.map(({ target, asr }) => {
      // The alignments run afresh for each case, and the list keeps the order of the cases, so an
      // index in the outcomes is also the index of its case.
      const classical = calls.classical(target, asr);
      const dozez = calls.dozez(target, asr);
      const cursor = calls.cursor(target, asr);
      return {
        classical: { result: classical, update: calls.update(classical) },
        dozez: { result: dozez, update: calls.update(dozez) },
        cursor: {
          matched: cursor.matched,
          coverage: cursor.coverage,
          statistics: cursor.statistics.toString(),
        },
      };
    }),
    readings: READING_CHARACTERS.map((c) => calls.readings(c)),
  };
}
