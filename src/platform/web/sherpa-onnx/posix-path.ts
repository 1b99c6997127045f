/**
 * The few POSIX path operations the recogniser library's glue asks of Node's `path` module, for
 * its in-memory file system in a browser (every path there is POSIX).
 */

function normalizeSegments(segments: readonly string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return out;
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = isAbsolute(path);
  const body = normalizeSegments(path.split('/'), absolute).join('/');
  const trailing = path.endsWith('/') && body !== '' ? '/' : '';
  if (absolute) return `/${body}${trailing}`;
  return body === '' ? '.' : `${body}${trailing}`;
}

function join(...parts: string[]): string {
  const joined = parts.filter((part) => part !== '').join('/');
  return joined === '' ? '.' : normalize(joined);
}

function dirname(path: string): string {
  if (path === '') return '.';
  const rooted = path.startsWith('/');
  // The last separator before the last name; trailing separators do not count.
  let end = -1;
  let inName = false;
  for (let i = path.length - 1; i >= 1; i--) {
    if (path[i] === '/') {
      if (inName) {
        end = i;
        break;
      }
    } else {
      inName = true;
    }
  }
  if (end === -1) return rooted ? '/' : '.';
  if (rooted && end === 1) return '//';
  return path.slice(0, end);
}

function basename(path: string, suffix?: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return suffix !== undefined && suffix !== base && base.endsWith(suffix)
    ? base.slice(0, base.length - suffix.length)
    : base;
}

/** Right to left until a path is absolute; the glue always passes its working directory first. */
function resolve(...paths: string[]): string {
  let resolved = '';
  for (let i = paths.length - 1; i >= 0 && !isAbsolute(resolved); i--) {
    if (paths[i] === '') continue;
    resolved = resolved === '' ? paths[i] : `${paths[i]}/${resolved}`;
  }
  const segments = normalizeSegments(resolved.split('/'), true);
  return `/${segments.join('/')}`;
}

function relative(from: string, to: string): string {
  const a = resolve(from).split('/').filter(Boolean);
  const b = resolve(to).split('/').filter(Boolean);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  return [...a.slice(common).map(() => '..'), ...b.slice(common)].join('/');
}

export const posixPath = {
  isAbsolute,
  normalize,
  join,
  dirname,
  basename,
  posix: { resolve, relative },
};
