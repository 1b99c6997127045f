import { app } from '../../../framework';
import { PrinterFilePicker } from '../../picker/printer-file-picker';

/** How the audio-file page picks one local file: its path, or none when the user went back. */
export interface AudioFilePicker {
  pickSingleFile(
    extensions: readonly string[],
    title: string,
    options?: { initialDirectory?: string | null },
  ): Promise<string | null>;
}

/** The application's own file picker over its directories. */
export const printerAudioFilePicker: AudioFilePicker = {
  async pickSingleFile(extensions, title, options = {}) {
    const file = await PrinterFilePicker.pickSingleFile(extensions, { overlays: app.overlays }, title, {
      initialDirectory: options.initialDirectory ?? null,
    });
    return file?.path ?? null;
  },
};
