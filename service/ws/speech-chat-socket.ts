import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { sessionDataFromCookie, sessionDataFromText } from '../session-cookie';
import type { ServiceState } from '../state';
import type { SocketArea } from './upgrade-dispatcher';
import { WAV_HEADER, wavFile } from '../wav';

export const SPEECH_CHAT_PATH = '/ws/speech-chat';

const UPLINK_RATE = 16000;
const FRAME_SAMPLES = 320;
/** RMS of a 20 ms frame above which it counts as voice. */
const VOICE_RMS = 500;

export interface SpeechChatReply {
  /** What the teacher "heard" (sent as "server_text"). */
  readonly heard: string;
  /** The teacher's answer as text. */
  readonly text: string;
}

export interface SpeechChatFrame {
  readonly bytes: number;
  readonly atMs: number;
}

export interface SpeechChatSession {
  /** The handshake's Cookie header; the app's own client sends none. */
  readonly cookie: string | null;
  /** The first frame as it arrived. */
  firstFrame: string | null;
  tid: string | null;
  userId: number | null;
  readonly frames: SpeechChatFrame[];
  receivedBytes: number;
  replies: number;
  /** Close code, once closed. */
  closed: number | null;
  /**
   * Which client: "text" sends the session in a first text frame, "wav" sends WAV-framed audio from the
   * first frame on with the session in the handshake's cookie; null until the first frame.
   */
  flavour: 'text' | 'wav' | null;
  /** WAV frames that were no 16 kHz mono 16-bit WAV of their own length. */
  badFrames: number;
}

/**
 * What tests can script of the AI teacher: the playback setting it announces, its replies, the silence that ends
 * a turn, and server-side actions on the open sockets (interrupt, raw frames, close).
 */
export class SpeechChatScript {
  setting: Record<string, unknown> = { sampleRate: 24000, channels: 1 };
  replies: SpeechChatReply[] = [{ heard: '你好老师', text: '你好，我是你的 AI 老师。' }];
  replyRate = 24000;
  /** Binary reply chunks after the "audio" message, each this many milliseconds of tone. */
  binaryChunks = 3;
  chunkMs = 100;
  silenceMs = 600;
  readonly sessions: SpeechChatSession[] = [];
  private readonly open = new Set<WebSocket>();

  track(ws: WebSocket): void {
    this.open.add(ws);
    ws.on('close', () => this.open.delete(ws));
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Sends {"data":{"type":"interrupt"}} on every open socket. */
  interrupt(): void {
    this.sendRaw(JSON.stringify({ data: { type: 'interrupt' } }));
  }

  /** Sends a text frame as it is, well-formed or not, on every open socket. */
  sendRaw(text: string): void {
    for (const ws of this.open) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Sends the WAV client's envelope {"code","msg","data":{"type"}} on every open socket ("fail", "close", ...). */
  sendType(type: string, code: unknown = 0, msg: unknown = 'ok'): void {
    this.sendRaw(JSON.stringify({ code, msg, data: { type } }));
  }

  /** Closes every open socket from the server's side. */
  closeAll(code = 1000, reason = 'bye'): void {
    for (const ws of this.open) ws.close(code, reason);
  }

  reset(): void {
    this.setting = { sampleRate: 24000, channels: 1 };
    this.replies = [{ heard: '你好老师', text: '你好，我是你的 AI 老师。' }];
    this.binaryChunks = 3;
    this.chunkMs = 100;
    this.silenceMs = 600;
    this.sessions.length = 0;
  }
}

export function speechChatScript(state: ServiceState): SpeechChatScript {
  return state.area('speech-chat-socket', () => new SpeechChatScript());
}

/** A soft two-tone "voice" of the teacher as 16-bit mono PCM. */
export function teacherPcm(ms: number, rate: number, startSample = 0): Buffer {
  const n = Math.round((ms * rate) / 1000);
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = (startSample + i) / rate;
    const v = 6000 * Math.sin(2 * Math.PI * 330 * t) + 1500 * Math.sin(2 * Math.PI * 990 * t);
    out.writeInt16LE(Math.round(v), i * 2);
  }
  return out;
}

function send(ws: WebSocket, data: Record<string, unknown>, envelope: Record<string, unknown> = {}): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ ...envelope, data }));
}

const OK = { code: 0, msg: 'ok' };

const isRiff = (bytes: Buffer) => bytes.length >= 4 && bytes.toString('ascii', 0, 4) === 'RIFF';

/** The PCM of an uplink WAV frame: 16 kHz mono 16-bit, its sizes matching its length; none otherwise. */
function pcmOfUplinkWav(bytes: Buffer): Buffer | undefined {
  if (bytes.length < WAV_HEADER || !isRiff(bytes) || bytes.toString('ascii', 8, 12) !== 'WAVE')
    return undefined;
  if (bytes.readUInt32LE(4) !== bytes.length - 8 || bytes.readUInt32LE(40) !== bytes.length - WAV_HEADER) {
    return undefined;
  }
  if (
    bytes.readUInt16LE(22) !== 1 ||
    bytes.readUInt32LE(24) !== UPLINK_RATE ||
    bytes.readUInt16LE(34) !== 16
  ) {
    return undefined;
  }
  return bytes.subarray(WAV_HEADER);
}

/**
 * The AI teacher's voice chat socket. It announces its playback setting, takes the first text frame
 * {"tid","pellory_token"} (an unknown session closes the socket with 4001), then counts the binary PCM it
 * receives; a stretch of voice followed by enough silence is a turn, answered with "thinking" (carrying
 * "server_text"), "text", "audio" (Base64 with a data-URL prefix) and binary PCM chunks.
 *
 * A client whose first frame is a binary WAV file ("RIFF") is the test voice chat: its session is the handshake's
 * cookie (an unknown or missing one gets "fail" and the close), every frame must be a 16 kHz mono 16-bit WAV of
 * its own length (others are counted in `badFrames` and not heard), and a turn is answered in envelopes
 * {"code","msg","data"}: "thinking", "text", then "audio" as a Base64 WAV file followed by Base64 raw PCM.
 */
function serveSpeechChat(
  ws: WebSocket,
  req: IncomingMessage,
  _query: URLSearchParams,
  service: { state: ServiceState },
): void {
  const state = service.state;
  const script = speechChatScript(state);
  const session: SpeechChatSession = {
    cookie: req.headers.cookie ?? null,
    firstFrame: null,
    tid: null,
    userId: null,
    frames: [],
    receivedBytes: 0,
    replies: 0,
    closed: null,
    flavour: null,
    badFrames: 0,
  };
  script.sessions.push(session);
  script.track(ws);
  ws.on('close', (code: number) => {
    session.closed = code;
  });
  send(ws, { type: 'connected', setting: script.setting });

  let inVoice = false;
  let voicedMs = 0;
  let silenceMs = 0;
  let carry = Buffer.alloc(0);

  /** The WAV client's turn: Base64 audio in text frames only, first a WAV file, then raw PCM. */
  const replyWav = (turn: SpeechChatReply) => {
    send(ws, { type: 'thinking' }, OK);
    send(ws, { type: 'text', text: turn.text }, OK);
    let at = 0;
    for (let k = 0; k <= script.binaryChunks; k++) {
      const pcm = teacherPcm(script.chunkMs, UPLINK_RATE, at);
      at += pcm.length / 2;
      const audio = (k === 0 ? wavFile(pcm, UPLINK_RATE) : pcm).toString('base64');
      send(ws, { type: 'audio', audio }, OK);
    }
  };

  const reply = () => {
    const turn = script.replies[session.replies % script.replies.length];
    session.replies++;
    if (session.flavour === 'wav') {
      replyWav(turn);
      return;
    }
    send(ws, { type: 'thinking', server_text: turn.heard });
    send(ws, { type: 'text', text: turn.text });
    const rate = script.replyRate;
    const head = teacherPcm(script.chunkMs, rate);
    send(ws, { type: 'audio', audio: `data:audio/pcm;base64,${head.toString('base64')}`, sampleRate: rate });
    let at = head.length / 2;
    for (let k = 0; k < script.binaryChunks; k++) {
      const chunk = teacherPcm(script.chunkMs, rate, at);
      at += chunk.length / 2;
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    }
  };

  const frame = (bytes: Buffer, offset: number) => {
    let sum = 0;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const s = bytes.readInt16LE(offset + i * 2);
      sum += s * s;
    }
    const ms = (FRAME_SAMPLES * 1000) / UPLINK_RATE;
    if (Math.sqrt(sum / FRAME_SAMPLES) > VOICE_RMS) {
      inVoice = true;
      voicedMs += ms;
      silenceMs = 0;
      return;
    }
    if (!inVoice) return;
    silenceMs += ms;
    if (silenceMs >= script.silenceMs) {
      inVoice = false;
      if (voicedMs >= 200) reply();
      voicedMs = 0;
    }
  };

  const hear = (data: Buffer) => {
    session.frames.push({ bytes: data.length, atMs: state.now() });
    session.receivedBytes += data.length;
    const bytes = Buffer.concat([carry, data]);
    const frameBytes = FRAME_SAMPLES * 2;
    let offset = 0;
    for (; offset + frameBytes <= bytes.length; offset += frameBytes) frame(bytes, offset);
    carry = bytes.subarray(offset);
  };

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (session.flavour === null && isBinary && isRiff(data)) {
      // The WAV client: its session came with the handshake.
      session.flavour = 'wav';
      const known = (() => {
        const parsed = sessionDataFromCookie(session.cookie ?? undefined);
        return parsed ? state.sessions.lookup(parsed) : undefined;
      })();
      if (!known) {
        send(ws, { type: 'fail' }, { code: 401, msg: 'unauthorized' });
        ws.close(4001, 'unauthorized');
        return;
      }
      session.userId = known.userId;
    }
    if (session.flavour === 'wav') {
      if (!isBinary || session.userId === null) return;
      const pcm = pcmOfUplinkWav(data);
      if (!pcm) {
        session.badFrames++;
        return;
      }
      hear(pcm);
      return;
    }
    if (!isBinary) {
      session.flavour = 'text';
      if (session.firstFrame !== null) return;
      const text = data.toString('utf8');
      session.firstFrame = text;
      let first: unknown;
      try {
        first = JSON.parse(text);
      } catch {
        first = null;
      }
      const fields = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
      const parsed =
        typeof fields.pellory_token === 'string' ? sessionDataFromText(fields.pellory_token) : undefined;
      const known = parsed ? state.sessions.lookup(parsed) : undefined;
      if (!known || typeof fields.tid !== 'string') {
        ws.close(4001, 'unauthorized');
        return;
      }
      session.tid = fields.tid;
      session.userId = known.userId;
      return;
    }
    // Audio before a valid first frame is not heard.
    if (session.userId === null) return;
    hear(data);
  });
}

export const speechChatSocketArea: SocketArea = { path: SPEECH_CHAT_PATH, handler: serveSpeechChat };
