import { app } from '../../../framework';
import { localizePathName } from '../../picker/channel-image-picker';
import { galleryImageConfig, inAppPickers } from '../../picker/in-app-pickers';
import { picturePathsOf } from '../../picker/picture-check';

/**
 * Chooses up to `max` images in the in-app gallery (never the system picker: the import needs the
 * gallery's selection of up to 200) and gives their local paths in the order chosen; none when
 * the teacher cancelled. Entries whose files are not pictures are left out, and named.
 */
export async function pickBatchImages(max: number): Promise<string[]> {
  if (max < 1) return [];
  const assets = await inAppPickers().gallery.pickAssets(
    { mounted: true, overlays: app.overlays },
    galleryImageConfig(max, localizePathName),
  );
  return picturePathsOf(assets ?? []);
}
