// Whitespace, the listed marks, and the general punctuation, supplemental punctuation, CJK
// symbols and half-/full-width ranges (whose full-width letters and digits count too).
const PUNCTUATION = /^[，。？！、,.!?;；：:\s\u2000-\u206F\u2E00-\u2E7F\u3000-\u303F\uFF00-\uFFEF]$/;

/** Whether a one-code-unit text is punctuation to the recitation aligners. */
export function isRecitationPunctuation(character: string): boolean {
  return PUNCTUATION.test(character);
}

/** A CJK character to the aligners: its first code unit lies in U+4E00-U+9FFF. */
export function isChineseCharacter(character: string): boolean {
  if (character.length === 0) return false;
  const code = character.charCodeAt(0);
  return code >= 0x4e00 && code <= 0x9fff;
}

/** The code units of a target that are not punctuation, and how many of them are matched. */
export function countMatchedCharacters(
  targetText: string,
  matched: readonly boolean[],
): { matched: number; counted: number } {
  let counted = 0;
  let hit = 0;
  for (let i = 0; i < targetText.length; i++) {
    if (isRecitationPunctuation(targetText[i])) continue;
    counted++;
    if (matched[i]) hit++;
  }
  return { matched: hit, counted };
}

/** Matched code units that are not punctuation over all that are not; 0 when there are none. */
export function recitationCoverage(targetText: string, matched: readonly boolean[]): number {
  const counts = countMatchedCharacters(targetText, matched);
  return counts.counted === 0 ? 0 : counts.matched / counts.counted;
}
