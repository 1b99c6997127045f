/**
 * One photo of the essay upload page. A plain record: the controller changes it in place and then
 * refreshes its slot list, so that a burst of byte progress redraws the page only when it says so.
 */
export class EssayImageSlot {
  constructor(
    /** Unique within the page. */
    readonly id: string,
    /** The local file (path or "file:" URI); "" when the photo lives only on the network. */
    public localPath: string,
    public url: string | null = null,
    /** Uploaded exactly when this is a non-empty text. */
    public etag: string | null = null,
    /** The resize instruction that goes with the tag in a re-correction. */
    public process: string | null = null,
    public progress = 0,
    public uploading = false,
  ) {}

  /** The last pass ended without a tag for this photo; the screen offers to try again. */
  uploadFailed = false;

  get isUploaded(): boolean {
    return this.etag !== null && this.etag !== '';
  }

  /** The local file when there is one, otherwise the network address; null when neither. */
  get displaySource(): string | null {
    const local = normalizeLocalPath(this.localPath);
    if (local !== '') return local;
    const url = this.url?.trim() ?? '';
    return url === '' ? null : url;
  }
}

const FILE_URI = /^file:/i;

/** A "file:" URI becomes its file path; anything else is only trimmed. */
export function normalizeLocalPath(path: string): string {
  const text = path.trim();
  if (text === '' || !FILE_URI.test(text)) return text;
  try {
    const uri = new URL(text);
    try {
      return decodeURIComponent(uri.pathname);
    } catch {
      return uri.pathname;
    }
  } catch {
    return text;
  }
}

/** A local file as the upload pipeline takes it: an absolute path as a scheme-less URI. */
export function toUploadUri(path: string): string {
  if (path.startsWith('/')) return path.split('/').map(encodeURIComponent).join('/');
  return new URL(path).href;
}

/** Sources that the image cache loads from the network; any other source is a local file. */
export function isNetworkSource(source: string): boolean {
  return /^https?:\/\//i.test(source);
}
