import type { FileSystem } from '../file-system';
import {
  acceptOf,
  safeFileName,
  type SystemPickedFile,
  type SystemPickOptions,
  type SystemPicker,
} from '../system-picker';

/**
 * The browser's file chooser through a hidden `<input type=file>`. Chosen files are copied into
 * the temporary directory, each into a directory of its own, under its plain base name, so two
 * files of one name never overwrite each other and no name can point outside.
 */
export class WebSystemPicker implements SystemPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly nowMicros: () => number,
    private readonly doc: () => Document = () => document,
  ) {}

  async pickFiles(options: SystemPickOptions): Promise<SystemPickedFile[] | undefined> {
    const chosen = await this.choose(options);
    if (!chosen || chosen.length === 0) return undefined;
    const dir = `${await this.files.temporaryDir()}/picked_${this.nowMicros()}`;
    const picked: SystemPickedFile[] = [];
    for (const [index, file] of chosen.entries()) {
      const name = safeFileName(file.name);
      const path = `${dir}/${index}/${name}`;
      try {
        await this.files.mkdir(`${dir}/${index}`, { recursive: true });
        await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
        picked.push({ name: file.name, path });
      } catch {
        // A file the browser cannot read (removed meanwhile, a folder) is handed over without a path.
        picked.push({ name: file.name, path: undefined });
      }
    }
    return picked;
  }

  private choose(options: SystemPickOptions): Promise<File[] | undefined> {
    const doc = this.doc();
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(options);
    input.multiple = options.multiple === true && options.camera !== true;
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (files: File[] | undefined) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(input.files ? [...input.files] : undefined), {
        once: true,
      });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      input.click();
    });
  }
}
