import { beforeEach } from 'vitest';
import { setPlatformConsole } from './app/console/platform-console';
import { setDefaultDebugPrinter } from './app/core/log/debug-print';
import { loadPinyinConverter } from './platform/pinyin-converter';

/**
 * Printed lines (and the log service's, which are printed too) go nowhere unless a test
 * installs its own printer to look at them, and the console runner writes what it recorded into
 * memory: the runner's output stays for the runner.
 */
// The aligners read the dictionary synchronously; the app loads it before a recitation starts.
await loadPinyinConverter();

export const printedInTest: string[] = [];

const keep = (...args: unknown[]) => void printedInTest.push(args.map(String).join(' '));

beforeEach(() => {
  printedInTest.length = 0;
  setDefaultDebugPrinter(keep);
  setPlatformConsole({ log: keep, info: keep, warn: keep, error: keep, debug: keep });
});
