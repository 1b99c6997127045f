import { textForm } from '../../../framework';

/**
 * The text form of a value wherever one is printed or logged: texts as they are, maps as
 * "{key: value, ...}", lists as "[a, b]", null as "null", errors by their system text.
 */
export function valueText(value: unknown): string {
  // Most values written are texts; only structures need the set that stops at cycles.
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return write(value, new Set());
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
    default:
      break;
  }
  const object = value;
  if (object instanceof Error) return textForm(object);
  if (object instanceof Date) return object.toString();
  if (seen.has(object)) return Array.isArray(object) ? '[...]' : '{...}';
  seen.add(object);
  try {
    if (Array.isArray(object)) return `[${object.map((item) => write(item, seen)).join(', ')}]`;
    if (object instanceof Set) return `{${[...object].map((item) => write(item, seen)).join(', ')}}`;
    if (object instanceof Map) {
      return `{${[...object].map(([k, v]) => `${write(k, seen)}: ${write(v, seen)}`).join(', ')}}`;
    }
    // Checked just above: the object has a toString of its own.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    if (hasOwnTextForm(object)) return String(object);
    return `{${Object.entries(object)
      .map(([k, v]) => `${k}: ${write(v, seen)}`)
      .join(', ')}}`;
  } finally {
    seen.delete(object);
  }
}

function hasOwnTextForm(object: object): boolean {
  const proto: unknown = Object.getPrototypeOf(object);
  if (proto === null || proto === Object.prototype) return false;
  return (object as { toString: unknown }).toString !== Object.prototype.toString;
}
