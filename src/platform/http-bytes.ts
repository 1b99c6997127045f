/**
 * One whole body over HTTP(S) without the HTTP client's stack (axios, its interceptors): for a
 * file that a first start waits for before its first screen, when nothing else has needed the
 * client yet. The failures read as the client's do.
 */
export type HttpBytesLoader = (url: string, timeouts: HttpBytesTimeouts) => Promise<Uint8Array>;

export interface HttpBytesTimeouts {
  /** Until the response's head arrives. */
  readonly connectTimeoutMs: number;
  /** The longest pause between two pieces of the body. */
  readonly receiveTimeoutMs: number;
}

type Fetch = (url: string, init: { signal: AbortSignal; credentials: 'same-origin' }) => Promise<Response>;

/** The loader over a fetch function (the browser's own; Node's global one in Node). */
export function fetchHttpBytes(fetchFn: Fetch): HttpBytesLoader {
  return async (url, { connectTimeoutMs, receiveTimeoutMs }) => {
    const abort = new AbortController();
    let timedOut: Error | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const arm = (ms: number, failure: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = failure();
        abort.abort(timedOut);
        // A read under way ends with the request, whatever the fetch does with the signal.
        reader?.cancel(timedOut).catch(() => undefined);
      }, ms);
    };
    arm(connectTimeoutMs, () => new Error(`connect timeout: no connection within ${connectTimeoutMs}ms`));
    const receiveTimeout = () => new Error(`receive timeout: no data received for ${receiveTimeoutMs}ms`);
    try {
      const response = await fetchFn(url, { signal: abort.signal, credentials: 'same-origin' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      reader = response.body?.getReader();
      for (;;) {
        arm(receiveTimeoutMs, receiveTimeout);
        const next = await reader?.read();
        if (timedOut) throw timedOut;
        if (!next || next.done) break;
        chunks.push(next.value);
        total += next.value.byteLength;
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(timer);
    }
  };
}
