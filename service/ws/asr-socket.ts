import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { asrCredentials } from '../state/asr-credentials';
import type { ServiceState } from '../state';
import type { SocketArea } from './upgrade-dispatcher';

export const ASR_SOCKET_PATH = '/asr/v2/realtime';

/** The sentences the stand-in "recognises", one per stretch of voice, unless a test sets its own. */
export const FIXTURE_TRANSCRIPT = ['今天天气很好', '我们去公园散步吧'];

const FRAME_SAMPLES = 320;
/** RMS of a 20 ms frame above which it counts as voice. */
const VOICE_RMS = 500;
const SLICE_EVERY_MS = 200;

export interface AsrSocketSession {
  readonly engine: string;
  readonly vadSilenceTimeMs: number;
  readonly hotwordList: string | null;
  receivedBytes: number;
  readonly segments: string[];
  ended: boolean;
  /** The socket has closed, from either side; a client that went away without a word closes it too. */
  closed: boolean;
}

/** What tests can script: the transcript, an error after some audio, a stall (no answer at all). */
export class AsrSocketScript {
  transcript: string[] | null = null;
  failWith: { code: number; message: string; afterBytes?: number } | null = null;
  stall = false;
  readonly sessions: AsrSocketSession[] = [];
}

export function asrSocketScript(state: ServiceState): AsrSocketScript {
  return state.area('asr-socket', () => new AsrSocketScript());
}

/** The string that the client signs: host, path and every query key but the signature, sorted. */
export function asrSigningText(host: string, path: string, query: URLSearchParams): string {
  const pairs = [...query.entries()]
    .filter(([k]) => k !== 'signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${host}${path}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

function send(ws: WebSocket, message: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function refuse(ws: WebSocket, code: number, message: string): void {
  send(ws, { code, message });
  ws.close(4000 + (code % 1000), 'refused');
}

/** Checks the credentials: a live secret id, its session token, an unexpired request and the signature. */
function authorise(req: IncomingMessage, query: URLSearchParams, state: ServiceState): string | null {
  const credential = asrCredentials(state).find(query.get('secretid') ?? '');
  if (!credential) return 'secretid 无效或已过期';
  if ((query.get('token') ?? '') !== credential.token) return 'token 无效';
  const expired = Number(query.get('expired'));
  if (!Number.isFinite(expired) || expired * 1000 <= state.now()) return '签名已过期';
  const expected = createHmac('sha1', credential.secretKey)
    .update(asrSigningText(req.headers.host ?? '', ASR_SOCKET_PATH, query))
    .digest();
  const given = Buffer.from(query.get('signature') ?? '', 'base64');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return '签名校验失败';
  return null;
}

function clampVad(raw: string | null): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.min(2000, Math.max(240, Math.trunc(n))) : 1000;
}

/**
 * The cloud speech service's real-time socket: PCM in (binary frames of 16 kHz mono 16-bit audio, then
 * {"type":"end"}), recognition out. It finds voice and silence in the audio: each stretch of voice is one
 * sentence of the transcript, revealed in slices while it lasts, confirmed as a segment when a silence longer
 * than the silence time ends it, and the whole text follows the end.
 */
function serveAsrSocket(
  ws: WebSocket,
  req: IncomingMessage,
  query: URLSearchParams,
  service: { state: ServiceState },
): void {
  const script = asrSocketScript(service.state);
  const refusal = authorise(req, query, service.state);
  if (refusal) {
    refuse(ws, 4002, refusal);
    return;
  }
  const session: AsrSocketSession = {
    engine: query.get('engine_model_type') ?? '16k_zh',
    vadSilenceTimeMs: clampVad(query.get('vad_silence_time')),
    hotwordList: query.get('hotword_list'),
    receivedBytes: 0,
    segments: [],
    ended: false,
    closed: false,
  };
  script.sessions.push(session);
  ws.on('close', () => {
    session.closed = true;
  });
  const transcript = script.transcript ?? FIXTURE_TRANSCRIPT;
  const voiceId = query.get('voice_id') ?? '';
  let sentence = 0;
  let inVoice = false;
  let voicedMs = 0;
  let silenceMs = 0;
  let lastSliceAt = -1;
  let carry = new Uint8Array(0);
  let failed = false;

  const text = () => transcript[sentence] ?? '';
  const closeSentence = () => {
    if (inVoice && text() !== '') {
      send(ws, {
        code: 0,
        message: 'success',
        voice_id: voiceId,
        result: { slice_type: 2, index: sentence, voice_text_str: text() },
      });
      session.segments.push(text());
    }
    if (inVoice) sentence++;
    inVoice = false;
    voicedMs = 0;
    lastSliceAt = -1;
  };
  const frame = (samples: DataView, offset: number) => {
    let sum = 0;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const s = samples.getInt16(offset + i * 2, true);
      sum += s * s;
    }
    const voiced = Math.sqrt(sum / FRAME_SAMPLES) > VOICE_RMS;
    if (voiced) {
      inVoice = true;
      silenceMs = 0;
      voicedMs += 20;
      const step = Math.floor(voicedMs / SLICE_EVERY_MS);
      if (step !== lastSliceAt && text() !== '') {
        lastSliceAt = step;
        const shown = text().slice(0, Math.min(text().length, step + 1));
        send(ws, {
          code: 0,
          message: 'success',
          voice_id: voiceId,
          result: { slice_type: 1, index: sentence, voice_text_str: shown },
        });
      }
    } else if (inVoice) {
      silenceMs += 20;
      if (silenceMs > session.vadSilenceTimeMs) closeSentence();
    }
  };

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (failed || script.stall) return;
    if (!isBinary) {
      let message: { type?: unknown };
      try {
        message = JSON.parse(data.toString('utf8')) as { type?: unknown };
      } catch {
        refuse(ws, 4001, '消息格式错误');
        return;
      }
      if (message.type !== 'end') return;
      closeSentence();
      session.ended = true;
      send(ws, {
        code: 0,
        message: 'success',
        voice_id: voiceId,
        final: 1,
        result: { voice_text_str: session.segments.join('') },
      });
      ws.close(1000, 'done');
      return;
    }
    session.receivedBytes += data.length;
    const failure = script.failWith;
    if (failure && session.receivedBytes >= (failure.afterBytes ?? 0)) {
      failed = true;
      refuse(ws, failure.code, failure.message);
      return;
    }
    const bytes = new Uint8Array(carry.length + data.length);
    bytes.set(carry);
    bytes.set(data, carry.length);
    const view = new DataView(bytes.buffer);
    const frameBytes = FRAME_SAMPLES * 2;
    let offset = 0;
    for (; offset + frameBytes <= bytes.length; offset += frameBytes) frame(view, offset);
    carry = bytes.slice(offset);
  });
}

export const asrSocketArea: SocketArea = { path: ASR_SOCKET_PATH, handler: serveAsrSocket };
