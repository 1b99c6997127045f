import { TRTCErrorCode } from '../trtc-cloud';

/** How long an entry may wait for the room's answer. */
const ENTRY_TIMEOUT_MS = 10000;
const RECONNECT_DELAY_MS = 2000;

export type RoomSocketState = 'idle' | 'entering' | 'in-room' | 'reconnecting';

export interface RoomEntry {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: string;
}

/** What the room tells its member. */
export interface RoomSocketEvents {
  /** Admitted: the members already there; `recovered` after a lost connection. */
  joined(members: unknown[], recovered: boolean): void;
  /** The entry was refused, timed out or could not reach the room. */
  failed(code: number, message: string): void;
  lost(): void;
  retrying(): void;
  /** Any other message: entries, exits, published media, relayed signals. */
  message(event: string, data: Record<string, unknown>): void;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The member's socket to the call service's room: "join" with the signature once open, then
 * every other message both ways. A connection lost while in the room is tried again every 2 s
 * with the same entry, until it is back or the member leaves.
 */
export class RtcRoomSocket {
  private state: RoomSocketState = 'entering';
  private socket: WebSocket | undefined;
  private entryTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly entry: RoomEntry,
    private readonly events: RoomSocketEvents,
  ) {}

  /** Opens the socket and asks to enter. */
  start(): void {
    this.connect();
  }

  get inRoom(): boolean {
    return this.state === 'in-room';
  }

  /** In the room, or trying to get back into it. */
  get entered(): boolean {
    return this.state === 'in-room' || this.state === 'reconnecting';
  }

  send(event: string, data: Record<string, unknown>): void {
    const ws = this.socket;
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event, data }));
  }

  /** Leaves for good; no event follows. */
  leave(): void {
    clearTimeout(this.entryTimer);
    clearTimeout(this.reconnectTimer);
    this.state = 'idle';
    const ws = this.socket;
    this.socket = undefined;
    if (!ws) return;
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event: 'leave', data: {} }));
    ws.close();
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url);
    } catch {
      this.fail(TRTCErrorCode.enterRoomFailed, '无法连接房间服务');
      return;
    }
    this.socket = ws;
    clearTimeout(this.entryTimer);
    this.entryTimer = setTimeout(() => {
      if (this.socket !== ws) return;
      if (this.state === 'reconnecting') ws.close();
      else this.fail(TRTCErrorCode.roomRequestTimeout, '进房超时');
    }, ENTRY_TIMEOUT_MS);
    ws.onopen = () => {
      const { sdkAppId, userId, userSig, roomId } = this.entry;
      ws.send(
        JSON.stringify({
          event: 'join',
          data: { sdk_app_id: sdkAppId, user_id: userId, user_sig: userSig, room_id: roomId },
        }),
      );
    };
    ws.onmessage = (message) => {
      if (this.socket !== ws || typeof message.data !== 'string') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.data);
      } catch {
        return;
      }
      if (!isObject(parsed) || typeof parsed.event !== 'string') return;
      this.received(parsed.event, isObject(parsed.data) ? parsed.data : {});
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = undefined;
      if (this.state === 'entering') {
        this.fail(TRTCErrorCode.enterRoomFailed, '无法连接房间服务');
      } else if (this.state === 'in-room') {
        this.state = 'reconnecting';
        this.events.lost();
        this.scheduleReconnect();
      } else if (this.state === 'reconnecting') {
        this.scheduleReconnect();
      }
    };
  }

  private received(event: string, data: Record<string, unknown>): void {
    if (event === 'joined') {
      clearTimeout(this.entryTimer);
      const recovered = this.state === 'reconnecting';
      this.state = 'in-room';
      this.events.joined(Array.isArray(data.members) ? data.members : [], recovered);
    } else if (event === 'refused') {
      this.fail(
        typeof data.code === 'number' ? data.code : TRTCErrorCode.enterRoomFailed,
        typeof data.message === 'string' ? data.message : '进房失败',
      );
    } else if (this.state === 'in-room') {
      this.events.message(event, data);
    }
  }

  private fail(code: number, message: string): void {
    this.leave();
    this.events.failed(code, message);
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      if (this.state !== 'reconnecting') return;
      this.events.retrying();
      this.connect();
    }, RECONNECT_DELAY_MS);
  }
}
