import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../log';
import type { ServiceContext } from '../router';

/** Serves one WebSocket path: the socket after the handshake, with the upgrade request and its query. */
export type SocketHandler = (
  socket: WebSocket,
  req: IncomingMessage,
  query: URLSearchParams,
  service: ServiceContext,
) => void;

export interface SocketArea {
  readonly path: string;
  readonly handler: SocketHandler;
  /** Checked before the handshake: a status (401, say) refuses the upgrade; undefined lets it through. */
  readonly refuse?: (req: IncomingMessage, service: ServiceContext) => number | undefined;
}

/**
 * The one HTTP upgrade listener of the stand-in: it routes a WebSocket handshake by its exact path to the area
 * that serves it, and refuses every other path with 404 before any handshake.
 */
export class UpgradeDispatcher {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly areas = new Map<string, SocketArea>();

  register(area: SocketArea): this {
    if (this.areas.has(area.path)) throw new Error(`socket path registered twice: ${area.path}`);
    this.areas.set(area.path, area);
    return this;
  }

  attach(server: Server, service: ServiceContext): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const area = this.areas.get(url.pathname);
      if (!area) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const refused = area.refuse?.(req, service);
      if (refused !== undefined) {
        socket.end(
          `HTTP/1.1 ${refused} ${STATUS_CODES[refused] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      socket.on('error', () => socket.destroy());
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          area.handler(ws, req, url.searchParams, service);
        } catch (error) {
          service.log.error(`[WS] ${url.pathname} handler failed: ${errorText(error)}`);
          ws.close(1011);
        }
      });
    });
  }

  /** Ends every open socket, so that the server can close. */
  closeAll(): void {
    for (const client of this.wss.clients) client.terminate();
  }
}
