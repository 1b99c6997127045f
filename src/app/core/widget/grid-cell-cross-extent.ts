/** Gap between the cells of the three-column photo grids, both ways. */
export const PHOTO_GRID_GAP = 11;
export const PHOTO_GRID_COLUMNS = 3;

/** The side of one square cell of a three-column grid with gaps of 11 in `availableWidth`. */
export function gridCellCrossExtent(availableWidth: number): number {
  return Math.max(0, (availableWidth - 2 * PHOTO_GRID_GAP) / PHOTO_GRID_COLUMNS);
}

/** The height of `count` cells of side `cell` in rows of three. */
export function photoGridHeight(count: number, cell: number): number {
  const rows = Math.ceil(count / PHOTO_GRID_COLUMNS);
  return rows === 0 ? 0 : rows * cell + (rows - 1) * PHOTO_GRID_GAP;
}
