import { Exception } from '../../../framework';

/** A payment through the messaging platform could not go ahead. */
export class WeChatPayException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'WeChatPayException';
  }

  protected override get textName(): string {
    return 'WeChatPayException';
  }
}
