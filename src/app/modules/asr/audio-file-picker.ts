import { platform } from '../../../platform/platform';
import { systemFilePicker, type SystemFilePicker } from '../../../platform/file-picker';
import type { FileSystem } from '../../../platform/file-system';
import { safeBaseName } from '../../download/download-file-name';

/** How the audio-file page picks one local file: a path inside the application's directories, or none. */
export interface AudioFilePicker {
  pickSingleFile(
    extensions: readonly string[],
    title: string,
    options?: { initialDirectory?: string | null },
  ): Promise<string | null>;
}

/**
 * Picks through the system's file picker and keeps the chosen file in a directory of its own in
 * the temporary directory, under its base name, since a browser hands over bytes, not a path.
 */
export class SystemAudioFilePicker implements AudioFilePicker {
  constructor(
    private readonly picker: () => SystemFilePicker = systemFilePicker,
    private readonly files: () => FileSystem = () => platform().fileSystem,
  ) {}

  async pickSingleFile(extensions: readonly string[], title: string): Promise<string | null> {
    const picked = await this.picker().pickFile({ extensions, title });
    if (!picked) return null;
    const files = this.files();
    const dir = await files.uniquePath(await files.temporaryDir(), 'picked_audio_', '', {
      microseconds: true,
    });
    await files.mkdir(dir, { recursive: true });
    const path = `${dir}/${safeBaseName(picked.name) ?? 'audio'}`;
    await files.writeBytes(path, picked.bytes);
    return path;
  }
}
