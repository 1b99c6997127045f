/*
 * Drives WorkerOutput through a fake client lookup, so a test decides which pages exist and sees
 * what each one received. Writing a line is synchronous but delivery runs later on a promise
 * chain, which is why the tests await flushed() or attach() before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import type { CacheWorkerOutput, OutputLine } from './web-view-cache-protocol';
import { WorkerOutput } from './worker-output';

function setUp() {
  // Messages to one page are joined into a single list, so the batching shows only in
  // counts.messages. An id missing from open is answered with undefined, like a page that has
  // closed.
  const received = new Map<string, OutputLine[]>();
  const open = new Set<string>();
  const counts = { lookups: 0, messages: 0 };
  const output = new WorkerOutput(
    async (id) => {
      counts.lookups++;
      return open.has(id)
        ? {
            postMessage: (message: CacheWorkerOutput) => {
              counts.messages++;
              received.set(id, [...(received.get(id) ?? []), ...message.lines]);
            },
          }
        : undefined;
    },
    () => undefined,
  );
  return { output, received, open, counts };
}

describe('WorkerOutput', () => {
  it('sends lines in order to the page that attached last', async () => {
    const { output, received, open } = setUp();
    open.add('a').add('b');
    await output.attach('a');
    // Still undelivered when attach('b') changes the current page, but the line was stored
    // together with 'a' and goes there.
    output.print('one');
    await output.attach('b');
    output.log.error('two');
    output.print('three');
    await output.flushed();
    expect(received.get('a')).toEqual([{ kind: 'print', text: 'one' }]);
    expect(received.get('b')).toEqual([
      { kind: 'ERROR', text: 'two' },
      { kind: 'print', text: 'three' },
    ]);
  });

  it('masks the credentials of an address before a line leaves the worker', async () => {
    const { output, received, open } = setUp();
    open.add('a');
    await output.attach('a');
    // Only the credential's value is replaced: Expires stays readable, and in the next line the
    // mask ends at the comma, so the error text survives.
    output.print('开始网络请求: https://b/a.png?Expires=1&Signature=s1');
    output.log.error('CacheStorage saveFile failed: https://b/a.png?security-token=t1, error: x');
    await output.flushed();
    expect(received.get('a')).toEqual([
      { kind: 'print', text: '开始网络请求: https://b/a.png?Expires=1&Signature=***' },
      { kind: 'ERROR', text: 'CacheStorage saveFile failed: https://b/a.png?security-token=***, error: x' },
    ]);
  });

  it('sends the lines of one burst in one message, after one lookup of the page', async () => {
    const { output, received, open, counts } = setUp();
    open.add('a');
    await output.attach('a');
    // attach has already looked the page up once, so the counters restart here. Object.assign
    // changes the same object that the fake lookup increments.
    Object.assign(counts, { lookups: 0, messages: 0 });
    output.print('one');
    output.log.info('two');
    output.print('three');
    await output.flushed();
    expect(received.get('a')?.map((line) => line.text)).toEqual(['one', 'two', 'three']);
    expect(counts).toEqual({ lookups: 1, messages: 1 });
  });

  it('keeps log lines, not printed ones, until a page attaches', async () => {
    const { output, received, open } = setUp();
    output.print('lost');
    output.log.info('kept');
    output.log.warning('kept too');
    // With no page attached the client id is null, so the delivery drops the printed line and
    // moves both log lines to the waiting list, which attach then sends in one message.
    await output.flushed();
    open.add('page');
    await output.attach('page');
    expect(received.get('page')).toEqual([
      { kind: 'INFO', text: 'kept' },
      { kind: 'WARNING', text: 'kept too' },
    ]);
  });

  it('keeps the newest 500 log lines while no page is there', async () => {
    const { output, received, open } = setUp();
    for (let i = 0; i < 510; i++) output.log.info(`line ${i}`);
    await output.flushed();
    open.add('page');
    await output.attach('page');
    const lines = received.get('page')!;
    expect(lines).toHaveLength(500);
    expect(lines[0].text).toBe('line 10');
  });
});
