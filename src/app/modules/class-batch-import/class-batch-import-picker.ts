import { app } from '../../../framework';
import { localizePathName } from '../../picker/channel-image-picker';
import { inAppPickers } from '../../picker/in-app-pickers';
import { keepPictures } from '../../picker/picture-check';

/**
 * Chooses up to `max` images in the in-app gallery (never the system picker: the import needs the
 * gallery's selection of up to 200) and gives their local paths in the order chosen; none when
 * the teacher cancelled. Entries whose files are not pictures are left out, and named.
 */
export async function pickBatchImages(max: number): Promise<string[]> {
  if (max < 1) return [];
  const assets = await inAppPickers().gallery.pickAssets(
    { mounted: true, overlays: app.overlays },
    {
      maxAssets: max,
      requestType: 'image',
      gridCount: 4,
      pageSize: 80,
      gridThumbnailSize: 200,
      pathThumbnailSize: 80,
      textDelegate: 'zh',
      pathNameBuilder: localizePathName,
    },
  );
  const files = (assets ?? []).flatMap((asset) =>
    asset.path ? [{ path: asset.path, name: asset.title }] : [],
  );
  return (await keepPictures(files)).map((file) => file.path);
}
