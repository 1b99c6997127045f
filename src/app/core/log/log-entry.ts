import { formatLogTime, type LogTime } from './log-time';

/**
 * Messages longer than this many UTF-16 code units are cut to it, or one unit shorter where the
 * cut would split a surrogate pair.
 */
export const MAX_MESSAGE_LENGTH = 1_048_576;

/**
 * The text with every lone surrogate replaced by U+FFFD. JSON.stringify writes a lone surrogate
 * as a "\udXXX" escape, which strict JSON readers refuse, so every text of a record passes here.
 */
export function wellFormed(text: string): string {
  return text.isWellFormed() ? text : text.toWellFormed();
}

/** A text as a JSON string that strict readers accept. */
export function jsonText(text: string): string {
  return JSON.stringify(wellFormed(text));
}

/** The first `length` code units of the text, stopping before a high surrogate the cut would orphan. */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** One record of the log file. */
export class LogEntry {
  private constructor(
    /** ISO-8601 local time; null for a legacy record. */
    readonly ts: string | null,
    readonly level: string,
    readonly message: string,
    readonly truncated: boolean,
  ) {}

  /** A record stamped with `now`, or with the current local time. */
  static create(level: string, message: string, now?: LogTime): LogEntry {
    return LogEntry._create(level, message, formatLogTime(now ?? { epochMs: Date.now(), micros: 0 }));
  }

  /** Builds a record from an already formatted time stamp; applies the message limit. */
  static _create(level: string, message: string, ts: string | null): LogEntry {
    if (message.length > MAX_MESSAGE_LENGTH) {
      return new LogEntry(ts, level, cutText(message, MAX_MESSAGE_LENGTH), true);
    }
    return new LogEntry(ts, level, message, false);
  }

  /** A line of no known form, kept whole. */
  static fromLegacyLine(line: string): LogEntry {
    return LogEntry._create('LEGACY', line, null);
  }

  /**
   * One JSON object on one line, keys in the order "ts", "level", "message" and, only when set,
   * "truncated". Built by hand so the key order is fixed and no intermediate object is needed.
   */
  toJsonLine(): string {
    const ts = this.ts === null ? 'null' : jsonText(this.ts);
    const tail = this.truncated ? ',"truncated":true}' : '}';
    return `{"ts":${ts},"level":${jsonText(this.level)},"message":${jsonText(this.message)}${tail}`;
  }
}
