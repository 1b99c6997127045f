/*
 * Opens the browser's file chooser through a temporary input, waits for a choice or a cancel, then
 * copies the files one after another and returns their paths in the same order. Without a document
 * body the result is empty.
 */
import type { FileSystem } from '../file-system';
import type { ImagePicker } from '../image-picker';

function extensionOf(file: File): string {
  const dot = file.name.lastIndexOf('.');
  // A leading dot (index 0) or no dot (-1) falls back to the MIME type; "Photo.JPEG" gives
  // ".jpeg".
  if (dot > 0) return file.name.slice(dot).toLowerCase();
  return file.type === 'image/png' ? '.png' : '.jpg';
}

/** A hidden file input; the chosen files are copied into the temporary directory. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly doc: () => Document | undefined = () => globalThis.document,
  ) {}

  async pickImages(options: { maxCount: number }): Promise<string[]> {
    const doc = this.doc();
    if (!doc?.body) return [];
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.maxCount > 1;
    input.style.display = 'none';
    input.setAttribute('data-image-picker', '');
    doc.body.appendChild(input);
    try {
      const chosen = await new Promise<File[]>((resolve) => {
        input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
        input.addEventListener('cancel', () => resolve([]), { once: true });
        input.click();
      });
      const dir = await this.files.temporaryDir();
      const paths: string[] = [];
      // The input only knows one or many, so the limit is applied here: maxCount 3 with five files
      // copies the first three. A negative count would otherwise slice from the end.
      for (const file of chosen.slice(0, Math.max(0, options.maxCount))) {
        const path = await this.files.uniquePath(dir, 'picked_', extensionOf(file));
        await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
        paths.push(path);
      }
      return paths;
    } finally {
      input.remove();
    }
  }
}
