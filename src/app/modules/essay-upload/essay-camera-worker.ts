/**
 * The essay camera's worker: the cut of a shot to the page-shaped frame (decode upright, cut,
 * JPEG 92, write), which takes long enough on a camera photo to freeze the page.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../../platform/background-worker';
import { ImageCodecError } from '../../../platform/image-codec';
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
    const bytes = await files.readBytes(input);
    let jpeg: Uint8Array;
    try {
      // Decoded upright, cut and encoded in one codec step: a full-size shot is not held twice.
      const { width, height } = imageCodec.readHeader(bytes);
      const turned = (await imageCodec.readOrientation(bytes)) >= 5;
      const crop = EssayCameraFrame.coverCropInPixels(turned ? height : width, turned ? width : height);
      jpeg = await imageCodec.cropToJpeg(bytes, crop, { applyOrientation: true, quality: 92 });
    } catch (error) {
      if (error instanceof ImageCodecError) return null;
      throw error;
    }
    // writeBytes resolves once the whole file is written.
    await files.writeBytes(output, jpeg);
    return output;
  },
};

serveBackgroundTasks(backgroundTasks);
