/*
 * Runs the same recitation cases in Node and in the bundled page and requires equal results, which
 * catches differences that bundling or the browser's engine might bring in. The harness is built
 * into a temporary site that the service serves, and the page exposes it on window. The pinyin
 * converter has to be loaded on both sides before any case runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogService } from '../src/app/core/log/log-service';
import { ClassicalTextAligner } from '../src/app/core/recitation/classical-text-aligner';
import { TextMatcherCursor } from '../src/app/core/recitation/cursor/text-matcher-cursor';
import { DozezTextAligner } from '../src/app/core/recitation/dozez-text-aligner';
import { buildJsBridgeResultFromCursorAlign } from '../src/app/core/recitation/js-bridge-match-states';
import { TextMatcher } from '../src/app/core/recitation/text-matcher';
import { loadPinyinConverter } from '../src/platform/pinyin-converter';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';
import { RECITATION_CASES, recitationOutcomes } from './recitation-cases';
import { buildRecitationHarness } from './recitation-harness-build';

const env = setUpServiceAndBrowser({ dist: { prefix: 'recitation-e2e-', fill: buildRecitationHarness } });

describe('recitation aligners in the browser bundle', () => {
  it('give exactly the results and page updates they give in Node', async () => {
    // The log methods are silenced in Node alone; the page has its own copy of the service, which
    // these spies do not reach.
    vi.spyOn(LogService.instance, 'info').mockImplementation(() => {});
    vi.spyOn(LogService.instance, 'warning').mockImplementation(() => {});
    await loadPinyinConverter();
    // These five functions have to stay the same as those the harness page passes in, or the
    // comparison would measure two different things.
    const inNode = recitationOutcomes(RECITATION_CASES, {
      classical: ClassicalTextAligner.align,
      dozez: DozezTextAligner.align,
      cursor: TextMatcherCursor.cursorGreedyAlign,
      update: buildJsBridgeResultFromCursorAlign,
      readings: (c) => TextMatcher.getPinyinStructures(c, 0, c),
    });

    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const failures: string[] = [];
    // Registered before the navigation, so that errors thrown while the bundle loads are collected
    // too.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto('/');
    // The harness sets this flag last, after its awaited setup, so run is available from here on.
    // The body is empty and may not count as visible, hence the wait for attached.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const inBrowser = await page.evaluate((cases) => window.recitationHarness.run(cases), RECITATION_CASES);
    await context.close();

    expect(failures).toEqual([]);
    expect(inBrowser).toEqual(inNode);
    // The first case is a full recitation: the page colours both lines, the commas as passed over.
    const full = inNode.alignments[0];
    // Index 22 is 乡, the last spoken character of the 24; the full stop at 23 has no sound to
    // match.
    expect(full.classical.update.cursorIndex).toBe(22);
    expect(full.dozez.update).toEqual(full.classical.update);
  });
});
