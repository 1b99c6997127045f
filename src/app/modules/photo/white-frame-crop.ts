import { textForm } from '../../../framework';
import {
  exifSegmentOf,
  exifSegmentUpright,
  ImageCodecError,
  withExifSegment,
  type CropRect,
  type ImageCodec,
} from '../../../platform/image-codec';
import { LogService } from '../../core/log/log-service';

/**
 * The quarter turn of a phone held sideways. Kept as this rounded figure (not an exact pi/2),
 * because the crop's box and the drawn frame are both computed from it.
 */
export const QUARTER_TURN = 1.5708;

/** The frame's fixed height in the camera page's layout. */
export const FRAME_HEIGHT = 208;
/** Landscape widening: the frame grows by 90 px. */
const LANDSCAPE_EXTRA_WIDTH = 90;
const JPEG_QUALITY = 100;

/**
 * The camera area as the frame is drawn on it: its logical size (the live picture's layer) and the
 * status bar's height that the frame is laid out under.
 */
export interface ScreenFacts {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** To the nearest integer, halves away from zero; a value that is not finite is an error. */
export function nearest(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Turns a screen point by `angle` radians (clockwise on the screen) about (cx, cy). */
export function turnPoint(point: Point, cx: number, cy: number, angle: number): Point {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = point.x - cx;
  const dy = point.y - cy;
  return { x: dx * cos - dy * sin + cx, y: dx * sin + dy * cos + cy };
}

/** Turns a screen point by `QUARTER_TURN` about (cx, cy), with the sine and cosine of that figure. */
export function rotatePoint(point: Point, cx: number, cy: number): Point {
  return turnPoint(point, cx, cy, QUARTER_TURN);
}

/** The turn of the frame for a phone orientation: clockwise for "landscapeLeft". */
export function frameAngle(orientation: string): number {
  if (orientation === 'landscapeLeft') return QUARTER_TURN;
  if (orientation === 'landscapeRight') return -QUARTER_TURN;
  return 0;
}

export function isTurned(angle: number): boolean {
  return angle !== 0 && Math.abs(angle) > 0.1;
}

/** The frame's top edge, evaluated in the layout's own order of terms. */
export function frameTop(height: number, topInset: number): number {
  return topInset + 32 + (height - topInset - 32 - 208 - 100 - 36 - 26 - 60 - 16) / 2 + 16 + 50;
}

/** The frame's width: 10 px narrower than the area, or 80 px wider when turned. */
export function frameWidth(width: number, turned: boolean): number {
  return turned ? width - 10 + LANDSCAPE_EXTRA_WIDTH : width - 10;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export interface CropPlan {
  readonly landscape: boolean;
  /** The rectangle before it is made safe. */
  readonly raw: CropRect;
  /** Inside the image and at least 1 x 1. */
  readonly safe: CropRect;
}

/**
 * How an image of iw x ih lies on an area of W x H when it is shown cover-scaled: scaled by the
 * larger of the two ratios, so that it fills the area without distortion, and centred, so that
 * what overflows is cut evenly from both sides.
 */
export interface CoverLayout {
  readonly scale: number;
  /** Where the image's left and top edges fall on the area (zero or less). */
  readonly offsetX: number;
  readonly offsetY: number;
}

export function coverLayout(areaWidth: number, areaHeight: number, iw: number, ih: number): CoverLayout {
  const scale = Math.max(areaWidth / iw, areaHeight / ih);
  return { scale, offsetX: (areaWidth - iw * scale) / 2, offsetY: (areaHeight - ih * scale) / 2 };
}

/** The box on the area that the frame covers: the frame itself, or its turned corners' bounding box. */
function frameBox(
  area: ScreenFacts,
  orientation: string,
): { left: number; top: number; right: number; bottom: number } {
  const angle = frameAngle(orientation);
  const F = frameTop(area.height, area.topInset);
  const fw = frameWidth(area.width, isTurned(angle));
  const L = (area.width - fw) / 2;
  if (!isTurned(angle)) return { left: L, top: F, right: L + fw, bottom: F + FRAME_HEIGHT };
  const cx = L + fw / 2;
  const cy = F + FRAME_HEIGHT / 2;
  const corners = [
    { x: L, y: F },
    { x: L + fw, y: F },
    { x: L, y: F + FRAME_HEIGHT },
    { x: L + fw, y: F + FRAME_HEIGHT },
  ].map((p) => turnPoint(p, cx, cy, angle));
  return {
    left: Math.min(...corners.map((p) => p.x)),
    top: Math.min(...corners.map((p) => p.y)),
    right: Math.max(...corners.map((p) => p.x)),
    bottom: Math.max(...corners.map((p) => p.y)),
  };
}

/**
 * Where the frame falls on an upright image of iw x ih that the camera area showed cover-scaled:
 * exactly the pixels that were inside the white frame on screen, whatever the shape of the
 * camera's picture. A turned frame is cut by its bounding box, which is the frame turned.
 */
export function planWhiteFrameCrop(
  area: ScreenFacts,
  iw: number,
  ih: number,
  orientation: string,
  log: (line: string) => void = () => {},
): CropPlan {
  const landscape = isTurned(frameAngle(orientation));
  const box = frameBox(area, orientation);
  if (landscape) {
    log(`横屏旋转后边界框: left=${box.left}, top=${box.top}, right=${box.right}, bottom=${box.bottom}`);
  }
  const { scale, offsetX, offsetY } = coverLayout(area.width, area.height, iw, ih);
  const x = nearest((box.left - offsetX) / scale);
  const y = nearest((box.top - offsetY) / scale);
  const raw = {
    x,
    y,
    width: nearest((box.right - offsetX) / scale) - x,
    height: nearest((box.bottom - offsetY) / scale) - y,
  };
  log(
    `${landscape ? '横屏' : '竖屏'}裁剪坐标: cropX=${raw.x}, cropY=${raw.y}, cropW=${raw.width}, cropH=${raw.height}`,
  );
  const safeX = clamp(raw.x, 0, iw - 1);
  const safeY = clamp(raw.y, 0, ih - 1);
  const safe = {
    x: safeX,
    y: safeY,
    width: clamp(raw.width, 1, iw - safeX),
    height: clamp(raw.height, 1, ih - safeY),
  };
  log(
    `安全裁剪坐标: safeCropX=${safe.x}, safeCropY=${safe.y}, safeCropW=${safe.width}, safeCropH=${safe.height}`,
  );
  return { landscape, raw, safe };
}

function isUnknownImage(codec: ImageCodec, bytes: Uint8Array): boolean {
  try {
    codec.readHeader(bytes);
    return false;
  } catch (error) {
    return (
      error instanceof ImageCodecError &&
      (error.message === 'unknown image format' || error.message === 'empty image data')
    );
  }
}

/**
 * The photo cut to the question frame, as JPEG bytes, or undefined. The image is decoded upright
 * (its EXIF orientation applied) so that the frame lands where the user saw it, and the EXIF
 * block goes on with orientation 1 so that no viewer turns the result a second time.
 */
export async function cropWhiteFrameArea(
  bytes: Uint8Array,
  orientation: string,
  screen: ScreenFacts,
  codec: ImageCodec,
): Promise<Uint8Array | undefined> {
  const log = LogService.instance;
  try {
    if (isUnknownImage(codec, bytes)) return undefined;
    const image = await codec.decode(bytes, { applyOrientation: true });
    const angle = frameAngle(orientation);
    log.debug('=== 单题拍照裁剪开始 ===');
    log.debug(`原始图片尺寸: ${image.width} x ${image.height}`);
    log.debug(`屏幕尺寸: ${screen.width} x ${screen.height}`);
    log.debug(`设备方向: ${orientation}, finalAngle: ${angle}`);
    const plan = planWhiteFrameCrop(screen, image.width, image.height, orientation, (line) =>
      log.debug(line),
    );
    let cropped = codec.crop(image, plan.safe);
    log.debug(`裁剪后图片尺寸: ${cropped.width} x ${cropped.height}`);
    if (plan.landscape) {
      cropped = codec.rotate(cropped, 3);
      log.debug(`横屏旋转270度后图片尺寸: ${cropped.width} x ${cropped.height}`);
    }
    log.debug('=== 单题拍照裁剪完成 ===');
    const encoded = await codec.encodeJpeg(cropped, { quality: JPEG_QUALITY });
    const exif = exifSegmentOf(bytes);
    return (exif ? withExifSegment(encoded, exifSegmentUpright(exif)) : encoded).slice();
  } catch (error) {
    log.error(`单题拍照裁剪失败: ${textForm(error)}`);
    return undefined;
  }
}
