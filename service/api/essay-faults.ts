import type { ServiceState } from '../state';

export type EssayFaultTarget = 'submission' | 'credentials';

/** Failures that tests script for the next essay submission or object-storage credentials request. */
export class EssayFaultScript {
  private readonly pending = new Map<EssayFaultTarget, number>();

  /** The next request of that kind answers with this HTTP status. */
  failNext(target: EssayFaultTarget, status = 500): void {
    this.pending.set(target, status);
  }

  /** The status to fail with, once; undefined when nothing is scripted. */
  take(target: EssayFaultTarget): number | undefined {
    const status = this.pending.get(target);
    this.pending.delete(target);
    return status;
  }
}

export function essayFaults(state: ServiceState): EssayFaultScript {
  return state.area('essayFaults', () => new EssayFaultScript());
}
