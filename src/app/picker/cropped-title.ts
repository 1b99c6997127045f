/** The marker in the title of a crop the gallery picker saved, so that the pick can find its crops. */
export const CROPPED_MARKER = '_wren_moor_cropped';

/** "IMG_0001.jpg" gives "IMG_0001_wren_moor_cropped.jpg": the source file's name with the marker before its extension. */
export function croppedTitle(sourcePath: string): string {
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name}${CROPPED_MARKER}` : `${name.slice(0, dot)}${CROPPED_MARKER}${name.slice(dot)}`;
}
