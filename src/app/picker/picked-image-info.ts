/**
 * The per-image result of picking and uploading. Its JSON form is what web pages receive: always
 * the six keys, in this order.
 */
export class PickedImageInfo {
  constructor(
    /** 1 uploaded, 0 failed; the chat input's waiting images use their own values. */
    readonly status: number,
    readonly filename: string | undefined,
    readonly localUrl: string,
    readonly eTag?: string,
    readonly url?: string,
    readonly imageObject?: Uint8Array,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      filename: this.filename ?? null,
      localUrl: this.localUrl,
      eTag: this.eTag ?? null,
      url: this.url ?? null,
      imageObject: this.imageObject ? Array.from(this.imageObject) : null,
    };
  }
}
