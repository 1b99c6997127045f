import {
  ABNORMAL_CLOSURE,
  QueuedWebSocketConnection,
  checkWebSocketUrl,
  type WebSocketConnectOptions,
  type WebSocketData,
  type WebSocketPort,
} from '../websocket';

/** A connection whose peer the test plays: it opens, sends, fails or closes when told. */
export class FakeWebSocketConnection extends QueuedWebSocketConnection {
  /** Frames the application sent, in order. */
  readonly sent: WebSocketData[] = [];
  /** The close the application asked for, if any. */
  closedBy: { code: number | undefined; reason: string | undefined } | undefined;

  constructor(
    url: string,
    readonly options: WebSocketConnectOptions,
  ) {
    super(url);
  }

  get protocol(): string {
    return '';
  }

  /** The handshake succeeds. */
  open(): void {
    this.handleOpen();
  }

  /** A frame from the peer. */
  receive(data: WebSocketData): void {
    this.handleMessage(data);
  }

  /** The peer or the network ends the connection. */
  drop(code = ABNORMAL_CLOSURE, reason = ''): void {
    this.handleClose(code, reason);
  }

  /** A transport failure, followed by the close. */
  fail(error = new Error('connection refused')): void {
    this.handleError(error);
    this.handleClose(ABNORMAL_CLOSURE, '');
  }

  /** The text frames sent, decoded as JSON. */
  get sentJson(): unknown[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as unknown);
  }

  protected transmit(data: WebSocketData): void {
    this.sent.push(data);
  }

  protected closeTransport(code: number | undefined, reason: string | undefined): void {
    this.closedBy = { code, reason };
    this.handleClose(code ?? 1005, reason ?? '');
  }

  protected abandonTransport(): void {
    this.closedBy = { code: undefined, reason: undefined };
    this.handleClose(ABNORMAL_CLOSURE, '');
  }
}

/** A WebSocket port for tests: every connect is recorded, and `onConnect` may script the peer. */
export class FakeWebSocketPort implements WebSocketPort {
  readonly connections: FakeWebSocketConnection[] = [];
  onConnect: ((connection: FakeWebSocketConnection) => void) | undefined;

  connect(url: string, options: WebSocketConnectOptions = {}): FakeWebSocketConnection {
    checkWebSocketUrl(url);
    const connection = new FakeWebSocketConnection(url, options);
    this.connections.push(connection);
    this.onConnect?.(connection);
    return connection;
  }

  get last(): FakeWebSocketConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no WebSocket connection was made');
    return last;
  }
}
