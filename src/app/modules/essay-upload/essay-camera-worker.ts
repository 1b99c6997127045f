/**
 * The essay camera's worker: the cut of a shot to the page-shaped frame (decode upright, cut,
 * JPEG 92, write), which takes long enough on a camera photo to freeze the page.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../../platform/background-worker';
import { ImageCodecError, readImageHead } from '../../../platform/image-codec';
import { serveBackgroundTasks } from '../../../platform/web/background-worker-scope';
import { EssayCameraFrame } from './essay-camera-geometry';

/** The shot to cut and where the cut goes; the caller names the output, so that names stay unique. */
export interface ViewfinderCutArgs {
  readonly input: string;
  readonly output: string;
}

export const backgroundTasks: BackgroundTaskTable = {
  /**
   * Writes the shot's cut to `output` and gives that path, or null (nothing written) when the
   * shot does not decode; other failures (reading, writing) fail the task.
   */
  async cutToViewfinderFrame(
    { input, output }: ViewfinderCutArgs,
    { files, imageCodec }: BackgroundTaskContext,
  ) {
    // The file goes to the decoder and the cut to its file as Blobs: neither is copied into this
    // thread's memory, only the head is read for the size and the orientation.
    const shot = await files.readBlob(input);
    let jpeg: Blob;
    try {
      const head = await readImageHead(shot);
      // Decoded upright, cut and encoded in one codec step: a full-size shot is not held twice.
      const { width, height } = imageCodec.readHeader(head);
      const turned = (await imageCodec.readOrientation(head)) >= 5;
      const crop = EssayCameraFrame.coverCropInPixels(turned ? height : width, turned ? width : height);
      jpeg = await imageCodec.cropBlobToJpeg(shot, crop, { applyOrientation: true, quality: 92 });
    } catch (error) {
      if (error instanceof ImageCodecError) return null;
      throw error;
    }
    // writeBlob resolves once the whole file is written.
    await files.writeBlob(output, jpeg);
    return output;
  },
};

serveBackgroundTasks(backgroundTasks);
