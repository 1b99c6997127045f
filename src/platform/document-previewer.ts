/**
 * Document previewer port: shows a local file in the platform's own preview screen and settles
 * when the user closes it. A file the platform cannot show fails with a `DocumentPreviewError`
 * carrying the platform's code and, where it gave one, its message.
 */

export class DocumentPreviewError extends Error {
  constructor(
    readonly code: string,
    /** The platform's message; undefined when it gave none. */
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'DocumentPreviewError';
  }
}

export interface DocumentPreviewer {
  /** Resolves once the user has closed the preview. */
  previewFile(path: string): Promise<void>;
}

/** The lower-case extension of a path's last segment, "" when it has none. */
export function previewExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
