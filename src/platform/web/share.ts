import type { Clipboard } from '../clipboard';
import type { FileSystem } from '../file-system';
import { baseName, normalizePath } from '../path-confinement';
import { downloadBytes } from './device-download';
import {
  checkSharePaths,
  checkShareText,
  ShareUnavailableError,
  type ShareFilesOptions,
  type ShareOutcome,
  type SystemShare,
} from '../share';

type ShareApi = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/**
 * The Web Share API. Text falls back to the clipboard where there is no share sheet (desktop
 * browsers) or the browser refuses one; files fall back to downloads.
 */
export class WebSystemShare implements SystemShare {
  constructor(
    private readonly deps: {
      clipboard?: Clipboard;
      files?: FileSystem;
      navigator?: () => ShareApi | undefined;
      document?: () => Document | undefined;
    } = {},
  ) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    checkShareText(text);
    const api = this.api();
    if (api) {
      try {
        await api.share(subject ? { text, title: subject } : { text });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'dismissed';
        // Refused without a recent tap, or blocked by policy: the clipboard still serves.
        if (errorName(error) !== 'NotAllowedError' || !this.deps.clipboard) throw this.failure(error);
      }
    }
    if (!this.deps.clipboard)
      throw new ShareUnavailableError('This browser has no share sheet and no clipboard to fall back on');
    await this.deps.clipboard.setText(subject ? `${subject}\n${text}` : text);
    return 'copied';
  }

  /**
   * The share sheet where the browser can share files (a phone); elsewhere, or when the sheet is
   * refused for want of a recent tap (a slow download used it up), each file is handed to the
   * browser as a download under its name.
   */
  async shareFiles(paths: string[], options: ShareFilesOptions = {}): Promise<ShareOutcome> {
    checkSharePaths(paths);
    if (!this.deps.files)
      throw new ShareUnavailableError('File sharing needs the file system, which was not given');
    const files: File[] = [];
    for (const [i, path] of paths.entries()) {
      const bytes = await this.deps.files.readBytes(path);
      files.push(
        new File(
          [bytes as Uint8Array<ArrayBuffer>],
          options.names?.[i] ?? baseName(normalizePath(path) ?? path),
          {
            type: options.mimeType ?? '',
          },
        ),
      );
    }
    const data: ShareData = options.text ? { files, text: options.text } : { files };
    const api = this.api();
    if (api && typeof api.canShare === 'function' && api.canShare(data)) {
      try {
        await api.share(data);
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'dismissed';
        if (errorName(error) !== 'NotAllowedError') throw this.failure(error);
      }
    }
    const doc = this.document();
    if (!doc?.body) throw new ShareUnavailableError('This browser cannot share files');
    for (const file of files) {
      downloadBytes(doc, new Uint8Array(await file.arrayBuffer()), file.name, file.type);
    }
    return 'downloaded';
  }

  private document(): Document | undefined {
    if (this.deps.document) return this.deps.document();
    return typeof document === 'undefined' ? undefined : document;
  }

  private api(): ShareApi | undefined {
    const api = this.deps.navigator
      ? this.deps.navigator()
      : typeof navigator === 'undefined'
        ? undefined
        : navigator;
    return typeof api?.share === 'function' ? api : undefined;
  }

  private failure(error: unknown): Error {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return new Error(`System share failed: ${reason}`, { cause: error });
  }
}
