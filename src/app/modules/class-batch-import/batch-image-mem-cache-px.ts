import { platform } from '../../../platform/platform';

const MIN_DECODE_PX = 64;
const MAX_DECODE_PX = 360;

/**
 * The side in device pixels that an image shown at `logicalSize` is decoded at: sharp enough on
 * this screen, yet bounded so that a grid of two hundred photos stays small in memory.
 */
export function _batchImageMemCachePx(
  logicalSize: number,
  devicePixelRatio: number = platform().windowMetrics.devicePixelRatio,
): number {
  const px = Math.round(logicalSize * devicePixelRatio);
  return Math.min(MAX_DECODE_PX, Math.max(MIN_DECODE_PX, px));
}
