/*
 * Feeds seeded random text to the fast aligners and to their literal counterparts and expects the
 * same answers. One generator per seed drives both lengths and characters, so a failing seed
 * reproduces its inputs, which the assertion message also prints. Classical results are compared
 * whole; cursor results by score and, where a start is reported, by window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../src/app/core/log/log-service';
import { ClassicalTextAligner } from '../src/app/core/recitation/classical-text-aligner';
import { TextMatcherCursor } from '../src/app/core/recitation/cursor/text-matcher-cursor';
import { literalBestWindow, literalClassicalAlign } from './recitation-literal';

// Homophones, near-homophones, polyphonic characters, fillers, punctuation, Latin and surrogate halves.
const ALPHABET = [
  ...'床窗前钱明名月乐光广疑是事地第上山霜双举头望明低思故乡行了嗯啊，。 xX',
  '\ud840',
  '\udc00',
];

/**
 * Draws one UTF-16 unit at a time, so surrogate halves can end up alone or as a pair.
 */
function randomText(next: () => number, length: number): string {
  let text = '';
  for (let k = 0; k < length; k++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return text;
}

/**
 * The state lives in the closure. The unsigned shift and the division by 2^32 keep results at 0 or
 * above and below 1, so a floored index stays inside ALPHABET.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeEach(() => {
  vi.spyOn(LogService.instance, 'info').mockImplementation(() => {});
  vi.spyOn(LogService.instance, 'warning').mockImplementation(() => {});
});

describe('the fast aligners against the literal steps', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('classical aligner agrees exactly (seed %i)', (seed) => {
    const next = generator(seed);
    for (let round = 0; round < 25; round++) {
      const target = randomText(next, Math.floor(next() * 30));
      const asr = randomText(next, Math.floor(next() * 36));
      expect(ClassicalTextAligner.align(target, asr), `${target} / ${asr}`).toEqual(
        literalClassicalAlign(target, asr),
      );
    }
  });

  it.each([11, 12, 13, 14])('cursor aligner finds the same best window (seed %i)', (seed) => {
    const next = generator(seed);
    for (let round = 0; round < 25; round++) {
      const target = randomText(next, Math.floor(next() * 40));
      const phrase = randomText(next, 1 + Math.floor(next() * 8));
      // Runs from -1, nothing placed yet, to target.length, where no start is left to search.
      const cursor = Math.floor(next() * (target.length + 2)) - 1;
      const answer = TextMatcherCursor.matchSegmentFuzzy(target, cursor, phrase);
      const literal = literalBestWindow(target, cursor, phrase);
      expect(answer.score, `${target} / ${cursor} / ${phrase}`).toBe(literal.score);
      if (answer.start !== undefined)
        expect([answer.start, answer.end]).toEqual([literal.start, literal.end]);
    }
  });
});
