/**
 * The system's file picker: the user chooses one file of the device; the application gets its
 * name and bytes (a browser never gives a path). Installed beside the platform record, like the
 * audio player: `setSystemFilePicker` in main.tsx, a fake in tests.
 */
export interface PickedFile {
  /** The file's name as the system gives it: outside input, not a path to trust. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface SystemFilePicker {
  /** One file with one of the extensions (without dots), or none when the user cancels. */
  pickFile(options: { extensions: readonly string[]; title: string }): Promise<PickedFile | null>;
}

let current: SystemFilePicker | null = null;

export function systemFilePicker(): SystemFilePicker {
  if (current) return current;
  throw new Error('No system file picker is installed (setSystemFilePicker was not called)');
}

export function setSystemFilePicker(picker: SystemFilePicker | null): void {
  current = picker;
}
