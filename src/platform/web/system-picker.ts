import type { FileSystem } from '../file-system';
import {
  acceptOf,
  acceptTypesOf,
  safeFileName,
  type SystemPickedFile,
  type SystemPickOptions,
  type SystemPicker,
} from '../system-picker';

/** The part of the File System Access API the picker uses. */
type OpenFilePicker = (options: {
  multiple: boolean;
  excludeAcceptAllOption: boolean;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<Array<{ readonly name: string; getFile(): Promise<File> }>>;

/** A chosen file, read only when it is copied. */
interface ChosenFile {
  readonly name: string;
  read(): Promise<ArrayBuffer>;
}

/**
 * The browser's file chooser. Files of given extensions come through the File System Access API
 * (`showOpenFilePicker`) where the browser has it, which opens the system's own file dialog with
 * that filter; images, the camera and browsers without the API (phones) use a hidden
 * `<input type=file>` with the same filter. Chosen files are copied into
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
        await this.files.writeBytes(path, new Uint8Array(await file.read()));
        picked.push({ name: file.name, path });
      } catch {
        // A file the browser cannot read (removed meanwhile, a folder) is handed over without a path.
        picked.push({ name: file.name, path: undefined });
      }
    }
    return picked;
  }

  private choose(options: SystemPickOptions): Promise<ChosenFile[] | undefined> {
    const doc = this.doc();
    const openFilePicker = (doc.defaultView as { showOpenFilePicker?: OpenFilePicker } | null)
      ?.showOpenFilePicker;
    const accept = acceptTypesOf(options.extensions ?? []);
    if (openFilePicker && !options.images && !options.camera && Object.keys(accept).length > 0) {
      return this.chooseWithApi(openFilePicker.bind(doc.defaultView), options, accept);
    }
    return this.chooseWithInput(doc, options);
  }

  private async chooseWithApi(
    openFilePicker: OpenFilePicker,
    options: SystemPickOptions,
    accept: Record<string, string[]>,
  ): Promise<ChosenFile[] | undefined> {
    let handles: Awaited<ReturnType<OpenFilePicker>>;
    try {
      handles = await openFilePicker({
        multiple: options.multiple === true,
        excludeAcceptAllOption: true,
        types: [{ description: (options.extensions ?? []).join(', '), accept }],
      });
    } catch (error) {
      // The user closed the dialog.
      if (error instanceof Error && error.name === 'AbortError') return undefined;
      throw error;
    }
    return handles.map((handle) => ({
      name: handle.name,
      read: async () => (await handle.getFile()).arrayBuffer(),
    }));
  }

  private chooseWithInput(doc: Document, options: SystemPickOptions): Promise<ChosenFile[] | undefined> {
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
        resolve(files?.map((file) => ({ name: file.name, read: () => file.arrayBuffer() })));
      };
      input.addEventListener('change', () => done(input.files ? [...input.files] : undefined), {
        once: true,
      });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      input.click();
    });
  }
}
