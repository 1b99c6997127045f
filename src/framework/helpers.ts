/**
 * Error types with the system's own text forms, and the small async helpers every layer uses.
 *
 * JavaScript's `String(error)` gives "Error: ..."; the system's texts read "Exception: ...",
 * "Bad state: ...", and so on. `textForm` is the one place that produces them.
 */

/**
 * Base of the system's error types. Its text form is `textName + ": " + message`; a named
 * exception type of the application overrides `textName` with its own name
 * ("WeChatPayException"), an ordinary one keeps "Exception".
 */
export class Exception extends Error {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'Exception';
  }

  protected get textName(): string {
    return 'Exception';
  }

  override toString(): string {
    return `${this.textName}: ${this.message}`;
  }
}

/** An operation was called in a state that does not allow it. */
export class StateError extends Exception {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
  }

  protected override get textName(): string {
    return 'Bad state';
  }
}

/** A text or value could not be decoded. */
export class FormatException extends Exception {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatException';
  }

  protected override get textName(): string {
    return 'FormatException';
  }
}

/** A caller passed an argument the operation cannot work with. */
export class ArgumentError extends Exception {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArgumentError';
  }

  protected override get textName(): string {
    return 'Invalid argument(s)';
  }
}

/** A time limit passed before the awaited work completed. Every time-out carries a message. */
export class TimeoutException extends Exception {
  constructor(
    message: string,
    /** The limit that passed, when known. */
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  protected override get textName(): string {
    return 'TimeoutException';
  }
}

/**
 * The system's text form of anything thrown: our error types give their own form, any other
 * Error reads "Exception: " + its message (unless its class defines its own `toString`), and a
 * value that is not an Error reads as `String(value)`.
 */
export function textForm(error: unknown): string {
  if (error instanceof Exception) return error.toString();
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return `Exception: ${error.message}`;
  }
  return String(error);
}

/** What a user reads when an error carries nothing meant for them. */
export const USER_TEXT_FALLBACK = '请稍后重试';

/** Class prefixes of text forms, also those nested in a message ("下载失败: Exception: ..."). */
const CLASS_PREFIX =
  /(?<![\p{L}\p{N}_])(?:[A-Z][A-Za-z]*(?:Exception|Error)|Exception|Error|Bad state|Invalid argument\(s\)):\s*/gu;
/** Addresses and absolute paths: where the application keeps things is nothing a user can act on. */
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S*/giu;
const ABSOLUTE_PATH = /(?<![\p{L}\p{N}_.])\/(?:[^\s/:：，,;；)）]+\/)+[^\s/:：，,;；)）]*/gu;
const HAN = /\p{Script=Han}/u;
/** Errors the JavaScript engine raises for a fault of the program: their texts explain nothing to a user. */
const PROGRAM_FAULTS = [TypeError, ReferenceError, SyntaxError, RangeError, EvalError, URIError];

/**
 * An error as a user may read it in a snack bar, a toast or a dialog: its message without the
 * class prefixes of `textForm`, without addresses and file paths, and `fallback` for a fault of
 * the program itself or a message with nothing in Chinese (the application's own technical
 * texts are English; those meant for teachers are Chinese). Logs keep `textForm`.
 */
export function userText(error: unknown, fallback = USER_TEXT_FALLBACK): string {
  if (PROGRAM_FAULTS.some((type) => error instanceof type)) return fallback;
  const message = error instanceof Error ? error.message : String(error);
  const text = message
    .replace(ADDRESS, '')
    .replace(ABSOLUTE_PATH, '')
    .replace(CLASS_PREFIX, '')
    .replace(/\s+/g, ' ')
    .replace(/[\s:：,，;；]+$/u, '')
    .trim();
  return HAN.test(text) ? text : fallback;
}

/** The last segment of a path, the name a user knows a file by. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A runner that lets concurrent callers share one pending task: while a task runs, further calls
 * get its promise and their own task is not started.
 */
export interface SingleFlight<T> {
  (task: () => Promise<T>): Promise<T>;
  /** Whether a task is pending. */
  readonly isRunning: boolean;
  /** Forgets the pending task (it keeps running); the next call starts a new one. */
  reset(): void;
}

export function singleFlight<T>(): SingleFlight<T> {
  let pending: Promise<T> | undefined;
  const run = (task: () => Promise<T>): Promise<T> => {
    if (pending) return pending;
    const current = start(task);
    pending = current;
    // A task that was reset away must not clear the slot of the task that replaced it.
    const clear = () => {
      if (pending === current) pending = undefined;
    };
    current.then(clear, clear);
    return current;
  };
  return Object.defineProperties(run, {
    isRunning: { get: () => pending !== undefined },
    reset: {
      value: () => {
        pending = undefined;
      },
    },
  }) as SingleFlight<T>;
}

/** `singleFlight` with one slot per key. */
export interface KeyedSingleFlight<K, T> {
  (key: K, task: () => Promise<T>): Promise<T>;
  isRunning(key: K): boolean;
  reset(key?: K): void;
}

export function keyedSingleFlight<K, T>(): KeyedSingleFlight<K, T> {
  const pending = new Map<K, Promise<T>>();
  const run = (key: K, task: () => Promise<T>): Promise<T> => {
    const existing = pending.get(key);
    if (existing) return existing;
    const current = start(task);
    pending.set(key, current);
    const clear = () => {
      if (pending.get(key) === current) pending.delete(key);
    };
    current.then(clear, clear);
    return current;
  };
  return Object.assign(run, {
    isRunning: (key: K) => pending.has(key),
    reset: (key?: K) => {
      if (key === undefined) pending.clear();
      else pending.delete(key);
    },
  });
}

/** Runs a task so that a synchronous throw becomes a rejection, like any other failure. */
function start<T>(task: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    // Whatever was thrown is passed on as it is, so its text form stays the same.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return Promise.reject(error);
  }
}

/**
 * Settles like `promise`, or rejects with a `TimeoutException` when `ms` pass first. The work
 * itself is not cancelled; its late result is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  if (!Number.isFinite(ms) || ms < 0) {
    return Promise.reject(new ArgumentError(`time limit must be a finite number >= 0, got ${ms}`));
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutException(message ?? `No result within ${ms} ms`, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      },
    );
  });
}
