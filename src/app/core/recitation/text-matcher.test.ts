/*
 * Pins down how characters become pinyin structures and how two structures are scored. Dictionary
 * readings such as zhong1 are split into initial, final and tone, and the similarity adds one part
 * for each of the three. When the dictionary gives nothing usable, a text conversion is tried, and
 * after that the character stands for itself. The last group swaps in a scripted converter to
 * force these fallbacks and checks the warnings they log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPinyinConverter, type PinyinConverter } from '../../../platform/pinyin-converter';
import { PinyinProConverter } from '../../../platform/pinyin-pro-converter';
import { captureLogLines } from './recitation-test-support';
import { TextMatcher } from './text-matcher';

const p = (reading: string) => TextMatcher.parsePinyin(reading);

describe('PinyinProConverter', () => {
  const converter = new PinyinProConverter();

  it.each([
    ['polyphonic, in dictionary order', '中', ['zhong1', 'zhong4']],
    ['neutral tone arrives as 5', '了', ['le5', 'liao3']],
    ['ü written as v', '绿', ['lv4', 'lu4']],
    ['traditional character', '長', ['chang2', 'zhang3']],
    ['unknown to the dictionary', '𠀀', []],
    ['lone surrogate', '\ud840', []],
    ['Latin letter', 'A', []],
    ['empty', '', []],
  ])('readings: %s', (_name, character, expected) => {
    expect(converter.readingsOf(character)).toEqual(expected);
  });

  it('converts a text by first readings, copying everything else', () => {
    expect(converter.convertText('了中，ab\ud840')).toBe('le5zhong1，ab\ud840');
  });

  // The same character gives an empty list from readingsOf above; convertText throws instead, so
  // its callers have to be ready for a failure.
  it('fails on a Chinese character without a reading', () => {
    expect(() => converter.convertText('中𠀀')).toThrow('𠀀');
  });
});

describe('TextMatcher.parsePinyin', () => {
  // Case is folded in the parts but kept in full, and y counts as an initial. In a9b3 both digits
  // leave the final, giving "ab", and the tone is 3 because 9 is not a tone digit.
  it.each([
    ['zhong1', { initial: 'zh', final: 'ong', tone: 1, full: 'zhong1' }],
    ['Zhong1', { initial: 'zh', final: 'ong', tone: 1, full: 'Zhong1' }],
    ['shi4', { initial: 'sh', final: 'i', tone: 4, full: 'shi4' }],
    ['si4', { initial: 's', final: 'i', tone: 4, full: 'si4' }],
    ['er2', { initial: '', final: 'er', tone: 2, full: 'er2' }],
    ['yi1', { initial: 'y', final: 'i', tone: 1, full: 'yi1' }],
    ['ma', { initial: 'm', final: 'a', tone: 0, full: 'ma' }],
    ['le5', { initial: 'l', final: 'e', tone: 5, full: 'le5' }],
    ['a9b3', { initial: '', final: 'ab', tone: 3, full: 'a9b3' }],
    ['', { initial: '', final: '', tone: 0, full: '' }],
  ])('%s', (reading, expected) => {
    expect(p(reading)).toEqual(expected);
  });
});

describe('TextMatcher.pinyinSimilarity', () => {
  // Equal initials and equal finals give 0.5 each and equal tones 0.1, so a sum can pass 1 and is
  // capped: shi4 against shi2 is 0.5 + 0.5 + 0.03 = 1.03, hence 1.0. Related initials give 0.2,
  // one empty initial 0.15, and related finals 0.3; shi4 against si4 comes to 0.8.
  it.each([
    [
      'equal full texts win whatever the parts',
      { initial: 'x', final: 'y', tone: 1, full: 'a1' },
      { initial: 'q', final: 'z', tone: 4, full: 'a1' },
      1.0,
    ],
    ['same syllable, other tone, clamped', p('shi4'), p('shi2'), 1.0],
    ['zh/z initials, same final and tone', p('shi4'), p('si4'), 0.2 + 0.5 + 0.1],
    ['one empty initial', p('an1'), p('lan1'), 0.15 + 0.5 + 0.1],
    ['zh/z and ong/eng', p('zhong1'), p('zeng1'), 0.2 + 0.3 + 0.1],
    ['overlapping group f/h', p('fa1'), p('ha3'), 0.2 + 0.5 + 0.03],
    ['unrelated initials and finals, tones 1 and 2', p('ba1'), p('qiu2'), 0.08],
    ['neutral tone against a tone', p('le5'), p('me1'), 0.5],
    ['ü pairs never match v', p('lve4'), p('lue4'), 0.5 + 0 + 0.1],
    ['two empty initials are equal', p('er2'), p('a2'), 0.5 + 0 + 0.1],
  ])('%s', (_name, a, b, expected) => {
    // The parts are floating-point numbers, and their sum may differ in the last digits from the
    // expected one, so the comparison allows a tiny error.
    expect(TextMatcher.pinyinSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  // Equal tones give 0.1, even 0 with 0. The pairs 1/2 and 3/4 give 0.08, the other listed pairs
  // of full tones 0.03, and a neutral tone, 0 or 5, against a full one nothing.
  it.each([
    [1, 1, 0.1],
    [0, 0, 0.1],
    [2, 1, 0.08],
    [3, 4, 0.08],
    [1, 3, 0.03],
    [4, 2, 0.03],
    [2, 3, 0.03],
    [1, 5, 0],
    [0, 3, 0],
  ])('tone part of %i and %i', (a, b, expected) => {
    expect(TextMatcher._calculateToneSimilarity(a, b)).toBe(expected);
  });
});

describe('TextMatcher._normalizePinyin', () => {
  // The tone mark becomes a digit at the end, whichever vowel carried it: zhōng gives zhong1. A
  // text without marks gets no digit, so "ng" stays as it is.
  it.each([
    ['tone-number form stays', 'zhong1', 'zhong1'],
    ['first marked vowel by the vowel order, tone appended', 'zhōng', 'zhong1'],
    ['a before o', 'hǎo', 'hao3'],
    ['ü marks', 'lǜ', 'lü4'],
    ['no marks', 'ng', 'ng'],
  ])('%s', (_name, reading, expected) => {
    expect(TextMatcher._normalizePinyin(reading)).toBe(expected);
  });
});

describe('TextMatcher.getPinyinStructures', () => {
  let lines: string[];
  beforeEach(() => {
    lines = captureLogLines();
  });
  // Takes away the converter that scripted installs, which would otherwise stay in place for later
  // tests.
  afterEach(() => setPinyinConverter(null));

  it('gives one structure per reading of a polyphonic character, in order', () => {
    expect(TextMatcher.getPinyinStructures('行', 0, '行').map((s) => s.full)).toEqual([
      'xing2',
      'hang2',
      'hang4',
      'heng2',
    ]);
    expect(lines).toEqual([]);
  });

  // Neither has a dictionary reading, and the text conversion copies both unchanged, so the raw
  // character ends up as final and full with tone 0.
  it.each([
    ['a character unknown to the dictionary', '\ud840', 0, '\ud840'],
    ['a Latin letter', 'X', 1, 'aX'],
  ])('gives %s as itself', (_name, character, index, context) => {
    expect(TextMatcher.getPinyinStructures(character, index, context)).toEqual([
      { initial: '', final: character, tone: 0, full: character },
    ]);
  });

  // By default there are no readings and the text comes back unchanged; the overrides are spread
  // last so that they win.
  const scripted = (converter: Partial<PinyinConverter>): void =>
    setPinyinConverter({ readingsOf: () => [], convertText: (text) => text, ...converter });

  it('falls back to the text conversion of the character at the index', () => {
    scripted({ readingsOf: () => { throw new Error('no dictionary'); }, convertText: () => 'hǎo' }); // prettier-ignore
    expect(TextMatcher.getPinyinStructures('好', 0, '好')).toEqual([
      { initial: 'h', final: 'ao', tone: 3, full: 'hao3' },
    ]);
    expect(lines).toEqual([
      'WARNING [TextMatcher] convertToPinyinArray 失败 for "好", error: Exception: no dictionary',
    ]);
  });

  it('logs an empty conversion and a failing one, and drops readings that echo the character', () => {
    // Both readings are unusable, one echoing the character and one empty, so the conversion is
    // tried; it is empty too, which logs the first warning.
    scripted({ readingsOf: (c) => [c, ''], convertText: () => '' });
    expect(TextMatcher.getPinyinStructures('好', 0, '好')).toEqual([
      { initial: '', final: '好', tone: 0, full: '好' },
    ]);
    scripted({ convertText: () => { throw new Error('no reading'); } }); // prettier-ignore
    expect(TextMatcher.getPinyinStructures('好', 0, '好')).toHaveLength(1);
    // One line from each call, in order: the second call's empty reading list logs nothing itself,
    // only the conversion that throws does.
    expect(lines).toEqual([
      'WARNING [TextMatcher] 拼音为空，使用原字符: "好"',
      'WARNING [TextMatcher] getPinyin 失败 for "好", error: Exception: no reading',
    ]);
  });
});
