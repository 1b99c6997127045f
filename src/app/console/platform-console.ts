/** The console methods the console runner records. */
export type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

export type ConsoleSink = Record<ConsoleMethod, (...args: unknown[]) => void>;

/** The platform's own console, kept aside so that the runner can write to it without recording. */
const originalConsole: ConsoleSink = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};

let current: ConsoleSink = originalConsole;

/** Where recorded lines and uncaught errors are written out after recording. */
export function platformConsole(): ConsoleSink {
  return current;
}

/**
 * Replaces that sink; null restores the platform's console. Tests keep the lines, so that what
 * they provoke stays out of the runner's output.
 */
export function setPlatformConsole(next: ConsoleSink | null): void {
  current = next ?? originalConsole;
}
