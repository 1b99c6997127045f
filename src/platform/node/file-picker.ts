import type { PickedFile, SystemFilePicker } from '../file-picker';

/** A picker whose choice the test sets: a file, none (cancelled) or a failure. */
export class FakeFilePicker implements SystemFilePicker {
  next: PickedFile | null | Error = null;
  readonly calls: Array<{ extensions: readonly string[]; title: string }> = [];

  async pickFile(options: { extensions: readonly string[]; title: string }): Promise<PickedFile | null> {
    this.calls.push({ extensions: [...options.extensions], title: options.title });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
