import { limitRect, type BoxRect } from '../../core/widget/crop-box-state';
import type { PixelRect, PixelSize } from './photo-preview-controller';

/** Where the turned photo and its crop box sit inside the image area. */
export interface PreviewLayout {
  /** The turned photo fitted into the area, unrounded. */
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly offsetX: number;
  readonly offsetY: number;
  /** The crop box: the display size rounded up. */
  readonly boxWidth: number;
  readonly boxHeight: number;
  /** The photo layer before its turn, centred on the display rectangle. */
  readonly layerWidth: number;
  readonly layerHeight: number;
  readonly layerLeft: number;
  readonly layerTop: number;
  /** The aspect ratio of the turned photo; only for odd turns. */
  readonly ratio?: number;
}

/** Fits the photo of `size`, turned `q` quarter turns clockwise, into `areaWidth` × `areaHeight`. */
export function previewLayout(
  size: PixelSize,
  q: number,
  areaWidth: number,
  areaHeight: number,
): PreviewLayout {
  const { width: W, height: H } = size;
  const odd = q % 2 === 1;
  let dw: number;
  let dh: number;
  let ratio: number | undefined;
  if (odd) {
    ratio = H / W;
    if (ratio > areaWidth / areaHeight) {
      dw = areaWidth;
      dh = areaWidth / ratio;
    } else {
      dh = areaHeight;
      dw = areaHeight * ratio;
    }
  } else {
    const s = Math.min(areaWidth / W, areaHeight / H);
    dw = W * s;
    dh = H * s;
  }
  const offsetX = (areaWidth - dw) / 2;
  const offsetY = (areaHeight - dh) / 2;
  const boxWidth = Math.ceil(dw);
  const boxHeight = Math.ceil(dh);
  const layerWidth = odd ? boxHeight : boxWidth;
  const layerHeight = odd ? boxWidth : boxHeight;
  return {
    displayWidth: dw,
    displayHeight: dh,
    offsetX,
    offsetY,
    boxWidth,
    boxHeight,
    layerWidth,
    layerHeight,
    layerLeft: offsetX + (boxWidth - layerWidth) / 2,
    layerTop: offsetY + (boxHeight - layerHeight) / 2,
    ratio,
  };
}

/** Image pixels to box coordinates, before the limits. */
export function imageToBox(rect: PixelRect, size: PixelSize, q: number, layout: PreviewLayout): BoxRect {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const { width: W, height: H } = size;
  const { displayWidth: dw, displayHeight: dh } = layout;
  let left: number;
  let top: number;
  let w: number;
  let h: number;
  switch (q) {
    case 1: {
      const s = dw / H;
      const s2 = dh / W;
      left = dw - t * s - (b - t) * s;
      top = l * s;
      w = (b - t) * s2;
      h = (r - l) * s;
      break;
    }
    case 2: {
      const sx = dw / W;
      const sy = dh / H;
      left = dw - l * sx - (r - l) * sx;
      top = dh - t * sy - (b - t) * sy;
      w = (r - l) * sx;
      h = (b - t) * sy;
      break;
    }
    case 3: {
      const s = dw / H;
      const s2 = dh / W;
      left = t * s;
      top = dh - l * s2 - (r - l) * s2;
      w = (b - t) * s;
      h = (r - l) * s2;
      break;
    }
    default: {
      const sx = dw / W;
      const sy = dh / H;
      left = l * sx;
      top = t * sy;
      w = (r - l) * sx;
      h = (b - t) * sy;
    }
  }
  return { left, top, right: left + w, bottom: top + h };
}

/**
 * The crop box's starting rectangle. Limited like every drag step, against the clamped left and
 * top, so a rectangle near the far side (or a box under 20 points) cannot invert the limits.
 */
export function initialBoxRect(rect: PixelRect, size: PixelSize, q: number, layout: PreviewLayout): BoxRect {
  return limitRect(imageToBox(rect, size, q, layout), layout.boxWidth, layout.boxHeight);
}

/** Box coordinates back to image pixels. */
export function boxToImage(box: BoxRect, size: PixelSize, q: number, layout: PreviewLayout): PixelRect {
  const { left: L, top: T, right: R, bottom: B } = box;
  const { width: W, height: H } = size;
  const { displayWidth: dw, displayHeight: dh } = layout;
  let l: number;
  let t: number;
  let r: number;
  let b: number;
  switch (q) {
    case 1: {
      const k = H / dw;
      l = T * k;
      t = (dw - R) * k;
      r = l + (B - T) * k;
      b = t + (R - L) * k;
      break;
    }
    case 2: {
      const kx = W / dw;
      const ky = H / dh;
      l = (dw - R) * kx;
      t = (dh - B) * ky;
      r = l + (R - L) * kx;
      b = t + (B - T) * ky;
      break;
    }
    case 3: {
      const k = W / dh;
      l = (dh - B) * k;
      t = L * k;
      r = l + (B - T) * k;
      b = t + (R - L) * k;
      break;
    }
    default: {
      const kx = W / dw;
      const ky = H / dh;
      l = L * kx;
      t = T * ky;
      r = l + (R - L) * kx;
      b = t + (B - T) * ky;
    }
  }
  return { left: l, top: t, right: r, bottom: b };
}

/** The debug lines each build writes about the layout. */
export function layoutDebugLines(
  size: PixelSize,
  q: number,
  areaWidth: number,
  areaHeight: number,
  layout: PreviewLayout,
): string[] {
  const lines: string[] = [];
  if (q % 2 === 1) {
    lines.push(
      '90/270度旋转调试信息:',
      `原始图片尺寸: ${size.width}x${size.height}`,
      `旋转后有效尺寸: ${size.height}x${size.width}`,
      `屏幕尺寸: ${areaWidth}x${areaHeight}`,
      `旋转后宽高比: ${layout.ratio}`,
      `计算显示尺寸: ${layout.displayWidth}x${layout.displayHeight}`,
      `偏移量: offsetX=${layout.offsetX}, offsetY=${layout.offsetY}`,
    );
  }
  lines.push(`最终展示计算显示尺寸: ${layout.boxWidth}x${layout.boxHeight}`);
  return lines;
}
