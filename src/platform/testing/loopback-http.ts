// Test support for the HTTP adapters: loopback servers closed after each test, and failure capture.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterEach, expect } from 'vitest';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Starts a server on a free loopback port for the current test; gives its origin. */
export async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The AxiosError the request fails with; a success fails the test. */
export function failureOf(promise: Promise<unknown>): Promise<AxiosError> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(AxiosError);
      return e as AxiosError;
    },
  );
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The origin of a loopback port that was just closed, so a request to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const base = await serve(() => undefined);
  const server = servers.pop()!;
  await new Promise((resolve) => server.close(resolve));
  await pause(10);
  return base;
}

/** Sends the head and a first chunk, then nothing: a body that stalls. */
export const stallAfterFirstChunk: Handler = (_req, res) => {
  res.writeHead(200);
  res.write('first chunk');
};

/** Reads a streamed body until it fails; gives the text read before and the failure. */
export async function readUntilFailure(
  stream: ReadableStream<Uint8Array>,
): Promise<{ text: string; error: AxiosError }> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    try {
      const { done, value } = await reader.read();
      if (done) throw new Error('expected the body to fail');
      text += decoder.decode(value, { stream: true });
    } catch (e) {
      expect(e).toBeInstanceOf(AxiosError);
      return { text, error: e as AxiosError };
    }
  }
}
