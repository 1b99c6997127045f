/*
 * Checks how the result controller turns route arguments into a page address, including encoding,
 * missing values and log lines, and what the result page's back arrow does to events, system bars
 * and navigation. Each test gets its own test application with the debug printer silenced. The
 * address cases go through one helper that parses the arguments and then builds; the back arrow
 * case runs on fake timers to reach the delayed second restyling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setDebugPrinter } from '../../core/log/debug-print';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { PhotoResultController } from './photo-result-controller';
import { _handleBack } from './photo-result-view';

const BASE = 'http://127.0.0.1:8787/photo-assistant-result';
const FULL = { skill_key: 'solveQuiz', name: '讲题', url: 'p:/q', etag: 'E1', width: 1080, height: 720 };

describe('PhotoResultController', () => {
  let env: TestApp;
  beforeEach(async () => {
    env = await setUpTestApp();
    setDebugPrinter(() => {});
  });
  afterEach(async () => {
    setDebugPrinter(null);
    await env.dispose();
  });

  const built = (args: unknown) => {
    const controller = new PhotoResultController(args);
    // The arguments are parsed in onInit; without this call the fields stay undefined and only the
    // bare address comes back.
    controller.onInit();
    return controller.buildResultUrl();
  };

  it.each([
    [
      'every value encoded',
      FULL,
      `${BASE}?skill_key=solveQuiz&name=%E8%AE%B2%E9%A2%98&url=p%3A%2Fq&etag=E1&width=1080&height=720`,
    ],
    [
      'a space as +',
      { ...FULL, name: 'a b' },
      `${BASE}?skill_key=solveQuiz&name=a+b&url=p%3A%2Fq&etag=E1&width=1080&height=720`,
    ],
    [
      'an empty tag as the bare key',
      { ...FULL, etag: '' },
      `${BASE}?skill_key=solveQuiz&name=%E8%AE%B2%E9%A2%98&url=p%3A%2Fq&etag&width=1080&height=720`,
    ],
    // An object address cannot smuggle in a parameter of its own.
    [
      'a value holding & and =',
      { ...FULL, url: 'https://o/k?width=1&x=2' },
      `${BASE}?skill_key=solveQuiz&name=%E8%AE%B2%E9%A2%98&url=https%3A%2F%2Fo%2Fk%3Fwidth%3D1%26x%3D2&etag=E1&width=1080&height=720`,
    ],
  ])('%s', (_name, args, expected) => {
    expect(built(args)).toBe(expected);
  });

  it.each([
    ['without width', { ...FULL, width: undefined }],
    ['with a width sent as text', { ...FULL, width: '1080' }],
    ['without arguments', undefined],
  ])('%s gives the bare address and two error lines', (_name, args) => {
    // One missing value drops the whole query. The text '1080' is not an integer number, so it
    // counts as missing too.
    expect(built(args)).toBe(BASE);
    expect(env.log.error.mock.calls).toEqual([
      ['[PhotoResult] 缺少必要参数，无法构建URL'],
      ['缺少必要参数，无法构建URL'],
    ]);
  });

  it('logs the seven argument lines, "null" for a missing one, and titles "null" without a name', () => {
    const controller = new PhotoResultController({ ...FULL, name: undefined });
    controller.onInit();
    expect(env.log.debug.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      'PhotoResult参数:',
      'skillKey: solveQuiz',
      'name: null',
      'url: p:/q',
      'etag: E1',
      'width: 1080',
      'height: 720',
    ]);
    expect(controller.title).toBe('null');
  });

  it('the back arrow reports the page end before the back, blackens the bars twice and goes back twice', async () => {
    vi.useFakeTimers();
    try {
      const sdk = new SimulatedAnalyticsSdk();
      setAnalyticsSdk(sdk);
      const back = vi.spyOn(app.navigator, 'back').mockImplementation(() => {});
      const bars = vi.spyOn(env.platform.systemUi, 'setBarColors');
      _handleBack();
      // Moving on by 0 ms lets the promise chain settle, so the second bar call, which sets the
      // navigation bar colour, has run.
      await vi.advanceTimersByTimeAsync(0);
      // The page end comes first because the bar styling step sends it, and that step runs before
      // the click is reported.
      expect(sdk.events.map((e) => e.eventId)).toEqual(['qv_photo_result_page_end', 'qv_photo_result_back']);
      expect(back).toHaveBeenCalledTimes(2);
      expect(env.platform.systemUi.barStyle.navigationBarColor).toBe(0xff000000);
      const before = bars.mock.calls.length;
      await vi.advanceTimersByTimeAsync(499);
      expect(bars.mock.calls.length).toBe(before);
      // 499 + 1 reaches the 500 ms delay, and its callback makes two bar calls.
      await vi.advanceTimersByTimeAsync(1);
      expect(bars.mock.calls.length).toBe(before + 2);
      expect(env.platform.systemUi.barStyle.statusBarColor).toBe(0xff000000);
    } finally {
      // Undone in finally, so a failed expectation does not leave the simulated SDK or the fake
      // clock to later tests.
      setAnalyticsSdk(null);
      vi.useRealTimers();
    }
  });
});
