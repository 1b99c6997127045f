import type { SystemPickedFile, SystemPickOptions, SystemPicker } from '../system-picker';

/**
 * A scripted system picker: each call takes the next queued answer (undefined, a cancel, when none
 * is queued) and records its options. `hold` keeps the next call open until the test settles it.
 */
export class FakeSystemPicker implements SystemPicker {
  readonly calls: SystemPickOptions[] = [];
  private readonly answers: (SystemPickedFile[] | undefined | Promise<SystemPickedFile[] | undefined>)[] = [];

  /** Queues the answer of a later call. */
  answer(files: SystemPickedFile[] | undefined): void {
    this.answers.push(files);
  }

  /** Queues an answer given only when the returned function is called. */
  hold(): (files: SystemPickedFile[] | undefined) => void {
    let settle!: (files: SystemPickedFile[] | undefined) => void;
    this.answers.push(new Promise((resolve) => (settle = resolve)));
    return (files) => settle(files);
  }

  async pickFiles(options: SystemPickOptions): Promise<SystemPickedFile[] | undefined> {
    this.calls.push({ ...options });
    return this.answers.shift();
  }
}
