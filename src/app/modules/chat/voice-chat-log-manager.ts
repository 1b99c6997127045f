import { maskLogLine } from '../../core/log/credential-masking';
import { SystemClock, localIsoString, type Clock } from '../../../platform/clock';
import { hasPlatform, platform } from '../../../platform/platform';

/** The kinds of diary entries, in the order the statistics and the page list them. */
export const VoiceChatLogType = {
  info: 'info',
  user: 'user',
  userText: 'userText',
  ai: 'ai',
  aiText: 'aiText',
  audio: 'audio',
  error: 'error',
  status: 'status',
} as const;

export type VoiceChatLogType = (typeof VoiceChatLogType)[keyof typeof VoiceChatLogType];

export const VOICE_CHAT_LOG_TYPES: readonly VoiceChatLogType[] = Object.values(VoiceChatLogType);

/** What every view of an entry shows of its type: the label and the colour (#RRGGBB). */
export const VOICE_CHAT_LOG_TYPE_STYLE: Readonly<Record<VoiceChatLogType, { label: string; color: string }>> =
  {
    info: { label: 'INFO', color: '#2196F3' },
    user: { label: '用户', color: '#4CAF50' },
    userText: { label: '用户文字', color: '#00BCD4' },
    ai: { label: 'AI', color: '#FF9800' },
    aiText: { label: 'AI文字', color: '#FF5722' },
    audio: { label: '音频', color: '#9C27B0' },
    error: { label: '错误', color: '#F44336' },
    status: { label: '状态', color: '#607D8B' },
  };

export const MAX_VOICE_CHAT_LOG_ENTRIES = 500;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time to the millisecond, plus three digits of microseconds when they are not zero. */
function localTimeText(epochMicros: number, dateTimeSeparator: string): string {
  const date = new Date(Math.floor(epochMicros / 1000));
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  const text = localIsoString(date).replace('T', dateTimeSeparator);
  return micros === 0 ? text : text + String(micros).padStart(3, '0');
}

export class VoiceChatLogEntry {
  constructor(
    /** Epoch microseconds of the moment it was added. */
    readonly timeMicros: number,
    readonly type: VoiceChatLogType,
    readonly title: string,
    readonly content: string | null,
  ) {}

  get time(): Date {
    return new Date(Math.floor(this.timeMicros / 1000));
  }

  /** "HH:mm:ss" on the 24-hour clock. */
  get displayTime(): string {
    const t = this.time;
    return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  }

  /** "2025-03-04 09:08:07.123", and three more digits when the microseconds are not zero. */
  get fullTime(): string {
    return localTimeText(this.timeMicros, ' ');
  }

  get label(): string {
    return VOICE_CHAT_LOG_TYPE_STYLE[this.type].label;
  }

  /** What copying one entry puts on the clipboard. */
  get copyText(): string {
    return `[${this.displayTime}] [${this.label}] ${this.title}\n${this.content ?? ''}`;
  }
}

export type VoiceChatLogListener = () => void;

/**
 * The voice chat's diary: a short in-memory log of its sessions for the hidden log page. One per
 * process; it outlives every voice chat and is never written anywhere.
 */
export class VoiceChatLogManager {
  private static _instance: VoiceChatLogManager | null = null;

  static get instance(): VoiceChatLogManager {
    VoiceChatLogManager._instance ??= new VoiceChatLogManager();
    return VoiceChatLogManager._instance;
  }

  /** A fresh diary; for tests. */
  static resetForTests(clock?: Clock): VoiceChatLogManager {
    VoiceChatLogManager._instance = new VoiceChatLogManager(clock);
    return VoiceChatLogManager._instance;
  }

  private _logs: VoiceChatLogEntry[] = [];
  private readonly listeners = new Set<VoiceChatLogListener>();

  private constructor(private readonly fixedClock?: Clock) {}

  private get clock(): Clock {
    return this.fixedClock ?? (hasPlatform() ? platform().clock : fallbackClock);
  }

  get logs(): readonly VoiceChatLogEntry[] {
    return Object.freeze([...this._logs]);
  }

  /**
   * Subscribes to the update events: one follows every change, delivered after the current task
   * as a broadcast stream delivers. Returns the cancellation.
   */
  updates(listener: VoiceChatLogListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  addLog(type: VoiceChatLogType, title: string, content: string | null = null): void {
    const masked = content === null ? null : maskLogLine(content);
    this._logs.push(new VoiceChatLogEntry(this.clock.nowMicros(), type, maskLogLine(title), masked));
    if (this._logs.length > MAX_VOICE_CHAT_LOG_ENTRIES) {
      this._logs.splice(0, this._logs.length - MAX_VOICE_CHAT_LOG_ENTRIES);
    }
    this.notify();
  }

  info(title: string, { content }: { content?: string | null } = {}): void {
    this.addLog('info', title, content ?? null);
  }

  user(title: string, { content }: { content?: string | null } = {}): void {
    this.addLog('user', title, content ?? null);
  }

  userText(title: string, content: string | null): void {
    this.addLog('userText', title, content);
  }

  ai(title: string, { content }: { content?: string | null } = {}): void {
    this.addLog('ai', title, content ?? null);
  }

  aiText(content: string | null): void {
    this.addLog('aiText', 'AI回复', content);
  }

  audio(content: string | null): void {
    this.addLog('audio', '收到AI音频', content);
  }

  error(title: string, { content }: { content?: string | null } = {}): void {
    this.addLog('error', title, content ?? null);
  }

  status(title: string, { content }: { content?: string | null } = {}): void {
    this.addLog('status', title, content ?? null);
  }

  clear(): void {
    this._logs = [];
    this.notify();
  }

  /** The number of entries of every type, in the types' order, zero included. */
  getStats(): Map<VoiceChatLogType, number> {
    const stats = new Map<VoiceChatLogType, number>(VOICE_CHAT_LOG_TYPES.map((t) => [t, 0]));
    for (const entry of this._logs) stats.set(entry.type, stats.get(entry.type)! + 1);
    return stats;
  }

  exportToText(): string {
    const lines = [
      '=== 语音双聊日志 ===',
      `时间: ${localTimeText(this.clock.nowMicros(), 'T')}`,
      `总计: ${this._logs.length} 条`,
      '==================',
    ];
    for (const entry of this._logs) {
      lines.push(`[${entry.displayTime}] [${entry.label}] ${entry.title}`);
      if (entry.content !== null) lines.push(`  内容: ${entry.content}`);
    }
    return lines.map((line) => `${line}\n`).join('');
  }

  private notify(): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }
}

const fallbackClock = new SystemClock();
