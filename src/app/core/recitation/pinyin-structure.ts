/** One pinyin reading of one character, split into its parts. */
export interface PinyinStructure {
  /** One of the 23 initials, or "" when the reading has none. */
  readonly initial: string;
  /** The rest of the reading after the initial, lower case, without digits. */
  readonly final: string;
  /** The first tone digit 0-5 of the reading; 0 when it carries none. */
  readonly tone: number;
  /** The reading exactly as it was parsed, digit included (zhong1). */
  readonly full: string;
}
