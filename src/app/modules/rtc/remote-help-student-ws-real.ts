import { platform } from '../../../platform/platform';
import type { WebSocketConnection, WebSocketData, WebSocketPort } from '../../../platform/websocket';
import { valueText } from '../../core/log/value-text';
import { EventStream } from './event-stream';

/**
 * A thin client over the WebSocket port: one channel at a time, its text frames as a stream that
 * ends when the channel closes or fails.
 */
export class RemoteHelpStudentWsReal {
  private _channel: WebSocketConnection | undefined;
  private _subscription: (() => void)[] | undefined;
  private _messageController: EventStream<string> | undefined;

  constructor(private readonly port: () => WebSocketPort = () => platform().webSocket) {}

  /**
   * Opens the channel and returns once it exists; a failure to open arrives later as the end of
   * `messageStream`. Does nothing while a channel exists.
   */
  connect(headers: Record<string, string>, url: string): Promise<void> {
    try {
      this._open(headers, url);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _open(headers: Record<string, string>, url: string): void {
    if (this._channel) return;
    this._messageController?.close();
    const controller = new EventStream<string>();
    this._messageController = controller;
    const channel = this.port().connect(url, { headers });
    this._channel = channel;
    const lost = () => {
      if (this._channel !== channel) return;
      this._channel = undefined;
      this._unsubscribe();
      controller.close();
      if (this._messageController === controller) this._messageController = undefined;
    };
    this._subscription = [
      channel.onMessage((data) => {
        if (!controller.isClosed) controller.add(frameText(data));
      }),
      channel.onError(lost),
      channel.onClose(lost),
    ];
  }

  get messageStream(): EventStream<string> {
    if (this._messageController) return this._messageController;
    const ended = new EventStream<string>();
    ended.close();
    return ended;
  }

  send(text: string): void {
    this._channel?.send(text);
  }

  disconnect(): void {
    this._unsubscribe();
    const channel = this._channel;
    this._channel = undefined;
    channel?.close();
    this._messageController?.close();
    this._messageController = undefined;
  }

  private _unsubscribe(): void {
    for (const off of this._subscription ?? []) off();
    this._subscription = undefined;
  }
}

/** A binary frame becomes its list form ("[1, 2]"), which no decoder takes for a message. */
function frameText(data: WebSocketData): string {
  return typeof data === 'string' ? data : valueText(Array.from(data));
}
