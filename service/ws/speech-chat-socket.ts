import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { sessionDataFromText } from '../session-cookie';
import type { ServiceState } from '../state';
import type { SocketArea } from './upgrade-dispatcher';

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

function send(ws: WebSocket, data: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ data }));
}

/**
 * The AI teacher's voice chat socket. It announces its playback setting, takes the first text frame
 * {"tid","pellory_token"} (an unknown session closes the socket with 4001), then counts the binary PCM it
 * receives; a stretch of voice followed by enough silence is a turn, answered with "thinking" (carrying
 * "server_text"), "text", "audio" (Base64 with a data-URL prefix) and binary PCM chunks.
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

  const reply = () => {
    const turn = script.replies[session.replies % script.replies.length];
    session.replies++;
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

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) {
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
    session.frames.push({ bytes: data.length, atMs: state.now() });
    session.receivedBytes += data.length;
    const bytes = Buffer.concat([carry, data]);
    const frameBytes = FRAME_SAMPLES * 2;
    let offset = 0;
    for (; offset + frameBytes <= bytes.length; offset += frameBytes) frame(bytes, offset);
    carry = bytes.subarray(offset);
  });
}

export const speechChatSocketArea: SocketArea = { path: SPEECH_CHAT_PATH, handler: serveSpeechChat };
