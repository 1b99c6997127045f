/*
 * Translates the JSON messages of one connection into calls on the service's room register, which
 * keeps the members. The connection's own state is a single variable, the room and member it
 * joined as; until a join succeeds, other events are dropped. In the other direction the register
 * reaches the socket through the member's send and evict callbacks.
 */
import type { WebSocket } from 'ws';
import { RoomRefusal, rtcRooms, type RoomMember } from '../rtc-room/rtc-rooms';
import type { SocketArea } from './upgrade-dispatcher';

export const RTC_ROOM_SOCKET_PATH = '/ws/rtc-room';

/**
 * Longest user id, room id or signal target accepted, in UTF-16 units. The signature is not held
 * to it.
 */
const MAX_TEXT = 256;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives undefined for broken JSON, a non-object or a missing event name, and the handler ignores
 * such messages. Data that is not an object becomes empty: {"event":"leave","data":5} is read as
 * "leave" with {}.
 */
function parse(text: string): { event: string; data: Record<string, unknown> } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || typeof value.event !== 'string') return undefined;
    return { event: value.event, data: isObject(value.data) ? value.data : {} };
  } catch {
    return undefined;
  }
}

const shortText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= MAX_TEXT ? value : undefined;

function send(ws: WebSocket, event: string, data: Record<string, unknown>): void {
  // The register may send to a member whose socket is already closing; such a frame is dropped.
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event, data }));
}

/**
 * The call service's room socket. The first message is "join" with the application id, user id,
 * user signature and text room id; once admitted, a member publishes its media ("publish"),
 * hands peer-connection messages to one other member ("signal") and leaves ("leave", or by
 * closing). A refused entry is answered with "refused" and its engine code, then closed.
 */
export const rtcRoomSocketArea: SocketArea = {
  path: RTC_ROOM_SOCKET_PATH,
  handler(ws, _req, _query, service) {
    const rooms = rtcRooms(service);
    let joined: { roomId: string; member: RoomMember } | undefined;
    // The frame has to go out before close(), because send() does nothing once the socket is no
    // longer open.
    const refuse = (refusal: { code: number; message: string }) => {
      send(ws, 'refused', refusal);
      ws.close(4003, 'refused');
    };
    ws.on('close', () => {
      // Covers connections that end without "leave". After an explicit "leave" the variable is
      // already cleared, so the member is not removed twice.
      if (joined) rooms.leave(joined.roomId, joined.member);
      joined = undefined;
    });
    ws.on('message', (raw: Buffer, isBinary: boolean) => {
      const message = isBinary ? undefined : parse(raw.toString('utf8'));
      if (!message) return;
      const { event, data } = message;
      if (event === 'join') {
        // A second join would overwrite the variable and leave the first member in its room with
        // nothing to remove it.
        if (joined) return;
        const userId = shortText(data.user_id);
        const roomId = shortText(data.room_id);
        const userSig = typeof data.user_sig === 'string' ? data.user_sig : '';
        const sdkAppId = data.sdk_app_id;
        if (!userId || !roomId || !Number.isSafeInteger(sdkAppId)) return refuse(RoomRefusal.badRequest);
        const admittedBy = rooms.admission(userId, sdkAppId as number, userSig);
        // Recorded before the outcome is acted on, so refused signatures are kept as well;
        // malformed requests returned earlier and are not.
        rooms.record({ userId, roomId, admittedBy });
        if (admittedBy === 'refused') return refuse(RoomRefusal.badSignature);
        const member: RoomMember = {
          userId,
          video: false,
          audio: false,
          send: (name, payload) => send(ws, name, payload),
          evict: () => ws.close(4009, 'replaced'),
        };
        const others = rooms.join(roomId, member);
        joined = { roomId, member };
        send(ws, 'joined', { user_id: userId, room_id: roomId, members: rooms.membersJson(others) });
        return;
      }
      if (!joined) return;
      if (event === 'publish') {
        // Just a literal true switches a medium on; a missing value or 1 counts as off.
        rooms.publish(joined.roomId, joined.member, data.video === true, data.audio === true);
      } else if (event === 'signal') {
        const to = shortText(data.to);
        if (to) rooms.relay(joined.roomId, joined.member, to, data.payload);
      } else if (event === 'leave') {
        rooms.leave(joined.roomId, joined.member);
        joined = undefined;
        ws.close(1000);
      }
    });
  },
};
