/** Phrases a reciting pupil puts around the text, removed from recognised text in this order. */
export const FILLER_PHRASES = [
  '然后',
  '就是',
  '那个',
  '这个',
  '好的',
  '开始',
  '我来',
  '我说',
  '我背',
] as const;

/** Hesitation sounds, cheap to pass over in recognised text. */
export const FILLER_CHARACTERS: ReadonlySet<string> = new Set([
  '啊',
  '呀',
  '呢',
  '哦',
  '呃',
  '额',
  '嗯',
  '诶',
  '唉',
  '欸',
]);

/** Removes every occurrence of each filler phrase, phrase by phrase. */
export function removeFillerPhrases(text: string): string {
  let out = text;
  for (const phrase of FILLER_PHRASES) out = out.split(phrase).join('');
  return out;
}
