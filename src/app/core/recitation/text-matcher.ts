import { textForm } from '../../../framework';
import { pinyinConverter } from '../../../platform/pinyin-converter';
import { LogService } from '../log/log-service';
import type { PinyinStructure } from './pinyin-structure';

// zh, ch and sh come before z, c and s so that zhong splits into zh + ong.
const INITIALS = [
  'b', 'p', 'm', 'f', 'd', 't', 'n', 'l', 'g', 'k', 'h', 'j', 'q', 'x',
  'zh', 'ch', 'sh', 'r', 'z', 'c', 's', 'y', 'w',
] as const; // prettier-ignore

// Groups overlap: any group holding both initials counts.
const INITIAL_GROUPS: readonly (readonly string[])[] = [
  ['j', 'q', 'x'],
  ['z', 'c', 's'],
  ['zh', 'ch', 'sh'],
  ['d', 't', 'n', 'l'],
  ['g', 'k', 'h'],
  ['b', 'p', 'm'],
  ['f', 'h'],
  ['l', 'r'],
  ['j', 'x'],
  ['ch', 'sh'],
  ['z', 'zh'],
  ['c', 'ch'],
  ['s', 'sh'],
];

// Compared as the converter writes finals; it writes v for ü, so the ü pairs never match its output.
const FINAL_PAIRS: readonly (readonly [string, string])[] = [
  ['ou', 'u'],
  ['an', 'ang'],
  ['en', 'eng'],
  ['in', 'ing'],
  ['ao', 'ou'],
  ['ai', 'ei'],
  ['ia', 'ie'],
  ['ua', 'uo'],
  ['ian', 'iang'],
  ['uan', 'uang'],
  ['üan', 'üang'],
  ['e', 'ei'],
  ['o', 'uo'],
  ['ong', 'eng'],
  ['iong', 'ing'],
  ['ü', 'u'],
  ['üe', 'ue'],
];

// Tones 1 to 4 of each vowel, searched in this order.
const TONE_MARKS: readonly (readonly [string, string])[] = [
  ['āáǎà', 'a'],
  ['ēéěè', 'e'],
  ['īíǐì', 'i'],
  ['ōóǒò', 'o'],
  ['ūúǔù', 'u'],
  ['ǖǘǚǜ', 'ü'],
];

const TONE_DIGIT = /([0-5])/;

/** How alike two characters sound, by their pinyin readings. Stateless. */
export class TextMatcher {
  private constructor() {}

  /** 1.0 for equal readings; otherwise the initial, final and tone parts added and clamped to 0-1. */
  static pinyinSimilarity(a: PinyinStructure, b: PinyinStructure): number {
    if (a.full === b.full) return 1.0;
    const initialPart =
      a.initial === b.initial ? 0.5 : TextMatcher._calculateInitialSimilarity(a.initial, b.initial);
    const finalPart = a.final === b.final ? 0.5 : TextMatcher._calculateFinalSimilarity(a.final, b.final);
    const tonePart = TextMatcher._calculateToneSimilarity(a.tone, b.tone);
    return Math.min(1, Math.max(0, initialPart + finalPart + tonePart));
  }

  /**
   * Every reading of `character`, in the converter's order; `context[index]` is the character's
   * place in its text, which only the fallback conversion reads. Never empty: a character without
   * a reading stands for itself.
   */
  static getPinyinStructures(character: string, index: number, context: string): PinyinStructure[] {
    try {
      const kept: PinyinStructure[] = [];
      let readings: string[] = [];
      try {
        readings = pinyinConverter().readingsOf(character);
      } catch (error) {
        TextMatcher.warn(`convertToPinyinArray 失败 for "${character}", error: ${textForm(error)}`);
      }
      for (const reading of readings) {
        if (reading === '') continue;
        try {
          const structure = TextMatcher.parsePinyin(reading);
          if (structure.full !== character) kept.push(structure);
        } catch (error) {
          TextMatcher.warn(`解析拼音失败: "${reading}" for "${character}", error: ${textForm(error)}`);
        }
      }
      if (kept.length > 0) return kept;

      try {
        let text = pinyinConverter().convertText(context.charAt(index));
        if (text === '') {
          TextMatcher.warn(`拼音为空，使用原字符: "${character}"`);
          text = character;
        }
        const structure = TextMatcher.parsePinyin(TextMatcher._normalizePinyin(text));
        if (structure.full !== character) return [structure];
      } catch (error) {
        TextMatcher.warn(`getPinyin 失败 for "${character}", error: ${textForm(error)}`);
      }
    } catch {
      // Falls through to the character standing for itself.
    }
    return [{ initial: '', final: character, tone: 0, full: character }];
  }

  /** Splits a reading in tone-number form; any text is accepted. */
  static parsePinyin(reading: string): PinyinStructure {
    const toneMatch = TONE_DIGIT.exec(reading);
    const tone = toneMatch ? Number(toneMatch[1]) : 0;
    const text = reading.replace(/[0-9]/g, '').toLowerCase();
    for (const initial of INITIALS) {
      if (text.startsWith(initial)) {
        return { initial, final: text.slice(initial.length), tone, full: reading };
      }
    }
    return { initial: '', final: text, tone, full: reading };
  }

  /**
   * Brings a reading written with tone marks into tone-number form: the first marked vowel found
   * (in the order a, e, i, o, u, ü) becomes plain and its tone digit is appended, so that the parse
   * keeps the tone. Readings with a digit, or without marks, stay as they are.
   */
  static _normalizePinyin(reading: string): string {
    if (TONE_DIGIT.test(reading)) return reading;
    for (const [marks, plain] of TONE_MARKS) {
      for (let tone = 0; tone < marks.length; tone++) {
        const mark = marks[tone];
        if (reading.includes(mark)) return `${reading.split(mark).join(plain)}${tone + 1}`;
      }
    }
    return reading;
  }

  static _calculateInitialSimilarity(a: string, b: string): number {
    if ((a === '') !== (b === '')) return 0.15;
    for (const group of INITIAL_GROUPS) {
      if (group.includes(a) && group.includes(b)) return 0.2;
    }
    return 0;
  }

  static _calculateFinalSimilarity(a: string, b: string): number {
    for (const [x, y] of FINAL_PAIRS) {
      if ((a === x && b === y) || (a === y && b === x)) return 0.3;
    }
    return 0;
  }

  static _calculateToneSimilarity(a: number, b: number): number {
    if (a === b) return 0.1;
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    if ((low === 1 && high === 2) || (low === 3 && high === 4)) return 0.08;
    if (low >= 1 && high <= 4) return 0.03;
    return 0;
  }

  private static warn(message: string): void {
    LogService.instance.warning(`[TextMatcher] ${message}`);
  }
}
