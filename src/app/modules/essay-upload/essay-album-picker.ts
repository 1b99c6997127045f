import { ChannelImagePicker, type ScreenContext } from '../../picker/channel-image-picker';

/**
 * Local paths of at most `maxCount` album images, or none, from the build channel's picker: the
 * system's own on the system channel (which refuses too many with a toast), the in-app gallery,
 * limited to the count, on every other.
 */
export async function pickEssayAlbumImages(
  maxCount: number,
  context: ScreenContext,
): Promise<string[] | undefined> {
  return (await ChannelImagePicker.pickImages(context, maxCount))?.paths;
}
