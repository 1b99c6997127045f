/**
 * JSON objects whose key order matters. `JSON.parse` moves integer-like keys ("2") in front of
 * the others, so the order of the top-level keys is read from the text itself.
 */

/**
 * The top-level object of `text` as a map in the order its keys appear (a repeated key keeps
 * its first place and its last value). Null when the text is JSON but not an object; fails
 * when it is not JSON.
 */
export function parseOrderedObject(text: string): Map<string, unknown> | null {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = parsed as Record<string, unknown>;
  const map = new Map<string, unknown>();
  for (const key of topLevelKeys(text)) {
    if (!map.has(key)) map.set(key, values[key]);
  }
  return map;
}

/** Compact JSON of a map's entries in map order, values written by `JSON.stringify`. */
export function stringifyOrderedObject(map: ReadonlyMap<string, unknown>): string {
  const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** Keys of the outermost object of a valid JSON text, in order of appearance. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1) {
        let j = end + 1;
        while (j < text.length && ' \t\n\r'.includes(text[j])) j++;
        if (text[j] === ':') keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      }
      i = end + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return keys;
}

/** Index of the quote that closes the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i;
    else i++;
  }
  return text.length - 1;
}
