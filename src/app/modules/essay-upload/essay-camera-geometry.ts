/** Plain geometry of the essay camera: the viewfinder cut and the manual-crop preview layout. */

export interface PixelCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutSize {
  width: number;
  height: number;
}

export interface LayoutRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface EssayCameraPreviewLayout {
  boxWidth: number;
  boxHeight: number;
  pixelsPerUnitX: number;
  pixelsPerUnitY: number;
  footprintWidth: number;
  footprintHeight: number;
}

/** Rounds to the nearest integer, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export const EssayCameraFrame = {
  /** Height of the frame over its width: close to an upright A-series sheet. */
  heightOverWidth: 1.41,
  /** Width over height, the double of 1 / 1.41. */
  widthOverHeight: 1 / 1.41,

  /** The largest centred rectangle of the frame's shape inside a W × H photo. */
  coverCropInPixels(imageWidth: number, imageHeight: number): PixelCrop {
    const a = EssayCameraFrame.widthOverHeight;
    if (imageWidth / imageHeight > a) {
      const width = clamp(round(imageHeight * a), 1, imageWidth);
      const x = clamp(round((imageWidth - width) / 2), 0, imageWidth - width);
      return { x, y: 0, width, height: imageHeight };
    }
    const height = clamp(round(imageWidth / a), 1, imageHeight);
    const y = clamp(round((imageHeight - height) / 2), 0, imageHeight - height);
    return { x: 0, y, width: imageWidth, height };
  },
};

export const EssayCameraImageLayout = {
  fitContain(maxWidth: number, maxHeight: number, widthOverHeight: number): LayoutSize {
    if (maxWidth <= 0 || maxHeight <= 0 || widthOverHeight <= 0) return { width: 0, height: 0 };
    if (maxWidth / widthOverHeight <= maxHeight)
      return { width: maxWidth, height: maxWidth / widthOverHeight };
    return { width: maxHeight * widthOverHeight, height: maxHeight };
  },

  fitContainHeightFirst(maxWidth: number, maxHeight: number, widthOverHeight: number): LayoutSize {
    if (maxWidth <= 0 || maxHeight <= 0 || widthOverHeight <= 0) return { width: 0, height: 0 };
    if (maxHeight * widthOverHeight <= maxWidth)
      return { width: maxHeight * widthOverHeight, height: maxHeight };
    return { width: maxWidth, height: maxWidth / widthOverHeight };
  },

  visualFootprint(quarterTurns: number, width: number, height: number): LayoutSize {
    return quarterTurns % 2 !== 0 ? { width: height, height: width } : { width, height };
  },

  /** The unturned box the image and crop box are drawn in, for the space available. */
  layoutForPreview(
    heightFirst: boolean,
    quarterTurns: number,
    imageWidth: number,
    imageHeight: number,
    maxWidth: number,
    maxHeight: number,
  ): EssayCameraPreviewLayout {
    const odd = quarterTurns % 2 !== 0;
    const aw = clamp(maxWidth - 24, 0, maxWidth);
    const ah = heightFirst ? clamp(maxHeight - 20, 0, maxHeight) : maxHeight;
    const ratio = odd ? imageHeight / imageWidth : imageWidth / imageHeight;
    const s = heightFirst
      ? EssayCameraImageLayout.fitContainHeightFirst(aw, ah, ratio)
      : EssayCameraImageLayout.fitContain(aw, ah, ratio);
    let boxWidth = odd ? s.height : s.width;
    let boxHeight = odd ? s.width : s.height;
    let f = EssayCameraImageLayout.visualFootprint(quarterTurns, boxWidth, boxHeight);
    if (f.width > maxWidth || f.height > ah) {
      const kx = clamp(f.width > maxWidth ? maxWidth / f.width : 1, 0, 1);
      const ky = clamp(f.height > ah ? ah / f.height : 1, 0, 1);
      const k = Math.min(kx, ky);
      boxWidth *= k;
      boxHeight *= k;
      f = EssayCameraImageLayout.visualFootprint(quarterTurns, boxWidth, boxHeight);
    }
    return {
      boxWidth,
      boxHeight,
      pixelsPerUnitX: imageWidth / boxWidth,
      pixelsPerUnitY: imageHeight / boxHeight,
      footprintWidth: f.width,
      footprintHeight: f.height,
    };
  },

  /** A crop in image pixels as a rectangle of the layout box, kept inside the box. */
  cropInLayout(
    crop: LayoutRect,
    boxWidth: number,
    boxHeight: number,
    pixelsPerUnitX: number,
    pixelsPerUnitY: number,
  ): LayoutRect {
    const left = clamp(crop.left / pixelsPerUnitX, 0, boxWidth);
    const top = clamp(crop.top / pixelsPerUnitY, 0, boxHeight);
    const right = clamp(
      crop.left / pixelsPerUnitX + (crop.right - crop.left) / pixelsPerUnitX,
      left,
      boxWidth,
    );
    const bottom = clamp(
      crop.top / pixelsPerUnitY + (crop.bottom - crop.top) / pixelsPerUnitY,
      top,
      boxHeight,
    );
    return { left, top, right, bottom };
  },

  /** A rectangle of the layout box in image pixels; the cut clamps it again. */
  cropInImage(rect: LayoutRect, pixelsPerUnitX: number, pixelsPerUnitY: number): LayoutRect {
    return {
      left: rect.left * pixelsPerUnitX,
      top: rect.top * pixelsPerUnitY,
      right: rect.left * pixelsPerUnitX + (rect.right - rect.left) * pixelsPerUnitX,
      bottom: rect.top * pixelsPerUnitY + (rect.bottom - rect.top) * pixelsPerUnitY,
    };
  },
};
