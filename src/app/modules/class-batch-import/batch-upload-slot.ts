/** Steps of the import, stored by name in the session. */
export enum BatchImportStep {
  upload = 'upload',
  sorting = 'sorting',
  result = 'result',
}

export enum BatchResultTab {
  completed = 'completed',
  failed = 'failed',
}

export enum BatchStudentSort {
  defaultSort = 'defaultSort',
  byName = 'byName',
  byNumber = 'byNumber',
}

/** A local path as the file system reads it: a "file" URI gives its path; anything else is trimmed. */
export function normalizeLocalPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(trimmed)?.[1];
  if (scheme === undefined || scheme.toLowerCase() !== 'file') return trimmed;
  try {
    return decodeURIComponent(new URL(trimmed).pathname);
  } catch {
    try {
      return new URL(trimmed).pathname;
    } catch {
      return trimmed;
    }
  }
}

/** One image of the upload step; changed in place, then published by refreshing the slot list. */
export class BatchUploadSlot {
  url: string | null = null;
  etag: string | null = null;
  progress = 0;
  uploading = false;
  failed = false;
  /** Set once the local file was found missing, so that the grid falls back to the URL. */
  localMissing = false;

  constructor(
    readonly id: string,
    readonly localPath: string,
  ) {}

  get uploaded(): boolean {
    return !!this.etag;
  }

  /** What the grid shows: the local file while it is there, else the uploaded object's URL. */
  get displaySource(): string | null {
    const local = normalizeLocalPath(this.localPath);
    if (local !== '' && !this.localMissing) return local;
    const url = (this.url ?? '').trim();
    return url === '' ? null : url;
  }
}

/** One slot of an upload run. */
export interface _BatchPendingUpload {
  readonly slotId: string;
  readonly uri: string;
}
