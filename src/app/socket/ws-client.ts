import { textForm } from '../../framework';
import { platform } from '../../platform/platform';
import type { WebSocketConnection, WebSocketData, WebSocketPort } from '../../platform/websocket';
import { LogService } from '../core/log/log-service';

/** connect: a socket exists; close: none, or it closed. */
export enum ConnectStatusEnum {
  connect = 'connect',
  connecting = 'connecting',
  close = 'close',
  closing = 'closing',
}

/** The close frame's status: a normal closure. */
export const CLOSE_STATUS = 1000;
export const CLOSE_REASON = '主动关闭';

/**
 * A small WebSocket client for one connection: `connect` with the session as a cookie, `listen`,
 * `send` while connected, `disconnect` and `close`. Every status change reaches `onStatus`, and
 * `connect`'s and `disconnect`'s transitions also reach the status stream while it is open.
 */
export class WSClient {
  status: ConnectStatusEnum = ConnectStatusEnum.close;
  onStatus: ((status: ConnectStatusEnum) => void) | undefined = undefined;
  private channel: WebSocketConnection | undefined = undefined;
  private readonly statusListeners = new Set<(status: ConnectStatusEnum) => void>();
  private statusStreamOpen = true;

  constructor(
    readonly url: string,
    private readonly port: WebSocketPort = platform().webSocket,
  ) {}

  setConnectStatus(status: ConnectStatusEnum): void {
    this.status = status;
    this.onStatus?.(status);
  }

  /** Subscribes to the status stream; returns the unsubscription. */
  statusStream(listener: (status: ConnectStatusEnum) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private publish(status: ConnectStatusEnum): void {
    if (!this.statusStreamOpen) return;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /**
   * Opens the socket with the Cookie "pellory_token=" + token. True at once when connected
   * already, false while connecting or closing. It does not wait for the handshake: a refused
   * one arrives later as an error of the stream.
   */
  async connect(token: string): Promise<boolean> {
    if (this.status === ConnectStatusEnum.connect) return true;
    if (this.status !== ConnectStatusEnum.close) return false;
    this.setConnectStatus(ConnectStatusEnum.connecting);
    this.publish(ConnectStatusEnum.connecting);
    try {
      this.channel = this.port.connect(this.url, { headers: { Cookie: `pellory_token=${token}` } });
    } catch (error) {
      this.setConnectStatus(ConnectStatusEnum.close);
      throw error;
    }
    this.setConnectStatus(ConnectStatusEnum.connect);
    this.publish(ConnectStatusEnum.connect);
    return true;
  }

  /** Frames go to `onData` as they came (text or bytes); a stream error closes the client first. */
  listen(onData: (frame: WebSocketData) => void, onError: (error: Error) => void): void {
    const channel = this.channel;
    if (!channel) throw new Error('WSClient.listen before connect');
    channel.onMessage(onData);
    channel.onError((error) => {
      this.setConnectStatus(ConnectStatusEnum.close);
      this.publish(ConnectStatusEnum.close);
      onError(error);
    });
    channel.onClose(() => {
      LogService.instance.debug('[WSClient] disconnect!');
      this.setConnectStatus(ConnectStatusEnum.close);
    });
  }

  /** Sends one binary frame; false, sending nothing, unless connected. */
  send(bytes: Uint8Array): boolean {
    if (this.status !== ConnectStatusEnum.connect || !this.channel) return false;
    try {
      this.channel.send(bytes);
    } catch (error) {
      // The socket closed under us; its close event is on its way.
      LogService.instance.debug(`[WSClient] send failed: ${textForm(error)}`);
      return false;
    }
    return true;
  }

  /** Closes the socket with "主动关闭" and waits until it is closed; only while connected. */
  async disconnect(): Promise<void> {
    const channel = this.channel;
    if (this.status !== ConnectStatusEnum.connect || !channel) return;
    this.setConnectStatus(ConnectStatusEnum.closing);
    this.publish(ConnectStatusEnum.closing);
    if (channel.readyState !== 'closed') {
      const closed = new Promise<void>((resolve) => channel.onClose(() => resolve()));
      channel.close(CLOSE_STATUS, CLOSE_REASON);
      await closed;
    }
    this.setConnectStatus(ConnectStatusEnum.close);
    this.publish(ConnectStatusEnum.close);
  }

  /** Starts `disconnect` without waiting and closes the status stream at once. */
  close(): void {
    void this.disconnect();
    this.statusStreamOpen = false;
    this.statusListeners.clear();
  }
}
