import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestFile {
  body: Uint8Array;
  /** Send no "content-length" (a chunked reply). */
  chunked?: boolean;
  status?: number;
  contentDisposition?: string;
  /** Hold the body until `release` is called. */
  hold?: boolean;
  /** Send the first half of the body, then nothing more. */
  stall?: boolean;
}

/** A loopback file server for download tests; records the method and path of every request. */
export async function startTestFileServer(files: Record<string, TestFile>) {
  const requests: string[] = [];
  const held: Array<() => void> = [];
  let released = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    const file = files[path];
    if (!file) {
      res.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!file.chunked) headers['Content-Length'] = String(file.body.byteLength);
    if (file.contentDisposition) headers['Content-Disposition'] = file.contentDisposition;
    res.writeHead(file.status ?? 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const send = () => {
      const half = Math.floor(file.body.byteLength / 2);
      res.write(file.body.subarray(0, half));
      res.end(file.body.subarray(half));
    };
    if (file.stall) {
      res.write(file.body.subarray(0, Math.floor(file.body.byteLength / 2)));
      return;
    }
    if (file.hold && !released) {
      res.flushHeaders();
      held.push(send);
    } else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Sends the held bodies, and from now on every body at once. */
    release: () => {
      released = true;
      held.splice(0).forEach((send) => send());
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}
