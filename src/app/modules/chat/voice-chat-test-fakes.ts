/*
 * Stands in for the network and the preference store in voice chat tests. A test hands
 * FakeSocketPort to the code under test, takes the socket made by connect from `last`, and then
 * plays the server by calling open, receive, serverClose or fail. These feed the handlers
 * inherited from QueuedWebSocketConnection, while frames going out are collected in `sent`.
 * MemoryPreferences keeps strings in a map and can hold reads back, so that a test can act while a
 * read is pending.
 */
import {
  QueuedWebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketData,
  type WebSocketPort,
} from '../../../platform/websocket';
import type { PreferenceManager } from '../../core/preferences/preference-manager';

/** A socket whose peer is the test: it opens, receives, closes and fails on command. */
export class FakeSocket extends QueuedWebSocketConnection {
  readonly sent: WebSocketData[] = [];
  closedByClient = false;

  constructor(url: string) {
    super(url);
  }

  get protocol(): string {
    return '';
  }

  get binarySent(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }

  get textSent(): string[] {
    return this.sent.filter((d): d is string => typeof d === 'string');
  }

  protected transmit(data: WebSocketData): void {
    this.sent.push(data);
  }

  /**
   * No peer answers a close here, so the close is reported at once with code 1005; the flag is set
   * first, so it is already true by then.
   */
  protected closeTransport(): void {
    this.closedByClient = true;
    this.handleClose(1005, '');
  }

  protected abandonTransport(): void {
    this.closedByClient = true;
    this.handleClose(1006, '');
  }

  open(): void {
    this.handleOpen();
  }

  receive(data: WebSocketData | object): void {
    // Text and bytes go through unchanged; any other object is sent as its JSON, so { data: null }
    // arrives as '{"data":null}'.
    this.handleMessage(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
  }

  serverClose(code = 1000): void {
    this.handleClose(code, '');
  }

  /**
   * Reports the error before the close, which carries code 1006.
   */
  fail(error: Error): void {
    this.handleError(error);
    this.handleClose(1006, '');
  }
}

export class FakeSocketPort implements WebSocketPort {
  readonly sockets: FakeSocket[] = [];
  readonly options: (WebSocketConnectOptions | undefined)[] = [];

  connect(url: string, options?: WebSocketConnectOptions): FakeSocket {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    this.options.push(options);
    return socket;
  }

  /**
   * Throws when nothing has connected yet, so a test fails here with a clear message and not later
   * on undefined.
   */
  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}

/** Preferences in memory; `hold` makes reads wait until `release`. */
export class MemoryPreferences implements PreferenceManager {
  readonly values = new Map<string, string>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    // The promise callback runs at once, so `open` is set before hold returns. Call release before
    // holding again: a second hold replaces the resolver that earlier reads wait for.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  async getString(key: string): Promise<string> {
    // The value is looked up after the wait, so a setString made during the hold is what the
    // waiting read returns.
    if (this.gate) await this.gate;
    return this.values.get(key) ?? '';
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    return this.values.delete(key);
  }

  /**
   * Booleans are not stored: a read gives back the caller's default, whatever setBool was called
   * with.
   */
  async getBool(_key: string, defaultValue = false): Promise<boolean> {
    return defaultValue;
  }

  async setBool(): Promise<boolean> {
    return true;
  }
}
