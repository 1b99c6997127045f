/**
 * The HEIF conversion worker: the one module worker that loads the HEIF decoder.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../platform/background-worker';
import { serveBackgroundTasks } from '../../platform/web/background-worker-scope';
import { WRITTEN_JPEG_QUALITY, type FileToFile } from './compress-image';
import { decodeHeif } from './heif-decoder';

export const backgroundTasks: BackgroundTaskTable = {
  /** Writes the HEIF file as a JPEG (pixels upright, no EXIF) and gives the JPEG's path. */
  async convertHeif({ input, output }: FileToFile, { files, imageCodec }: BackgroundTaskContext) {
    const pixels = await decodeHeif(await files.readBytes(input));
    await files.writeBytes(output, await imageCodec.encodeJpeg(pixels, { quality: WRITTEN_JPEG_QUALITY }));
    return output;
  },
};

serveBackgroundTasks(backgroundTasks);
