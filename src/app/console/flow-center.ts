import type { Scheduler, TimerHandle } from '../../platform/clock';
import type { FlowLog } from './flow-log';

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
