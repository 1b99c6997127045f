import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../../..');
/** Pictographs: characters that only an emoji font draws; without one they show as empty boxes. */
const PICTOGRAPH = /\p{Emoji_Presentation}|[\u{1F000}-\u{1FAFF}]/u;
/** Log lines keep their marks: they are read in the console and the log files, not on a screen. */
const LOG_CALL = /\b(debugPrint|print|info|warn|error|log)\(/;

function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return viewFiles(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

describe('icons', () => {
  it('no screen draws an icon as a pictograph character', () => {
    const found = viewFiles(SRC).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, index) => ({ line, at: `${relative(SRC, path)}:${index + 1}` }))
        .filter(({ line }) => PICTOGRAPH.test(line) && !LOG_CALL.test(line))
        .map(({ line, at }) => `${at} ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });
});
