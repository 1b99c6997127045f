/**
 * The image-processing worker: compression of uploads and baking the EXIF orientation into the
 * pixels, off the user-interface thread, with the worker's own files and image codec. HEIF
 * conversion has a worker of its own (heif-conversion-worker.ts), so that only it loads the HEIF
 * decoder.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../platform/background-worker';
import {
  exifSegmentOf,
  exifSegmentUpright,
  holdsJpegHeader,
  IMAGE_HEAD_BYTES,
  withExifSegment,
} from '../../platform/image-codec';
import { serveBackgroundTasks } from '../../platform/web/background-worker-scope';
import { checkPictureBytes } from './picture-bytes';
import {
  compressDecodedImage,
  compressImage,
  WRITTEN_JPEG_QUALITY,
  type CompressDecodedImageArgs,
  type CompressImageArgs,
  type FileToFile,
} from './compress-image';

export const backgroundTasks: BackgroundTaskTable = {
  compressImage: (args: CompressImageArgs, { imageCodec }: BackgroundTaskContext) =>
    compressImage(args, imageCodec),

  /** Null when the file is a whole picture, else what is wrong with it. */
  async checkPicture({ input }: { input: string }, { files, imageCodec }: BackgroundTaskContext) {
    try {
      await checkPictureBytes(await files.readBytes(input), imageCodec);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /**
   * The parallel pipeline's compression of a file the worker reads itself, so that a camera photo
   * is neither read on the page's thread nor copied over to the worker. Gives the new bytes, or
   * null when the file is to be uploaded as it is (any failure of the compression included).
   */
  async compressDecodedImage(
    args: Omit<CompressDecodedImageArgs, 'fileBytes' | 'file'>,
    { files, imageCodec }: BackgroundTaskContext,
  ) {
    // Where the decoder takes the file as it is stored, only the head is read here.
    if (files.readBlob && imageCodec.decodeResizedJpegFile) {
      const file = await files.readBlob(args.filePath);
      const head = new Uint8Array(await file.slice(0, IMAGE_HEAD_BYTES).arrayBuffer());
      if (holdsJpegHeader(head)) {
        const compressed = await compressDecodedImage({ ...args, fileBytes: head, file }, imageCodec);
        return compressed === head ? null : compressed;
      }
    }
    const fileBytes = await files.readBytes(args.filePath);
    const compressed = await compressDecodedImage({ ...args, fileBytes }, imageCodec);
    return compressed === fileBytes ? null : compressed;
  },

  /**
   * Gives the input's path when its pixels are already upright, else writes an upright JPEG whose
   * EXIF block says orientation 1 and gives that path.
   */
  async bakeOrientation({ input, output }: FileToFile, { files, imageCodec }: BackgroundTaskContext) {
    // A JPEG's EXIF block comes before its image data: when the head says upright, that is all
    // there is to read.
    const head = await files.readBytes(input, { maxBytes: IMAGE_HEAD_BYTES });
    if (holdsJpegHeader(head) && (await imageCodec.readOrientation(head)) === 1) return input;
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
