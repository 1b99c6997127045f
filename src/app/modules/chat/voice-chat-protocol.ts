import { FormatException } from '../../../framework';
import { decodeBase64Bytes } from '../../core/bridge/message-decoders';

export const VOICE_CHAT_PATH = '/ws/speech-chat';

const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The voice chat's socket address: "wss://" + host + the fixed path. Only a loopback host (a
 * stand-in on this machine) goes without TLS. The host must be bare, so that no setting can
 * smuggle in a scheme, a path, a query or credentials.
 */
export function voiceChatSocketUrl(host: string): string {
  const match = HOST.exec(host);
  const port = match?.[1];
  if (!match || (port !== undefined && Number(port) > 65535)) {
    throw new FormatException(`voice chat host must be a bare host and port, got "${host}"`);
  }
  const hostname = port === undefined ? host : host.slice(0, host.length - port.length - 1);
  return `${isLoopback(hostname.toLowerCase()) ? 'ws' : 'wss'}://${host}${VOICE_CHAT_PATH}`;
}

/** The compact first frame: the teacher id, then the stored session text as one JSON string. */
export function firstFrame(tid: string, session: string): string {
  return JSON.stringify({ tid, pellory_token: session });
}

export const SAMPLE_RATE_KEYS = ['sampleRate', 'sample_rate', 'sr', 'rate'] as const;
export const CHANNEL_KEYS = ['channels', 'ch', 'numChannels'] as const;

/** The value of the first key whose value is an integer that `accept` takes; none when no key has one. */
export function firstInteger(
  map: Record<string, unknown>,
  keys: readonly string[],
  accept: (n: number) => boolean = () => true,
): number | undefined {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isInteger(value) && accept(value)) return value;
  }
  return undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A downlink text frame's "data" object; none when the frame has no non-null "data". A frame that
 * is no JSON object, or whose "data" is no object, is malformed.
 */
export function downlinkData(text: string): Record<string, unknown> | null {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new FormatException('the frame is not a JSON object');
  const data = decoded.data;
  if (data === undefined || data === null) return null;
  if (!isJsonObject(data)) throw new FormatException('"data" is not an object');
  return data;
}

/** The audio bytes of an "audio" text: the Base64 after its last "," (a data-URL prefix), or the whole text. */
export function audioPayload(text: string): Uint8Array {
  return decodeBase64Bytes(text.slice(text.lastIndexOf(',') + 1));
}
