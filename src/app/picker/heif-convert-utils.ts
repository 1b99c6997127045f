/**
 * HEIF photos become JPEG files before they are compressed, and their orientation is baked into
 * the pixels. Conversion and baking run in the image-processing worker; their outputs are fresh
 * unique files in the temporary directory.
 */
import { textForm } from '../../framework';
import { backgroundWorkers } from '../../platform/background-worker';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';

const HEIF_EXTENSIONS = new Set(['.heic', '.heif']);

/** The file to read from now on, and the temporary file to delete when done. */
export class HeifPreparedFile {
  constructor(
    /** The converted JPEG, or the input file. */
    readonly file: string,
    /** True when a HEIF file was converted. */
    readonly converted: boolean,
    /** The converted JPEG, to delete when done; absent when nothing was converted. */
    readonly tempFile?: string,
  ) {}

  /** Deletes the temporary file, if any; never fails. */
  async dispose(): Promise<void> {
    await HeifConvertUtils.deleteFileQuietly(this.tempFile);
  }
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

export class HeifConvertUtils {
  private constructor() {}

  /** The path's extension, in any case, is ".heic" or ".heif". */
  static isHeifPath(path: string): boolean {
    return HEIF_EXTENSIONS.has(extensionOf(path).toLowerCase());
  }

  /**
   * A HEIF file converted to "heif_" + epoch microseconds + ".jpg" in the temporary directory;
   * any other file as it is. Never fails: whatever goes wrong gives the input unconverted.
   */
  static async prepare(file: string): Promise<HeifPreparedFile> {
    if (!HeifConvertUtils.isHeifPath(file)) return new HeifPreparedFile(file, false);
    const files = platform().fileSystem;
    let output: string | undefined;
    try {
      const input = await files.confine(file);
      if (input === null) throw new Error(`not an application file: ${file}`);
      output = await files.uniquePath(await files.temporaryDir(), 'heif_', '.jpg', { microseconds: true });
      const returned = await backgroundWorkers().run<unknown>('heif-conversion', 'convertHeif', {
        input,
        output,
      });
      const converted = typeof returned === 'string' && returned !== '' ? returned : output;
      if (await files.exists(converted)) return new HeifPreparedFile(converted, true, converted);
      throw new Error('the converter wrote no file');
    } catch (error) {
      debugPrint(`[HeifConvert] ${file} stays unconverted: ${textForm(error)}`);
      await HeifConvertUtils.deleteFileQuietly(output);
      return new HeifPreparedFile(file, false);
    }
  }

  /**
   * The image with its pixels turned upright by its EXIF orientation: the same path when they
   * already are, else a new JPEG in the temporary directory whose orientation says 1. Failures
   * reach the caller.
   */
  static async bakeExifOrientationIntoPixels(file: string): Promise<string> {
    const files = platform().fileSystem;
    const input = await files.confine(file);
    if (input === null) throw new Error(`not an application file: ${file}`);
    const output = await files.uniquePath(await files.temporaryDir(), 'upright_', '.jpg');
    const result = await backgroundWorkers().run<string>('image-processing', 'bakeOrientation', {
      input,
      output,
    });
    return result === input ? file : result;
  }

  /** Deletes the file if it is given and exists; never fails. */
  static async deleteFileQuietly(file: string | undefined | null): Promise<void> {
    if (!file) return;
    try {
      const files = platform().fileSystem;
      if (await files.exists(file)) await files.delete(file);
    } catch {
      // A temporary file left behind is removed with the temporary directory.
    }
  }
}
