import { pinyin } from 'pinyin-pro';
import type { PinyinConverter } from './pinyin-converter';

const HAN = /^\p{Script=Han}$/u;

/** The converter on the pinyin-pro dictionary, which holds traditional characters beside simplified ones. */
export class PinyinProConverter implements PinyinConverter {
  readingsOf(character: string): string[] {
    if (character === '') return [];
    const readings = pinyin(character, { toneType: 'num', multiple: true, type: 'array', v: true });
    // The library echoes a character it does not know, and writes the neutral tone as 0.
    return readings.filter((reading) => reading !== character).map(neutralToneAsFive);
  }

  convertText(text: string): string {
    let out = '';
    // By code point, so that an astral character is one character; a lone surrogate is copied.
    for (const character of text) {
      if (!HAN.test(character)) {
        out += character;
        continue;
      }
      const first = this.readingsOf(character)[0];
      if (first === undefined) throw new Error(`no pinyin reading for "${character}"`);
      out += first;
    }
    return out;
  }
}

function neutralToneAsFive(reading: string): string {
  return reading.endsWith('0') ? `${reading.slice(0, -1)}5` : reading;
}
