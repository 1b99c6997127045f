/**
 * The image-processing worker: compression of uploads, HEIF conversion and baking the EXIF
 * orientation into the pixels. Each runs off the user-interface thread, with the worker's own
 * files and image codec.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../platform/background-worker';
import { exifSegmentOf, exifSegmentUpright, withExifSegment } from '../../platform/image-codec';
import { serveBackgroundTasks } from '../../platform/web/background-worker-scope';
import { compressImage, type CompressImageArgs } from './compress-image';

/** Quality of the JPEG files this worker writes (a later compression may encode them again). */
const WRITTEN_JPEG_QUALITY = 90;

interface FileToFile {
  readonly input: string;
  /** Where to write the result; the caller allocates it, so that names stay unique. */
  readonly output: string;
}

export const backgroundTasks: BackgroundTaskTable = {
  compressImage: (args: CompressImageArgs, { imageCodec }: BackgroundTaskContext) =>
    compressImage(args, imageCodec),

  /** Writes the HEIF file as a JPEG (pixels upright, no EXIF) and gives the JPEG's path. */
  async convertHeif({ input, output }: FileToFile, { files, imageCodec }: BackgroundTaskContext) {
    const { decodeHeif } = await import('./heif-decoder');
    const pixels = await decodeHeif(await files.readBytes(input));
    await files.writeBytes(output, await imageCodec.encodeJpeg(pixels, { quality: WRITTEN_JPEG_QUALITY }));
    return output;
  },

  /**
   * Gives the input's path when its pixels are already upright, else writes an upright JPEG whose
   * EXIF block says orientation 1 and gives that path.
   */
  async bakeOrientation({ input, output }: FileToFile, { files, imageCodec }: BackgroundTaskContext) {
    const bytes = await files.readBytes(input);
    if ((await imageCodec.readOrientation(bytes)) === 1) return input;
    const upright = await imageCodec.decode(bytes, { applyOrientation: true });
    let jpeg = await imageCodec.encodeJpeg(upright, { quality: WRITTEN_JPEG_QUALITY });
    const exif = exifSegmentOf(bytes);
    if (exif) jpeg = withExifSegment(jpeg, exifSegmentUpright(exif));
    await files.writeBytes(output, jpeg);
    return output;
  },
};

serveBackgroundTasks(backgroundTasks);
