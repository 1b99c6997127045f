import { platform } from '../../../platform/platform';

/**
 * Local paths of at most `maxCount` album images, or none. The system chooser cannot limit the
 * count itself, so choosing more is refused with a toast, as the system channel's picking does.
 */
export async function pickEssayAlbumImages(maxCount: number): Promise<string[] | undefined> {
  const picked = await platform().systemPicker.pickFiles({ images: true, multiple: maxCount >= 2 });
  if (!picked || picked.length === 0) return undefined;
  if (picked.length > maxCount) {
    void platform().toast.show(`最多只能选择${maxCount}张图片`, { gravity: 'center' });
    return undefined;
  }
  const paths = picked.flatMap((file) => (file.path ? [file.path] : []));
  return paths.length === 0 ? undefined : paths;
}
