/*
 * Checks that setting an entry gives a new map and leaves earlier versions as they were, over
 * trees of one to four levels.
 */
import { describe, expect, it } from 'vitest';
import { PersistentIndexMap } from './persistent-index-map';

describe('PersistentIndexMap', () => {
  // Capacities 1 and 32 fit a single node, 33 needs two levels, 1025 three and 40000 four.
  it.each([1, 32, 33, 1025, 40000])('keeps every version apart at capacity %i', (capacity) => {
    const empty = PersistentIndexMap.empty<string>(capacity);
    // The Set drops repeated keys: capacity 1 leaves just 0, and 32 leaves 31, 0 and 16.
    const keys = [...new Set([capacity - 1, 0, Math.floor(capacity / 2), 31 % capacity])];
    const versions = [empty];
    for (const key of keys) versions.push(versions[versions.length - 1].set(key, `v${key}`));
    const replaced = versions[versions.length - 1].set(0, 'again');

    expect(empty.size).toBe(0);
    expect(empty.get(0)).toBeUndefined();
    expect(versions[1].values()).toEqual([`v${capacity - 1}`]);
    const last = versions[versions.length - 1];
    expect(last.size).toBe(keys.length);
    expect(last.values()).toEqual([...keys].sort((a, b) => a - b).map((k) => `v${k}`));
    expect(replaced.size).toBe(keys.length);
    expect(replaced.get(0)).toBe('again');
    expect(last.get(0)).toBe('v0');
  });
});
