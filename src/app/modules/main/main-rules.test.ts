/*
 * Pins the time limits of the back press and of the taps on the last bar item, with times handed
 * in as plain microsecond numbers so that no clock takes part. Back-press cases build a fresh
 * rule, while the tap counter keeps its count statically and has to be reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleTapCounter } from './console-tap-counter';
import { MainBackRule } from './main-back-rule';
import { MenuCode } from './menu-code';

/**
 * One second in microseconds, the unit both rules take.
 */
const S = 1_000_000;

describe('MainBackRule', () => {
  it.each([
    ['a second press 2.0 s later exits', [0, 2 * S], ['toast', 'exit']],
    [
      'one 2.1 s later warns again and is the new first press',
      [0, 2_100_000, 3 * S],
      ['toast', 'toast', 'exit'],
    ],
    ['a third press after an exit window restarts', [0, 5 * S, 8 * S], ['toast', 'toast', 'toast']],
  ])('%s', (_name, times, outcomes) => {
    const rule = new MainBackRule();
    expect(times.map((t) => rule.onBack(MenuCode.photo, t))).toEqual(outcomes);
  });

  it('leaves a press to a web tab with history, recording no time', () => {
    const rule = new MainBackRule();
    rule.tabHasWebHistory.set(MenuCode.home, true);
    rule.tabHasWebHistory.set(MenuCode.gifts, false);
    expect(rule.onBack(MenuCode.home, 0)).toBe('web-history');
    expect(rule.lastBackPressTime).toBeUndefined();
    // The press at 0 left no time behind, so the one at 1 s is a first press and the one at 2 s
    // falls within its window.
    expect([rule.onBack(MenuCode.gifts, S), rule.onBack(MenuCode.gifts, 2 * S)]).toEqual(['toast', 'exit']);
  });
});

describe('ConsoleTapCounter', () => {
  beforeEach(() => ConsoleTapCounter.reset());

  /** Taps as [is last item, time]; the toggles they cause. */
  const run = (taps: [boolean, number][]) => taps.map(([last, t]) => ConsoleTapCounter.onTap(last, t));
  // Taps 0.9 s apart, just under the 1 s limit: `quick(0, 4)` taps at 0, 0.9, 1.8 and 2.7 s.
  const quick = (from: number, count: number): [boolean, number][] =>
    Array.from({ length: count }, (_, i) => [true, from + i * 900_000]);

  // In the exact-gap case the tap at 3.7 s comes 1 s after the one at 2.7 s, so it counts as 1 and
  // the four from 4.6 s on bring the count to 5.
  it.each([
    ['five quick taps toggle once', quick(0, 5), [false, false, false, false, true]],
    [
      'ten quick taps toggle twice',
      quick(0, 10),
      [...Array(4).fill(false), true, ...Array(4).fill(false), true],
    ],
    [
      'a gap of exactly 1 s starts again at 1',
      [...quick(0, 4), [true, 3_700_000], ...quick(4_600_000, 4)],
      [...Array(8).fill(false), true],
    ],
    [
      'another item in between starts from nothing',
      [...quick(0, 4), [false, 3_700_000], ...quick(3_800_000, 5)],
      [...Array(9).fill(false), true],
    ],
  ] as [string, [boolean, number][], boolean[]][])('%s', (_name, taps, toggles) => {
    expect(run(taps)).toEqual(toggles);
  });
});
