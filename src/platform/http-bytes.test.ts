/*
 * Runs the loader against a scripted fetch under fake timers, so both time-outs are checked to the
 * millisecond without real waiting. A test starts the load, then plays the server by releasing the
 * head, feeding pieces and moving the clock. The load must start first, because the controls are
 * set only when fetch is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpBytes } from './http-bytes';

const TIMEOUTS = { connectTimeoutMs: 1000, receiveTimeoutMs: 500 };

/** A fetch whose body the test writes piece by piece; `signal` is the one the loader gave. */
function scriptedFetch(status = 200) {
  let body!: ReadableStreamDefaultController<Uint8Array>;
  let answer!: () => void;
  const seen: { signal?: AbortSignal } = {};
  const fetchFn = (_url: string, init: { signal: AbortSignal }) => {
    seen.signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      // Ends a load still waiting for its head; once answered, this promise is settled and the
      // reject does nothing.
      init.signal.addEventListener('abort', () => reject(init.signal.reason as Error));
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) });
      answer = () => resolve(new Response(stream, { status }));
    });
  };
  // Wrapped in closures because both variables are still unassigned when this returns.
  return { fetchFn, answer: () => answer(), body: () => body, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchHttpBytes', () => {
  it('joins the body from its pieces', async () => {
    const server = scriptedFetch();
    const loading = fetchHttpBytes(server.fetchFn)('/model.zip', TIMEOUTS);
    server.answer();
    // Lets the loader take the response and start reading before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    server.body().enqueue(new Uint8Array([1, 2]));
    await vi.advanceTimersByTimeAsync(400);
    server.body().enqueue(new Uint8Array([3]));
    // The two pauses total 800 ms, over the 500 ms limit, yet pass because each piece restarts the
    // timer.
    await vi.advanceTimersByTimeAsync(400);
    server.body().close();
    expect(await loading).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails a refused request with its status, as the HTTP client words it', async () => {
    const server = scriptedFetch(404);
    const loading = fetchHttpBytes(server.fetchFn)('/model.zip', TIMEOUTS);
    server.answer();
    await expect(loading).rejects.toThrow('Request failed with status code 404');
  });

  it.each([
    ['no head within the connect time-out', false, 1000, 'connect timeout: no connection within 1000ms'],
    [
      'a pause in the body past the receive time-out',
      true,
      500,
      'receive timeout: no data received for 500ms',
    ],
  ])('fails on %s and lets the request go', async (_case, answered, wait, message) => {
    const server = scriptedFetch();
    const loading = fetchHttpBytes(server.fetchFn)('/model.zip', TIMEOUTS);
    // Attached before the clock moves, so the rejection never goes unhandled.
    const failed = expect(loading).rejects.toThrow(message);
    if (answered) {
      server.answer();
      await vi.advanceTimersByTimeAsync(0);
      server.body().enqueue(new Uint8Array([1]));
    }
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(server.seen.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(server.seen.signal?.aborted).toBe(true);
  });
});
