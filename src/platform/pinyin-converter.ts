import { PinyinProConverter } from './pinyin-pro-converter';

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

let current: PinyinConverter | undefined;

/**
 * The installed converter. The dictionary is plain code that runs the same in the browser and in
 * Node, so the one adapter serves both and is made on first use.
 */
export function pinyinConverter(): PinyinConverter {
  current ??= new PinyinProConverter();
  return current;
}

/** Replaces the converter (a scripted fake in tests); null goes back to the dictionary. */
export function setPinyinConverter(next: PinyinConverter | null): void {
  current = next ?? undefined;
}
