/*
 * Holds the immutable description of one share and the value that reports its outcome. Each
 * factory fixes the `kind` and passes the fields that kind uses to the private constructor, which
 * fills in the rest. Readers can therefore use any field without checking for undefined: absent
 * strings are empty, while an absent title, description or mini program type is null.
 */
import type { WXMiniProgramType } from '../../../platform/simulated/wechat-sdk';

export type ShareKind = 'text' | 'image' | 'web' | 'file' | 'miniprogram';

/**
 * Both limits count UTF-16 code units, as `slice` does, so a character outside the basic plane
 * uses two. A title of 201 units loses its last one.
 */
export const MAX_SHARE_TITLE = 200;
export const MAX_SHARE_DESCRIPTION = 500;

/**
 * Everything is optional here because the kinds share one constructor; which fields a kind
 * requires is enforced by the parameter types of its factory.
 */
interface PayloadFields {
  text?: string;
  url?: string;
  title?: string | null;
  description?: string | null;
  thumbUrl?: string;
  scene?: string;
  userName?: string;
  path?: string;
  webPageUrl?: string;
  miniProgramType?: WXMiniProgramType | null;
  universalLink?: string;
}

/** One share request, made only through its five factories; title and description are cut to size. */
export class SharePayload {
  readonly text: string;
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly thumbUrl: string;
  /** As the page gave it; "session" by default and always for a mini program. */
  readonly scene: string;
  readonly userName: string;
  readonly path: string;
  readonly webPageUrl: string;
  readonly miniProgramType: WXMiniProgramType | null;
  readonly universalLink: string;

  private constructor(
    readonly kind: ShareKind,
    fields: PayloadFields,
  ) {
    this.text = fields.text ?? '';
    this.url = fields.url ?? '';
    // The loose comparison catches undefined as well as null, so a kind without a title ends up
    // with null, while an empty title stays an empty string.
    this.title = fields.title == null ? null : fields.title.slice(0, MAX_SHARE_TITLE);
    this.description = fields.description == null ? null : fields.description.slice(0, MAX_SHARE_DESCRIPTION);
    this.thumbUrl = fields.thumbUrl ?? '';
    // Only a missing scene gets the default; an empty string is kept as given.
    this.scene = fields.scene ?? 'session';
    this.userName = fields.userName ?? '';
    this.path = fields.path ?? '';
    this.webPageUrl = fields.webPageUrl ?? '';
    this.miniProgramType = fields.miniProgramType ?? null;
    this.universalLink = fields.universalLink ?? '';
  }

  /**
   * The text itself is not shortened; the limits apply to title and description alone.
   */
  static text(text: string, scene = 'session'): SharePayload {
    return new SharePayload('text', { text, scene });
  }

  static image(fields: {
    url: string;
    title: string;
    description: string;
    thumbUrl: string;
    scene?: string;
  }): SharePayload {
    return new SharePayload('image', fields);
  }

  static web(fields: {
    url: string;
    title: string;
    description: string;
    thumbUrl: string;
    scene?: string;
  }): SharePayload {
    return new SharePayload('web', fields);
  }

  /**
   * Takes no thumbnail address, so `thumbUrl` is the empty string for this kind.
   */
  static file(fields: { url: string; title: string; description: string; scene?: string }): SharePayload {
    return new SharePayload('file', fields);
  }

  static miniProgram(fields: {
    title: string | null;
    description: string | null;
    thumbUrl: string;
    userName: string;
    path: string;
    webPageUrl: string;
    miniProgramType: WXMiniProgramType | null;
    universalLink: string;
  }): SharePayload {
    // `scene` stands after the spread so that it wins even if the object passed in carries a scene
    // of its own at run time.
    return new SharePayload('miniprogram', { ...fields, scene: 'session' });
  }
}

/** The outcome of one share: whether the SDK took it, the payload's scene and "ok" or the error's text. */
export class ShareResult {
  constructor(
    readonly success: boolean,
    readonly shareScene: string,
    readonly message: string,
  ) {}
}
