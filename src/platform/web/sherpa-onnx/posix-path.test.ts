/*
 * Checks posixPath by giving it and Node's path.posix the same input and comparing the results, so
 * no expected path is written by hand. The shared list drives the functions that take one path,
 * while join, resolve and relative have tables of their own.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { posixPath } from './posix-path';

// Node's own POSIX path functions are the reference the glue was written against.
const paths = [
  '',
  '.',
  '/',
  '//',
  'a',
  'a/',
  '/a/b/',
  'a/./b',
  'a/../b',
  '../a',
  '/../a',
  'a/b/../../..',
  '/models/1/0-x.onnx',
  'x//y/',
  '//a',
  'a//',
];

describe('posixPath', () => {
  it.each(paths)('normalize, dirname, basename and isAbsolute of %j match Node', (path) => {
    expect(posixPath.normalize(path)).toBe(posix.normalize(path));
    expect(posixPath.dirname(path)).toBe(posix.dirname(path));
    expect(posixPath.basename(path)).toBe(posix.basename(path));
    expect(posixPath.isAbsolute(path)).toBe(posix.isAbsolute(path));
  });

  // Each list is wrapped in a second array because it.each spreads a row into arguments; the
  // wrapper keeps it whole as parts.
  it.each([[['/', 'a', 'b']], [['/tmp', '../x']], [['/a', '/b', 'c']], [['/a', '', 'b/..']]])(
    'join and resolve of %j match Node',
    (parts) => {
      expect(posixPath.join(...parts)).toBe(posix.join(...parts));
      // For '/a', '/b', 'c', join gives /a/b/c, but resolve stops at the rightmost absolute part
      // and gives /b/c.
      expect(posixPath.posix.resolve(...parts)).toBe(posix.resolve(...parts));
    },
  );

  it.each([
    ['/a/b/c', '/a/d'],
    ['/a', '/a'],
    ['/', '/x/y'],
    ['/x/y', '/'],
  ])('relative from %s to %s matches Node', (from, to) => {
    expect(posixPath.posix.relative(from, to)).toBe(posix.relative(from, to));
  });
});
