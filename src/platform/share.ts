/** The system share sheet. */

/**
 * "copied": there was no share sheet, so the text went to the clipboard instead; "downloaded":
 * no sheet could take the files, so they were handed to the browser as downloads.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export interface ShareFilesOptions {
  text?: string;
  /** The MIME type of the files; guessed by the receiver when absent. */
  mimeType?: string;
  /** The names the receiver sees, one per path; the paths' base names when absent. */
  names?: readonly string[];
}

export interface SystemShare {
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
  shareFiles(paths: string[], options?: ShareFilesOptions): Promise<ShareOutcome>;
}

/** Neither a share sheet nor a fallback is available here. */
export class ShareUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

export function checkShareText(text: unknown): void {
  if (typeof text !== 'string') throw new TypeError(`Shared text must be a string, got ${typeof text}`);
}

export function checkSharePaths(paths: unknown): void {
  if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string' || p === '')) {
    throw new TypeError('shareFiles needs a non-empty list of file paths');
  }
}
