/** The kinds of message the native chat input hands to the home page. */
export enum MessageType {
  text = 'text',
  voice = 'voice',
  image = 'image',
  file = 'file',
}

/** A message of the native chat input to the home page. */
export class ChatMessage {
  constructor(
    readonly type: MessageType,
    readonly content: string,
    readonly extra?: Readonly<Record<string, unknown>>,
  ) {}

  toJson(): { type: string; content: string; extra: Readonly<Record<string, unknown>> | null } {
    return { type: this.type, content: this.content, extra: this.extra ?? null };
  }
}
