import type { PickedFile, SystemFilePicker } from '../file-picker';

/**
 * The browser's file chooser through a detached `<input type="file">`. Chromium fires "cancel"
 * when the chooser closes without a choice, so the promise always settles.
 */
export class WebFilePicker implements SystemFilePicker {
  pickFile(options: { extensions: readonly string[]; title: string }): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
      input.title = options.title;
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        },
        { once: true },
      );
      input.click();
    });
  }
}
