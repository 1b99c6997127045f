import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../router';
import { verifyDebugUserSig } from './user-sig';

/** The call service's application id of every signature the stand-in issues. */
export const SERVICE_SDK_APP_ID = 1400000001;
export const ISSUED_SIG_TTL_SECONDS = 86400;
const MAX_ISSUED = 1000;

/** Engine codes a refused entry carries to the app. */
export const RoomRefusal = {
  badRequest: { code: -3301, message: '进房参数无效' },
  badSignature: { code: -3319, message: '用户签名无效' },
} as const;

export interface IssuedUserSig {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  /** Unix seconds. */
  readonly expireAt: number;
}

/** A member of a room; one without `send` (the built-in teacher) is present but sends and hears nothing. */
export interface RoomMember {
  readonly userId: string;
  video: boolean;
  audio: boolean;
  readonly send?: (event: string, data: Record<string, unknown>) => void;
  /** Ends the member's socket when a newer entry of the same user replaces it. */
  readonly evict?: () => void;
}

/** One entry attempt, for tests: who, where, and on what grounds it was admitted or refused. */
export interface RoomEntry {
  readonly userId: string;
  readonly roomId: string;
  readonly admittedBy: 'issued' | 'debug-key' | 'refused';
}

/** What the rooms need of the service: its clock and the debug key. */
type RoomService = Pick<ServiceContext, 'state' | 'settings'>;

const memberJson = (m: RoomMember) => ({ user_id: m.userId, video: m.video, audio: m.audio });

/**
 * The call service's rooms: the signatures it issued, the members of each text room id, and the
 * relay between them. Members hear of each other's entries, exits and published media.
 */
export class RtcRooms {
  /** Every signature handed out, for tests that look for leaks. */
  readonly issuedSecrets: string[] = [];
  readonly entries: RoomEntry[] = [];
  private readonly issued = new Map<string, IssuedUserSig>();
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  private readonly scriptedRefusals = new Set<string>();

  constructor(private readonly service: RoomService) {}

  private get nowSeconds(): number {
    return Math.floor(this.service.state.now() / 1000);
  }

  issue(userId: string): IssuedUserSig {
    const sig: IssuedUserSig = {
      sdkAppId: SERVICE_SDK_APP_ID,
      userId,
      userSig: randomBytes(48).toString('base64url'),
      expireAt: this.nowSeconds + ISSUED_SIG_TTL_SECONDS,
    };
    this.issued.set(sig.userSig, sig);
    if (this.issued.size > MAX_ISSUED) this.issued.delete(this.issued.keys().next().value as string);
    this.issuedSecrets.push(sig.userSig);
    return sig;
  }

  /** Tests: the user's next entry is refused as if its signature were bad. */
  refuseNextEntryOf(userId: string): void {
    this.scriptedRefusals.add(userId);
  }

  /** On what grounds the user may enter: a live signature issued here for that user, or one the debug key signed. */
  admission(userId: string, sdkAppId: number, userSig: string): RoomEntry['admittedBy'] {
    if (this.scriptedRefusals.delete(userId)) return 'refused';
    const issued = this.issued.get(userSig);
    if (
      issued &&
      issued.userId === userId &&
      issued.sdkAppId === sdkAppId &&
      issued.expireAt > this.nowSeconds
    ) {
      return 'issued';
    }
    const { trtcDebugSdkAppId, trtcDebugSecretKey } = this.service.settings;
    const key = { sdkAppId: trtcDebugSdkAppId, secretKey: trtcDebugSecretKey };
    if (verifyDebugUserSig(userSig, userId, sdkAppId, key, this.nowSeconds)) return 'debug-key';
    return 'refused';
  }

  record(entry: RoomEntry): void {
    this.entries.push(entry);
    if (this.entries.length > MAX_ISSUED) this.entries.shift();
  }

  /** Adds the member and tells the others; an earlier entry of the same user leaves first. Gives the others. */
  join(roomId: string, member: RoomMember): RoomMember[] {
    const older = this.rooms.get(roomId)?.get(member.userId);
    if (older) {
      this.leave(roomId, older);
      older.evict?.();
    }
    let room = this.rooms.get(roomId);
    if (!room) {
      room = new Map();
      this.rooms.set(roomId, room);
    }
    const others = [...room.values()];
    room.set(member.userId, member);
    for (const other of others) other.send?.('member_joined', memberJson(member));
    return others;
  }

  leave(roomId: string, member: RoomMember): void {
    const room = this.rooms.get(roomId);
    if (room?.get(member.userId) !== member) return;
    room.delete(member.userId);
    if (room.size === 0) this.rooms.delete(roomId);
    for (const other of room.values()) other.send?.('member_left', { user_id: member.userId });
  }

  publish(roomId: string, member: RoomMember, video: boolean, audio: boolean): void {
    const room = this.rooms.get(roomId);
    if (room?.get(member.userId) !== member) return;
    member.video = video;
    member.audio = audio;
    for (const other of room.values()) if (other !== member) other.send?.('member_state', memberJson(member));
  }

  /** Hands a peer-connection message to one member of the sender's room; anyone else gets nothing. */
  relay(roomId: string, from: RoomMember, to: string, payload: unknown): void {
    const room = this.rooms.get(roomId);
    if (room?.get(from.userId) !== from) return;
    room.get(to)?.send?.('signal', { from: from.userId, payload });
  }

  /** The user ids in a room, for tests and the teacher page. */
  members(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])];
  }

  /** A member with neither camera nor microphone, such as the built-in teacher. */
  addSilentMember(roomId: string, userId: string): RoomMember {
    const member: RoomMember = { userId, video: false, audio: false };
    this.join(roomId, member);
    return member;
  }

  membersJson(others: readonly RoomMember[]): Record<string, unknown>[] {
    return others.map(memberJson);
  }
}

export function rtcRooms(service: RoomService): RtcRooms {
  return service.state.area('rtc-rooms', () => new RtcRooms(service));
}
