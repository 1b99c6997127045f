import { valueText } from '../../../core/log/value-text';
import { asJsonMap, type JsonMap } from '../../../data/model/json-reader';

/** The kinds of the test voice chat server's messages, by wire name. */
export enum MessageType {
  connected = 'connected',
  text = 'text',
  audio = 'audio',
  interrupt = 'interrupt',
  thinking = 'thinking',
  fail = 'fail',
  close = 'close',
}

const WIRE_NAMES = new Set<string>(Object.values(MessageType));

export const MessageTypes = {
  /** Absent for an absent name; every name outside the table counts as text. */
  fromString(name: string | undefined): MessageType | undefined {
    if (name === undefined) return undefined;
    return WIRE_NAMES.has(name) ? (name as MessageType) : MessageType.text;
  },
};

/** The text form of a present value; null and missing are absent. */
function textOf(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : valueText(value);
}

/** The payload of a server message. */
export class ChatMessage {
  constructor(
    readonly type?: string,
    readonly text?: string,
    /** Base64 audio: raw 16-bit PCM or a WAV file. */
    readonly audio?: string,
  ) {}

  static fromJson(json: JsonMap): ChatMessage {
    return new ChatMessage(textOf(json, 'type'), textOf(json, 'text'), textOf(json, 'audio'));
  }

  toJson(): JsonMap {
    return { type: this.type ?? null, text: this.text ?? null, audio: this.audio ?? null };
  }
}

/** The envelope of every text frame from the server; "data" must be an object when present. */
export class ChatMessageModel {
  constructor(
    readonly code?: string,
    readonly msg?: string,
    readonly data?: ChatMessage,
  ) {}

  static fromJson(json: JsonMap): ChatMessageModel {
    const data = json.data;
    return new ChatMessageModel(
      textOf(json, 'code'),
      textOf(json, 'msg'),
      data === undefined || data === null ? undefined : ChatMessage.fromJson(asJsonMap(data, '"data"')),
    );
  }

  toJson(): JsonMap {
    return { code: this.code ?? null, msg: this.msg ?? null, data: this.data ? this.data.toJson() : null };
  }
}
