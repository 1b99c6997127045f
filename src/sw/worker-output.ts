import type { CacheLog } from '../app/core/cache/cache-environment';
import { maskLogLine } from '../app/core/log/credential-masking';
import { CACHE_OUTPUT_TYPE, type CacheWorkerOutput, type OutputLine } from './web-view-cache-protocol';

/** The part of a window client the output needs. */
export interface OutputClient {
  postMessage(message: CacheWorkerOutput): void;
}

const MAX_PENDING_LOG_LINES = 500;

/**
 * The worker's printed lines and log lines, sent to the page of the host that installed itself
 * last. Log lines that find no page wait (the newest 500) for the next one; printed lines are
 * for a developer watching and are not kept.
 */
export class WorkerOutput {
  private clientId: string | null = null;
  private readonly pending: OutputLine[] = [];
  private chain: Promise<void> = Promise.resolve();
  /** Lines written since the last delivery started, each with the page that was current then. */
  private outbox: { clientId: string | null; line: OutputLine }[] = [];

  constructor(
    private readonly findClient: (id: string) => Promise<OutputClient | undefined>,
    private readonly console: (line: string) => void,
  ) {}

  readonly print = (given: string): void => {
    const text = maskLogLine(given);
    this.console(text);
    this.send({ kind: 'print', text });
  };

  readonly log: CacheLog = {
    info: (text) => this.logLine({ kind: 'INFO', text }),
    warning: (text) => this.logLine({ kind: 'WARNING', text }),
    error: (text) => this.logLine({ kind: 'ERROR', text }),
  };

  /** Lines go to this client from now on, starting with those that waited. */
  attach(clientId: string): Promise<void> {
    this.clientId = clientId;
    return this.enqueue(async () => {
      const client = await this.client(clientId);
      if (!client || this.pending.length === 0) return;
      client.postMessage({ type: CACHE_OUTPUT_TYPE, lines: this.pending.splice(0) });
    });
  }

  /** Resolves once every line given so far was delivered or kept. */
  flushed(): Promise<void> {
    return this.chain;
  }

  private logLine(given: OutputLine): void {
    const line = { ...given, text: maskLogLine(given.text) };
    this.console(`[${line.kind}] ${line.text}`);
    this.send(line);
  }

  private send(line: OutputLine): void {
    // One chain keeps the lines in order although finding the client takes a turn; each line goes
    // to the page that was current when it was written. Lines written while a delivery waits go
    // together in the next one: one lookup and one message for a burst instead of one per line.
    this.outbox.push({ clientId: this.clientId, line });
    if (this.outbox.length > 1) return;
    void this.enqueue(async () => {
      const batch = this.outbox;
      this.outbox = [];
      for (let start = 0; start < batch.length;) {
        const clientId = batch[start].clientId;
        let end = start + 1;
        while (end < batch.length && batch[end].clientId === clientId) end++;
        await this.deliver(
          clientId,
          batch.slice(start, end).map((item) => item.line),
        );
        start = end;
      }
    });
  }

  private async deliver(clientId: string | null, lines: OutputLine[]): Promise<void> {
    const client = await this.client(clientId);
    if (client) {
      client.postMessage({ type: CACHE_OUTPUT_TYPE, lines });
      return;
    }
    for (const line of lines) {
      if (line.kind === 'print') continue;
      this.pending.push(line);
      if (this.pending.length > MAX_PENDING_LOG_LINES) this.pending.shift();
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(step).catch(() => undefined);
    return this.chain;
  }

  private async client(clientId: string | null): Promise<OutputClient | undefined> {
    if (clientId === null) return undefined;
    try {
      return await this.findClient(clientId);
    } catch {
      return undefined;
    }
  }
}
