import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';

let sessionCounter = 0;

/**
 * The timing tracer of one recitation start: info lines "[AsrPerf][S<n>] +<ms>ms <event> {data}",
 * with counters that thin the repeated marks (every fifth, every tenth for skipped updates).
 */
export class _AsrBridgePerf {
  readonly sessionNumber = ++sessionCounter;
  private readonly startedAt: number;
  firstTextMs: number | null = null;
  firstEmitMs: number | null = null;
  firstProgressMs: number | null = null;
  asrUpdateCount = 0;
  emitCount = 0;
  progressCount = 0;
  skipCount = 0;

  constructor(private readonly nowMs: () => number) {
    this.startedAt = nowMs();
  }

  get prefix(): string {
    return `[AsrPerf][S${this.sessionNumber}]`;
  }

  get elapsedMs(): number {
    return this.nowMs() - this.startedAt;
  }

  mark(event: string, data?: Record<string, unknown>): void {
    const tail = data === undefined ? '' : ` ${valueText(data)}`;
    LogService.instance.info(`${this.prefix} +${Math.round(this.elapsedMs)}ms ${event}${tail}`);
  }
}
