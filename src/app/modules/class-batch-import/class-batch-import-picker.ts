import { platform } from '../../../platform/platform';

/**
 * Chooses up to `max` images and gives their local paths in the order chosen; none when the
 * teacher cancelled. One place, so that the in-app gallery can take over from the system picker.
 */
export async function pickBatchImages(max: number): Promise<string[]> {
  if (max < 1) return [];
  const files = await platform().systemPicker.pickFiles({ images: true, multiple: true });
  if (!files) return [];
  return files
    .map((file) => file.path ?? '')
    .filter((path) => path !== '')
    .slice(0, max);
}
