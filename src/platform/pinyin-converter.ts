/**
 * The Chinese-to-pinyin converter. Readings are in tone-number form: lower-case letters, then one
 * digit, 1-4 for the four tones and 5 for the neutral tone, with v standing for ü (lv4).
 */
export interface PinyinConverter {
  /** Every reading of one character in the dictionary's order; empty when the character is unknown. */
  readingsOf(character: string): string[];
  /**
   * The readings of a text written one after another without separator: each Chinese character by
   * its first reading, any other character copied. Throws when a Chinese character has no reading.
   */
  convertText(text: string): string;
}

let dictionary: PinyinConverter | undefined;
let override: PinyinConverter | undefined;
let loading: Promise<PinyinConverter> | undefined;

/**
 * The installed converter. The dictionary is large, so it is not part of the first screen's code:
 * whoever aligns texts awaits `loadPinyinConverter()` first (a recitation start, say).
 */
export function pinyinConverter(): PinyinConverter {
  const converter = override ?? dictionary;
  if (!converter) throw new Error('The pinyin dictionary is not loaded yet');
  return converter;
}

/**
 * Loads the dictionary once (plain code that runs the same in the browser and in Node); callers
 * share the pending load.
 */
export function loadPinyinConverter(): Promise<PinyinConverter> {
  const ready = override ?? dictionary;
  if (ready) return Promise.resolve(ready);
  loading ??= import('./pinyin-pro-converter').then(({ PinyinProConverter }) => {
    dictionary = new PinyinProConverter();
    return dictionary;
  });
  return loading.then((loaded) => override ?? loaded);
}

/** Replaces the converter (a scripted fake in tests); null goes back to the dictionary. */
export function setPinyinConverter(next: PinyinConverter | null): void {
  override = next ?? undefined;
}
