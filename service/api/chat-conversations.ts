import { randomBytes } from 'node:crypto';
import { HttpError } from '../http-error';
import type { Account, ServiceState } from '../state';

/** A picture or file a teacher's message carries, as far as the conversation shows it. */
export interface ChatAttachment {
  readonly filename: string;
  readonly url: string;
  readonly size?: number;
}

/** One bubble of a conversation: the teacher's message or the stand-in's reply. */
export interface ChatTurn {
  readonly role: 'teacher' | 'ai';
  readonly type: string;
  readonly text: string;
  readonly images: readonly ChatAttachment[];
  readonly files: readonly ChatAttachment[];
  readonly at: number;
}

const MESSAGE_TYPES = new Set(['text', 'voice', 'image', 'file']);
const MAX_TURNS = 200;
const MAX_CONVERSATIONS = 500;
const MAX_ATTACHMENTS = 20;
const MAX_TEXT = 4000;

function attachmentsOf(extra: Record<string, unknown>, key: 'images' | 'files'): ChatAttachment[] {
  const list = extra[key] ?? [];
  if (!Array.isArray(list) || list.length > MAX_ATTACHMENTS)
    throw new HttpError(400, `invalid field "extra.${key}"`);
  return list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new HttpError(400, `invalid field "extra.${key}"`);
    const entry = item as Record<string, unknown>;
    const text = (name: string) => (typeof entry[name] === 'string' ? entry[name].slice(0, 512) : '');
    const size = entry.size;
    return {
      filename: text('filename'),
      url: text('url'),
      ...(typeof size === 'number' && Number.isSafeInteger(size) ? { size } : {}),
    };
  });
}

/** The teacher's turn from the message the app handed the chat page. */
export function teacherTurn(message: Record<string, unknown>, at: number): ChatTurn {
  const type = message.type;
  const content = message.content;
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) throw new HttpError(400, 'invalid field "type"');
  if (typeof content !== 'string' || content.length > MAX_TEXT)
    throw new HttpError(400, 'invalid field "content"');
  const extra = message.extra ?? {};
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra))
    throw new HttpError(400, 'invalid field "extra"');
  const record = extra as Record<string, unknown>;
  return {
    role: 'teacher',
    type,
    text: type === 'text' ? content : '',
    images: attachmentsOf(record, 'images'),
    files: attachmentsOf(record, 'files'),
    at,
  };
}

/** The stand-in has no model: its reply says so and names what it was sent. */
export function standInReply(turn: ChatTurn): string {
  const parts: string[] = [];
  if (turn.text !== '') parts.push(`文字「${turn.text}」`);
  if (turn.type === 'voice') parts.push('一段语音');
  if (turn.images.length > 0)
    parts.push(
      `${turn.images.length} 张图片（${turn.images.map((i) => i.filename || '未命名').join('、')}）`,
    );
  if (turn.files.length > 0)
    parts.push(`${turn.files.length} 个文件（${turn.files.map((f) => f.filename || '未命名').join('、')}）`);
  const what = parts.length > 0 ? parts.join('，') : '一条空消息';
  return `本地服务没有接入模型，无法作答。收到：${what}。`;
}

interface Conversation {
  readonly userId: number;
  readonly tid: number | null;
  readonly turns: ChatTurn[];
}

export type { Conversation as ChatConversation };

/**
 * The messages teachers sent from the home page, per conversation. A conversation belongs to the
 * account that started it; another account's session finds nothing under its id.
 */
export class ChatConversations {
  private readonly byId = new Map<string, Conversation>();

  /** The account's conversation under `convId`, if it has one. */
  find(account: Account, convId: string): Conversation | undefined {
    const found = this.byId.get(convId);
    return found?.userId === account.userId ? found : undefined;
  }

  /** The conversation under `convId`, made on first use; another account's gives 403. */
  open(account: Account, convId: string, tid: number | null): Conversation {
    const existing = this.byId.get(convId);
    if (existing) {
      if (existing.userId !== account.userId) throw new HttpError(403, '无权访问该会话');
      return existing;
    }
    const conversation: Conversation = { userId: account.userId, tid, turns: [] };
    this.byId.set(convId, conversation);
    if (this.byId.size > MAX_CONVERSATIONS) this.byId.delete(this.byId.keys().next().value as string);
    return conversation;
  }

  /** Every conversation of the account, oldest first. */
  ofAccount(userId: number): Conversation[] {
    return [...this.byId.values()].filter((c) => c.userId === userId);
  }

  /** A new conversation's id: random, so that one teacher cannot name another's. */
  newId(): string {
    return `cvn${randomBytes(12).toString('hex')}`;
  }

  append(conversation: Conversation, turn: ChatTurn): void {
    conversation.turns.push(turn);
    if (conversation.turns.length > MAX_TURNS) conversation.turns.shift();
  }
}

export const chatConversations = (state: ServiceState): ChatConversations =>
  state.area('chatConversations', () => new ChatConversations());
