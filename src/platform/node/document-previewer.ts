import { DocumentPreviewError, type DocumentPreviewer } from '../document-previewer';

/** What the next preview does: close at once, fail, or stay open until `closeOpen`. */
export type PreviewScript =
  | { kind: 'return' }
  | { kind: 'fail'; code: string; message?: string }
  | { kind: 'throw'; error: Error }
  | { kind: 'hang' };

/** A previewer for tests: records every path and behaves as scripted (closing at once by default). */
export class FakeDocumentPreviewer implements DocumentPreviewer {
  readonly previewed: string[] = [];
  script: PreviewScript = { kind: 'return' };
  private readonly open: (() => void)[] = [];

  async previewFile(path: string): Promise<void> {
    this.previewed.push(path);
    const script = this.script;
    if (script.kind === 'fail') throw new DocumentPreviewError(script.code, script.message);
    if (script.kind === 'throw') throw script.error;
    if (script.kind === 'hang') await new Promise<void>((resolve) => this.open.push(resolve));
  }

  /** Closes every preview that is still open, as the user would. */
  closeOpen(): void {
    for (const close of this.open.splice(0)) close();
  }
}
