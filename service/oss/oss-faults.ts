import type { ServiceState } from '../state';

/**
 * What the store does with uploads of one key, for tests of the failure paths:
 * - "callbackFailed": stores the object and answers 203 CallbackFailed without calling back;
 * - "status": refuses with 403, 500 or 503 before storing;
 * - "stallAfterHeaders": answers 200 headers, then never the body;
 * - "noAnswer": reads the request and never answers.
 */
export type OssFault =
  | { readonly kind: 'callbackFailed' }
  | { readonly kind: 'status'; readonly status: 403 | 500 | 503 }
  | { readonly kind: 'stallAfterHeaders' }
  | { readonly kind: 'noAnswer' };

interface Scripted {
  readonly fault: OssFault;
  /** Uploads still to be hit; undefined: every one. */
  remaining: number | undefined;
}

/**
 * Per-key faults, faults for the next uploads whatever their keys (a test rarely knows the key an app
 * picks), and the number of upload requests that reached each key.
 */
export class OssFaultScript {
  private readonly faults = new Map<string, Scripted>();
  private readonly next: Scripted[] = [];
  private readonly counts = new Map<string, number>();
  /** The keys that faults scripted with `setNext` hit, oldest first. */
  readonly nextHits: string[] = [];

  /** Scripts a fault for the next `times` uploads of the key, or for every one. */
  set(key: string, fault: OssFault, times?: number): void {
    this.faults.set(key, { fault, remaining: times });
  }

  /** Scripts a fault for the next `times` uploads of any key; a key's own script goes first. */
  setNext(fault: OssFault, times = 1): void {
    this.next.push({ fault, remaining: times });
  }

  clear(): void {
    this.faults.clear();
    this.next.length = 0;
    this.nextHits.length = 0;
    this.counts.clear();
  }

  requestCount(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Counts one upload request of the key and gives the fault that applies to it. */
  take(key: string): OssFault | undefined {
    this.counts.set(key, this.requestCount(key) + 1);
    const scripted = this.faults.get(key);
    if (scripted) {
      if (scripted.remaining !== undefined) {
        scripted.remaining -= 1;
        if (scripted.remaining <= 0) this.faults.delete(key);
      }
      return scripted.fault;
    }
    const next = this.next[0];
    if (!next) return undefined;
    next.remaining = (next.remaining ?? 1) - 1;
    if (next.remaining <= 0) this.next.shift();
    this.nextHits.push(key);
    return next.fault;
  }
}

export function ossFaults(state: ServiceState): OssFaultScript {
  return state.area('oss-faults', () => new OssFaultScript());
}
