/**
 * Network flows for the debug console: one named, timed sequence of entries per request of the
 * shared HTTP client. A flow ends when its owner ends it, or after 30 s without a new entry.
 */
import { SystemClock, SystemScheduler, type Clock, type Scheduler, type TimerHandle } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { Log, LogType } from './log';

export { Log, LogType };

const systemClock = new SystemClock();
const systemScheduler = new SystemScheduler();

function clock(): Clock {
  return hasPlatform() ? platform().clock : systemClock;
}

function scheduler(): Scheduler {
  return hasPlatform() ? platform().scheduler : systemScheduler;
}

export interface FlowLogDesc {
  text: string;
  isError: boolean;
}

export enum FlowLogEvent {
  start = 'start',
  end = 'end',
  error = 'error',
}

export type FlowListener = (event: FlowLogEvent, flow: FlowLog) => void;

/** Hears every flow's start, entries and end. */
export const flowListeners = new Set<FlowListener>();

const FLOW_TIMEOUT_MS = 30_000;
const TIMEOUT_MESSAGE = 'End with timeout(30s)';

function report(event: FlowLogEvent, flow: FlowLog): void {
  if (flowListeners.size === 0) return;
  for (const listener of [...flowListeners]) listener(event, flow);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function clockText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function dateTimeText(ms: number): string {
  const date = new Date(ms);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${clockText(ms)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** An entry's text made when it is first read, then kept. */
export class LazyText {
  private text: string | undefined;

  constructor(private readonly make: () => string) {}

  toString(): string {
    this.text ??= this.make();
    return this.text;
  }
}

export class FlowLog {
  readonly timeout = FLOW_TIMEOUT_MS;
  logs: Log[] = [];
  startTime: number;
  endTime: number | undefined;
  hasError = false;

  /** The open flow under name + id, opened when there is none. */
  static ofNameAndId(name: string, id: string): FlowLog {
    return FlowCenter.instance.openFlows.get(name + id) ?? new FlowLog(name, id);
  }

  /** Name + id: the flow's key among the open flows. */
  readonly key: string;

  constructor(
    readonly name: string,
    readonly id: string,
    register = true,
  ) {
    this.key = name + id;
    this.startTime = clock().nowMs();
    if (!register) return;
    FlowCenter.instance.openFlows.set(this.key, this);
    report(FlowLogEvent.start, this);
  }

  /**
   * Adds an entry. A function gives the text when the entry is first read (the console shows it,
   * or it is shared): a costly text is then not built for flows nobody looks at.
   */
  log(text: string | (() => string)): void {
    this.addRawLog(new Log(typeof text === 'function' ? new LazyText(text) : text, LogType.log));
  }

  error(text: string): void {
    this.addRawLog(new Log(text, LogType.error));
  }

  get latestTime(): number {
    return this.logs.length > 0 ? this.logs[this.logs.length - 1].timeMs : this.startTime;
  }

  get expireTime(): number {
    return this.latestTime + this.timeout;
  }

  get isTimeout(): boolean {
    return this.expireTime < clock().nowMs();
  }

  /** Finishes the flow: its finished copy goes to the centre and this object starts afresh, unlisted. */
  end(message?: string, type?: LogType): void {
    if (message !== undefined) {
      if (type === LogType.error) this.hasError = true;
      this.logs.push(new Log(message, type ?? LogType.log));
    }
    const center = FlowCenter.instance;
    center.timedFlows.delete(this);
    this.endTime = clock().nowMs();
    const finished = new FlowLog(this.name, this.id, false);
    finished.startTime = this.startTime;
    finished.endTime = this.endTime;
    finished.hasError = this.hasError;
    // Handed over, not copied: this object starts afresh with a list of its own below.
    finished.logs = this.logs;
    center.finishedFlows.push(finished);
    report(FlowLogEvent.end, finished);

    this.startTime = clock().nowMs();
    this.endTime = undefined;
    // Only this flow's own listing: after a clear, the key may already name a newer flow.
    if (center.openFlows.get(this.key) === this) center.openFlows.delete(this.key);
    this.logs = [];
    center.notifyListeners();
  }

  get desc(): FlowLogDesc {
    const errors = this.logs.filter((entry) => entry.type === LogType.error).length;
    const normal = this.logs.length - errors;
    let text = `${normal} Logs, ${errors} Errors`;
    if (this.endTime !== undefined) text += `, ${Math.trunc(this.endTime - this.startTime)}ms`;
    return { text, isError: errors >= 1 };
  }

  get logsDesc(): string {
    return this.logs
      .map((entry, index) =>
        index === 0
          ? `[start]${entry.toString()}`
          : `[${Math.trunc(entry.time.getTime() - this.logs[index - 1].time.getTime())}ms]${entry.toString()}`,
      )
      .join('\n');
  }

  get shareText(): string {
    const lines: string[] = [];
    if (this.logs.length > 0) lines.push(`Time: ${dateTimeText(this.logs[0].time.getTime())}`);
    lines.push(
      `Event: ${this.name}`,
      `Overview: ${this.desc.text}`,
      '-----------------',
      this.logsDesc,
      '-------EOF-------',
    );
    return lines.join('\n');
  }

  get startTimeText(): string {
    return clockText(this.startTime);
  }

  get endTimeText(): string {
    return this.endTime === undefined ? 'null' : clockText(this.endTime);
  }

  toString(): string {
    return `FlowLog: ${this.name}\nLog: [${this.logs.map((entry) => entry.toString()).join(', ')}]\n`;
  }

  private addRawLog(entry: Log): void {
    // The entry was stamped just now: its time is the clock's reading.
    if (this.expireTime < entry.timeMs) {
      this.end(TIMEOUT_MESSAGE, LogType.error);
    } else {
      watchForTimeout(this);
    }
    if (entry.type === LogType.error) this.hasError = true;
    report(FlowLogEvent.error, this);
    this.logs.push(entry);
    FlowCenter.instance.notifyListeners();
  }
}

/**
 * One timer for every open flow instead of one per flow: a request would otherwise set and
 * clear a timer of its own. When it fires, it ends the flows whose latest entry is 30 s old and
 * waits again for the next one to come due.
 */
function watchForTimeout(flow: FlowLog): void {
  const center = FlowCenter.instance;
  center.timedFlows.add(flow);
  if (center.timeoutTimer === undefined) armTimeoutTimer(center, flow.timeout);
}

function armTimeoutTimer(center: FlowCenter, ms: number): void {
  const timers = scheduler();
  const handle = timers.setTimeout(() => {
    center.timeoutTimer = undefined;
    const now = clock().nowMs();
    let next = Number.POSITIVE_INFINITY;
    for (const flow of [...center.timedFlows]) {
      const left = flow.expireTime - now;
      if (left > 0 && flow.logs.length > 0) next = Math.min(next, left);
      else flow.end(TIMEOUT_MESSAGE, LogType.error);
    }
    if (next !== Number.POSITIVE_INFINITY) armTimeoutTimer(center, next);
  }, ms);
  center.timeoutTimer = { handle, scheduler: timers };
}

type Listener = () => void;

/**
 * The process-wide store of network flows: the open ones by key (name + id, in the order they
 * were opened) and the finished copies in the order they finished. Listeners hear every entry
 * and every end.
 */
export class FlowCenter {
  private static current: FlowCenter | undefined;

  readonly openFlows = new Map<string, FlowLog>();
  readonly finishedFlows: FlowLog[] = [];
  private readonly listeners = new Set<Listener>();
  /** Flows with entries that have not ended, which the one time-out timer looks after. */
  readonly timedFlows = new Set<FlowLog>();
  timeoutTimer: { handle: TimerHandle; scheduler: Scheduler } | undefined;

  static _getInstance(): FlowCenter {
    FlowCenter.current ??= new FlowCenter();
    return FlowCenter.current;
  }

  static get instance(): FlowCenter {
    return FlowCenter._getInstance();
  }

  /** A fresh store; for tests. */
  static resetForTests(): void {
    FlowCenter.current = undefined;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Empties both collections without notifying; the flow panel rebuilds itself. */
  clearAll(): void {
    this.finishedFlows.length = 0;
    this.openFlows.clear();
  }
}
