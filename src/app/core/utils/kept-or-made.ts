/**
 * The value kept under `key` in `cache`, or one made by `make` and kept. A cache holding `limit`
 * values is emptied before it takes another: what keeps coming back is made again once, and the
 * memory stays bounded.
 */
export function keptOrMade<K, V>(cache: Map<K, V>, limit: number, key: K, make: (key: K) => V): V {
  let value = cache.get(key);
  if (value === undefined) {
    value = make(key);
    if (cache.size >= limit) cache.clear();
    cache.set(key, value);
  }
  return value;
}
