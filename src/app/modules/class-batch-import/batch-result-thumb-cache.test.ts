/*
 * Checks how logical sizes become decode pixels and how the thumbnail cache pins: which neighbours
 * it takes, which pin goes first and when warming stops. Loads are made to fail, so the assertions
 * look at pinned md5s, pin counts and requested addresses instead of pictures. The cache and the
 * picture memory are shared between tests, so both are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNetworkImageCache } from '../../../platform/network-image-cache';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { _batchImageMemCachePx } from './batch-image-mem-cache-px';
import { batchImageMemory } from './batch-result-images';
import { _unmatchedThumbProvider, _UnmatchedThumbLiveCache } from './batch-result-thumb-cache';

let env: TestApp;
let loads: string[];
const context = { mounted: true };
const images = (n: number) =>
  Array.from({ length: n }, (_, i) => new BatchUnmatchedImage(`m${i}`, `https://oss/m${i}.jpg`));
/**
 * Map keys come in insertion order, so comparing this list also checks the age of the pins, oldest
 * first.
 */
const pinned = () => [..._UnmatchedThumbLiveCache._live.keys()];

beforeEach(async () => {
  env = await setUpTestApp();
  loads = [];
  // The bytes never decode here: only which images were asked for, and in what order, matters.
  setNetworkImageCache(() => ({
    load: (url: string) => {
      loads.push(url);
      return Promise.reject(new Error('offline'));
    },
    getFile: () => Promise.reject(new Error('offline')),
    precache: async () => {},
    evict: async () => {},
    close: async () => {},
  }));
  context.mounted = true;
  // Without a box, `configure` cannot take its early return for an equal one, so it starts from an
  // empty cache.
  _UnmatchedThumbLiveCache.box = null;
  _UnmatchedThumbLiveCache.configure(180, 250);
});

afterEach(async () => {
  _UnmatchedThumbLiveCache.clear();
  batchImageMemory.clear();
  setNetworkImageCache(null);
  await env.dispose();
});

describe('_batchImageMemCachePx', () => {
  // 121 × 3 = 363 is capped at 360, 10 is raised to 64, and 262.5 becomes 263.
  it.each([
    [92, 3, 276],
    [121, 3, 360],
    [10, 1, 64],
    [100, 2.625, 263],
  ])('%s logical pixels at ratio %s decode at %s', (logical, ratio, px) => {
    expect(_batchImageMemCachePx(logical, ratio)).toBe(px);
  });
});

describe('_UnmatchedThumbLiveCache', () => {
  it.each([
    ['opened on position 7 of 12', 12, 7, [5, 6, 7, 8, 9]],
    ['opened on position 0 of 12', 12, 0, [0, 1, 2]],
    ['opened on the last of 12', 12, 11, [9, 10, 11]],
    ['a list of one', 1, 0, [0]],
    ['an empty list', 0, 0, []],
  ])('pins the neighbours when %s', (_name, count, index, expected) => {
    _UnmatchedThumbLiveCache.retainAround(context, index, images(count));
    expect(pinned()).toEqual(expected.map((i) => `m${i}`));
  });

  it('keeps at most ten pins, releasing the oldest, and a pin used again becomes the newest', () => {
    const list = images(14);
    for (const image of list.slice(0, 10)) _UnmatchedThumbLiveCache.retain(context, image);
    // Moves m0 to the newest place, so m10 pushes out m1 and m11 pushes out m2.
    _UnmatchedThumbLiveCache.retain(context, list[0]);
    _UnmatchedThumbLiveCache.retain(context, list[10]);
    _UnmatchedThumbLiveCache.retain(context, list[11]);
    expect(pinned()).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm0', 'm10', 'm11']);
    const key = (i: number) => _unmatchedThumbProvider(list[i], 180, 250).key;
    // Read before anything is awaited: once the failed load settles, the memory drops the entry
    // and the count would be 0.
    expect(batchImageMemory.pinCount(key(0))).toBe(1);
    // A released pin leaves the picture to the memory's own recency rule.
    expect(batchImageMemory.pinCount(key(1))).toBe(0);
  });

  it('pins nothing without a decode box or an md5, and empties itself on a new box', () => {
    _UnmatchedThumbLiveCache.retain(context, new BatchUnmatchedImage('', 'https://oss/x.jpg'));
    expect(pinned()).toEqual([]);
    _UnmatchedThumbLiveCache.retainAround(context, 1, images(3));
    // The same box again must keep the pins; only the different box below empties the cache.
    _UnmatchedThumbLiveCache.configure(180, 250);
    expect(pinned()).toHaveLength(3);
    _UnmatchedThumbLiveCache.configure(360, 360);
    expect(pinned()).toEqual([]);
    _UnmatchedThumbLiveCache.box = null;
    _UnmatchedThumbLiveCache.retain(context, images(1)[0]);
    expect(pinned()).toEqual([]);
  });

  it('warms the neighbours one after another, ignores failures, and stops once the context is gone', async () => {
    await _UnmatchedThumbLiveCache.warmAround(context, 3, images(8));
    expect(pinned()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // A failed picture is forgotten, so warming can ask for an address again after pinning did.
    // The Set drops such repeats and keeps the order of first requests.
    expect([...new Set(loads)]).toEqual([1, 2, 3, 4, 5].map((i) => `https://oss/m${i}.jpg`));

    _UnmatchedThumbLiveCache.clear();
    loads = [];
    // `warmAround` checks the context before it pins, so neither a load nor a pin may appear.
    context.mounted = false;
    await _UnmatchedThumbLiveCache.warmAround(context, 3, images(8));
    expect(loads).toEqual([]);
    expect(pinned()).toEqual([]);
  });
});
