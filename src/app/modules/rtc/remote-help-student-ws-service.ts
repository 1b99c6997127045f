import { app, Controller, textForm } from '../../../framework';
import type { Scheduler, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { settings } from '../../../settings';
import { CommDebugService } from '../../core/debug/comm-debug-service';
import { isJsonMap, type JsonMap } from '../../data/model/json-reader';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import { BuildConfig } from '../../core/flavors/build-config';
import { EventStream, type EventSubscription } from './event-stream';
import { RemoteHelpStudentWsReal } from './remote-help-student-ws-real';

export const REMOTE_HELP_WS_PATH = '/ws/remote-help/student';
export const HEARTBEAT_INTERVAL_MS = 20_000;
export const RECONNECT_DELAY_MS = 3_000;
/** Frames longer than this are cut in the debug records. */
export const DEBUG_FRAME_LIMIT = 180;
const PING = '{"event":"ping"}';
const DEBUG_TITLE = 'RemoteHelpWS';

/** One message of the signalling socket, whichever form the backend sent it in. */
export interface RemoteHelpWsEvent {
  /** The message's "event"; null when it has none. */
  readonly event: string | null;
  /** The message's "data" object, or the message itself without "event" and "timestamp". */
  readonly data: JsonMap;
  /** The whole decoded message. */
  readonly raw: JsonMap;
}

export interface RemoteHelpStudentWsServiceDeps {
  scheduler?: Scheduler;
  /** The backend base URL of the active environment. */
  baseUrl?: () => string;
  createClient?: () => RemoteHelpStudentWsReal;
  preferences?: () => PreferenceManager | undefined;
  fallbackSession?: string;
}

/** A frame as the debug records keep it. */
export function _truncate(text: string): string {
  return text.length > DEBUG_FRAME_LIMIT ? `${text.slice(0, DEBUG_FRAME_LIMIT)}...` : text;
}

/** "data" when it is an object; otherwise the flat form's fields beside "event". */
export function _extractWsData(message: JsonMap): JsonMap {
  if (isJsonMap(message.data)) return message.data;
  const data: JsonMap = { ...message };
  delete data.event;
  delete data.timestamp;
  return data;
}

/**
 * The student's signalling socket: one application-wide instance while a call is set up or runs.
 * It keeps the connection (session cookie, 20 s heartbeat, a new attempt 3 s after every loss
 * while reconnecting is wanted) and re-broadcasts every message as a `RemoteHelpWsEvent`.
 *
 * The session goes only in the handshake's Cookie header, never in the URL or a debug record.
 */
export class RemoteHelpStudentWsService extends Controller {
  private readonly _eventController = new EventStream<RemoteHelpWsEvent>();
  private _client: RemoteHelpStudentWsReal | undefined;
  private _messageSubscription: EventSubscription | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  private _disposed = false;
  private _shouldReconnect = true;
  private _deviceId: string | undefined;

  private readonly scheduler: Scheduler;
  private readonly baseUrl: () => string;
  private readonly createClient: () => RemoteHelpStudentWsReal;
  private readonly preferences: () => PreferenceManager | undefined;
  private readonly fallbackSession: string;

  constructor(deps: RemoteHelpStudentWsServiceDeps = {}) {
    super();
    this.scheduler = deps.scheduler ?? platform().scheduler;
    this.baseUrl = deps.baseUrl ?? (() => BuildConfig.instance.config.baseUrl);
    this.createClient = deps.createClient ?? (() => new RemoteHelpStudentWsReal());
    this.preferences =
      deps.preferences ?? (() => app.container.tryFind(PreferenceManager, PreferenceManager.name));
    this.fallbackSession = deps.fallbackSession ?? settings.fallbackSession;
  }

  /** The registered instance, or a new one registered for the rest of the process until released. */
  static obtain(create: () => RemoteHelpStudentWsService = () => new RemoteHelpStudentWsService()) {
    const registered = app.container.tryFind(RemoteHelpStudentWsService);
    if (registered) return registered;
    return app.container.put(RemoteHelpStudentWsService, create(), { permanent: true });
  }

  /**
   * Removes the registered instance, which closes it for good. With `instance`, only when that is
   * the one registered: a later call's socket stays.
   */
  static release(instance?: RemoteHelpStudentWsService): void {
    const registered = app.container.tryFind(RemoteHelpStudentWsService);
    if (!registered || (instance !== undefined && instance !== registered)) {
      instance?.onClose();
      return;
    }
    app.container.delete(RemoteHelpStudentWsService, { force: true });
  }

  get events(): EventStream<RemoteHelpWsEvent> {
    return this._eventController;
  }

  /** Whether a client exists (it may still be opening). */
  get isConnected(): boolean {
    return this._client !== undefined;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Cleared by the waiting room when it hands the socket to a call page; set again by that page. */
  get shouldReconnect(): boolean {
    return this._shouldReconnect;
  }

  set shouldReconnect(value: boolean) {
    this._shouldReconnect = value;
  }

  async connect(deviceId: string): Promise<void> {
    if (this._client || this._disposed) return;
    this._deviceId = deviceId;
    this._shouldReconnect = true;
    const url = this._buildWsUrl();
    this._debug(`url=${url}`);
    // Taken before the first await, so that a second connect meanwhile does nothing.
    const client = this._createWsClient();
    this._client = client;
    try {
      const session = await this._readSession();
      if (this._client !== client) return;
      await client.connect({ Cookie: `pellory_token=${session}` }, url);
      if (this._client !== client) {
        client.disconnect();
        return;
      }
      this._messageSubscription = client.messageStream.listen((text) => this._onRawMessage(client, text), {
        onDone: () => this._onDone(client),
        onError: (error) => this._onError(client, error),
      });
    } catch (error) {
      this._debug(`connect failed: ${textForm(error)}`);
      client.disconnect();
      if (this._client === client) this._client = undefined;
    }
  }

  /** Sends one JSON message; without a connection it is dropped. */
  send(message: JsonMap): void {
    const client = this._client;
    if (!client) return;
    try {
      client.send(JSON.stringify(message));
    } catch (error) {
      this._debug(`send failed: ${textForm(error)}`);
    }
  }

  /** Closes the connection without a reconnection; a pending reconnection is dropped too. */
  disconnect(): void {
    this._stopHeartbeat();
    this._cancelReconnect();
    this._messageSubscription?.cancel();
    this._messageSubscription = undefined;
    const client = this._client;
    this._client = undefined;
    if (client) {
      client.disconnect();
      this._debug('disconnected');
    }
  }

  override onClose(): void {
    this._disposed = true;
    this.disconnect();
    this._eventController.close();
    super.onClose();
  }

  /** The backend's host and port with "ws"/"wss"; the base URL's own path is not kept. */
  _buildWsUrl(): string {
    const base = new URL(this.baseUrl());
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${base.host}${REMOTE_HELP_WS_PATH}?device_id=${encodeURIComponent(this._deviceId ?? '')}`;
  }

  _createWsClient(): RemoteHelpStudentWsReal {
    return this.createClient();
  }

  private async _readSession(): Promise<string> {
    const stored = (await this.preferences()?.getString(PreferenceKeys.token)) ?? '';
    return stored !== '' ? stored : this.fallbackSession;
  }

  private _onRawMessage(client: RemoteHelpStudentWsReal, text: string): void {
    if (this._client !== client) return;
    this._debug(`recv ${_truncate(text)}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      this._debug(`decode failed: ${textForm(error)}`);
      return;
    }
    if (decoded === null) return;
    if (!isJsonMap(decoded)) {
      this._debug('decode failed: not a JSON object');
      return;
    }
    const event = decoded.event;
    if (event !== undefined && event !== null && typeof event !== 'string') {
      this._debug('decode failed: "event" is not text');
      return;
    }
    if (event === 'pong') return;
    if (event === 'connected') this._startHeartbeat();
    if (this._eventController.isClosed) return;
    this._eventController.add({ event: event ?? null, data: _extractWsData(decoded), raw: decoded });
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this.scheduler.setInterval(() => {
      const client = this._client;
      if (!client) return;
      try {
        client.send(PING);
        this._debug('ping');
      } catch (error) {
        this._debug(`ping failed: ${textForm(error)}`);
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer === undefined) return;
    this.scheduler.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _onDone(client: RemoteHelpStudentWsReal): void {
    if (this._client !== client) return;
    this._debug('stream ended');
    this._lost();
  }

  private _onError(client: RemoteHelpStudentWsReal, error: unknown): void {
    if (this._client !== client) return;
    this._debug(`stream error: ${textForm(error)}`);
    this._lost();
  }

  private _lost(): void {
    this._stopHeartbeat();
    this._client = undefined;
    this._messageSubscription = undefined;
    if (!this._disposed && this._shouldReconnect) this._reconnect();
  }

  private _reconnect(): void {
    this.disconnect();
    this._debug(`reconnect in ${RECONNECT_DELAY_MS}ms`);
    this._reconnectTimer = this.scheduler.setTimeout(() => {
      this._reconnectTimer = undefined;
      const deviceId = this._deviceId;
      if (!this._disposed && this._shouldReconnect && deviceId !== undefined) void this.connect(deviceId);
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === undefined) return;
    this.scheduler.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _debug(detail: string): void {
    const debug = app.container.tryFind(CommDebugService);
    debug?.add(DEBUG_TITLE, detail);
  }
}
