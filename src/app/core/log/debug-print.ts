import { maskLogLine } from './credential-masking';

/**
 * The debug output: lines printed for developers, never kept in the log file. In the running app
 * the console runner copies every printed line into the in-app console.
 */
export type DebugPrinter = (line: string) => void;

const consolePrinter: DebugPrinter = (line) => {
  console.log(line);
};

let defaultPrinter: DebugPrinter = consolePrinter;
let printer: DebugPrinter = consolePrinter;

/** Prints one line as it is (no wrapping, no prefix), its credentials masked. */
export function debugPrint(line: string): void {
  printer(maskLogLine(line));
}

/** Replaces where printed lines go; null restores the default printer. For tests and benchmarks. */
export function setDebugPrinter(next: DebugPrinter | null): void {
  printer = next ?? defaultPrinter;
}

/**
 * Replaces the default printer (the platform's console; null restores it). The test runner keeps
 * printed lines in memory, so that lines a test provokes stay out of the runner's output.
 */
export function setDefaultDebugPrinter(next: DebugPrinter | null): void {
  // A printer a test installed itself stays in place.
  const usingDefault = printer === defaultPrinter;
  defaultPrinter = next ?? consolePrinter;
  if (usingDefault) printer = defaultPrinter;
}
