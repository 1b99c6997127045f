/**
 * The image cropper of the picker viewers: a rectangle over the picture, free or held to one of
 * the presets, cut with the image codec into a new JPEG in the temporary directory.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CropRect, RgbaImage } from '../../platform/image-codec';
import { platform } from '../../platform/platform';
import type { ScreenContext } from './in-app-picker-types';
import { useObjectUrl } from './object-url';

/**
 * "original" takes its ratio from the loaded picture, while the other presets are fixed ratios. A
 * new preset needs a case in ratioOf and a label in PRESET_LABELS.
 */
export type AspectPreset = 'original' | 'square' | 'ratio4x3' | 'ratio16x9';

export interface CropperSettings {
  readonly toolbarTitle: string;
  readonly lockAspectRatio: boolean;
  readonly initAspectRatio: AspectPreset;
  readonly cropStyle: 'rectangle';
  readonly aspectRatioPresets: readonly AspectPreset[];
  /** JPEG quality of the result, 1 to 100. */
  readonly compressQuality: number;
}

/** The settings both viewers crop with; only the quality differs. */
export function viewerCropperSettings(compressQuality: number): CropperSettings {
  // With "original" as the first ratio the rectangle opens over the whole picture, and the user
  // narrows it from there.
  return {
    toolbarTitle: '编辑',
    lockAspectRatio: false,
    initAspectRatio: 'original',
    cropStyle: 'rectangle',
    aspectRatioPresets: ['original', 'square', 'ratio4x3', 'ratio16x9'],
    compressQuality,
  };
}

export interface ImageCropper {
  /** The cropped file, or undefined when the user cancelled. */
  cropImage(context: ScreenContext, file: string, settings: CropperSettings): Promise<string | undefined>;
}

/** The rectangle of a fraction box (0..1 of each side) in pixels, at least one pixel, inside the image. */
export function pixelRect(
  box: { left: number; top: number; right: number; bottom: number },
  width: number,
  height: number,
): CropRect {
  // The left edge stops at width - 1 so that a column is left for the right edge. With width 100
  // and box.left 1, x is 99 and right becomes 100, a rectangle one pixel wide.
  const x = Math.min(width - 1, Math.max(0, Math.round(box.left * width)));
  const y = Math.min(height - 1, Math.max(0, Math.round(box.top * height)));
  // The right edge is at least x + 1, because rounding can bring both edges to the same pixel.
  // With width 10, a box from 0.52 to 0.54 rounds to 5 and 5, and right is raised to 6.
  const right = Math.min(width, Math.max(x + 1, Math.round(box.right * width)));
  const bottom = Math.min(height, Math.max(y + 1, Math.round(box.bottom * height)));
  return { x, y, width: right - x, height: bottom - y };
}

/** Cuts the file to the rectangle and writes "cropped_" + epoch microseconds + ".jpg". */
export async function cutImage(file: string, rect: CropRect | undefined, quality: number): Promise<string> {
  const { fileSystem, imageCodec } = platform();
  // The rectangle is measured on the picture as the browser shows it, already turned by its EXIF
  // orientation. Without the same turn here, a photo stored sideways would be cut in the wrong
  // place.
  const decoded: RgbaImage = await imageCodec.decode(await fileSystem.readBytes(file), {
    applyOrientation: true,
  });
  // Without a rectangle the whole picture is still encoded again as a JPEG.
  const cut = rect ? imageCodec.crop(decoded, rect) : decoded;
  const bytes = await imageCodec.encodeJpeg(cut, { quality });
  const path = await fileSystem.uniquePath(await fileSystem.temporaryDir(), 'cropped_', '.jpg', {
    microseconds: true,
  });
  // Writing comes last, so bytes reach the path just when decoding, cropping and encoding have
  // succeeded.
  await fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * Sides as fractions of the picture, 0 to 1, measured from its left and top. This keeps the box
 * independent of the size on screen: the same values are drawn as percentages and turned into
 * picture pixels by pixelRect.
 */
type Box = { left: number; top: number; right: number; bottom: number };

/**
 * The ratio is width divided by height, the form centredBox expects; imageRatio matters for
 * "original" alone.
 */
function ratioOf(preset: AspectPreset, imageRatio: number): number {
  switch (preset) {
    case 'original':
      return imageRatio;
    case 'square':
      return 1;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
  }
}

/** The largest centred box of the ratio (width / height, in pixels) inside the image. */
function centredBox(ratio: number, width: number, height: number): Box {
  // Full width is tried first, and full height is taken when that would be too tall. A square in a
  // 4000 by 3000 picture starts as 4000 by 4000 and becomes 3000 by 3000.
  let w = width;
  let h = width / ratio;
  if (h > height) {
    h = height;
    w = height * ratio;
  }
  // The pixel box becomes fractions, each side divided by its own dimension. The 3000 pixel square
  // above gets left 500 / 4000 = 0.125 and right 0.875, with top 0 and bottom 1.
  const left = (width - w) / 2 / width;
  const top = (height - h) / 2 / height;
  return { left, top, right: left + w / width, bottom: top + h / height };
}

const PRESET_LABELS: Record<AspectPreset, string> = {
  original: '原始比例',
  square: '1:1',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/**
 * The smallest share of the picture a corner drag leaves between opposite sides, so 200 pixels of
 * a 4000 pixel width. It keeps the sides from crossing.
 */
const MIN_SIDE = 0.05;

/**
 * Loading the picture sets its size, which places the first box; drags and preset buttons then
 * replace the box until it is confirmed or cancelled. Either way out goes through onDone, with a
 * path or with undefined.
 */
function CropperScreen({
  file,
  settings,
  onDone,
}: {
  file: string;
  settings: CropperSettings;
  onDone: (path: string | undefined) => void;
}) {
  const src = useObjectUrl(file);
  // The picture's natural size in pixels, undefined until it has loaded. Until then no box is
  // drawn, and the confirm and preset buttons do nothing.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  const [box, setBox] = useState<Box>({ left: 0, top: 0, right: 1, bottom: 1 });
  const [busy, setBusy] = useState(false);
  // This element wraps the picture, so its size on screen converts pointer distances into
  // fractions.
  const frame = useRef<HTMLDivElement>(null);
  // The drag in progress, with the pointer position and the box at its start. It is a ref because
  // changing it needs no new render, and each move is worked out from the start values, so
  // clamping and rounding do not add up.
  const drag = useRef<{
    corner: 'tl' | 'tr' | 'bl' | 'br' | 'move';
    x: number;
    y: number;
    start: Box;
  } | null>(null);

  useEffect(() => {
    if (size)
      setBox(
        centredBox(ratioOf(settings.initAspectRatio, size.width / size.height), size.width, size.height),
      );
  }, [size, settings.initAspectRatio]);

  const onPointerDown = (corner: 'tl' | 'tr' | 'bl' | 'br' | 'move') => (event: ReactPointerEvent) => {
    // The handles lie inside the box. Without this, pressing a handle would also reach the box's
    // own handler, which would overwrite the corner with "move".
    event.stopPropagation();
    // Capture keeps the events coming when the finger or mouse leaves the small handle; they still
    // bubble up to the container that handles moves.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    drag.current = { corner, x: event.clientX, y: event.clientY, start: box };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    const rect = frame.current?.getBoundingClientRect();
    // Moves without a pressed pointer are ignored, and a frame without a size would make the
    // divisions below meaningless.
    if (!current || !rect || rect.width === 0 || rect.height === 0) return;
    // Screen pixels become a share of the frame: 30 pixels across a frame 300 wide is 0.1.
    const dx = (event.clientX - current.x) / rect.width;
    const dy = (event.clientY - current.y) / rect.height;
    const s = current.start;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    let next: Box;
    if (current.corner === 'move') {
      const w = s.right - s.left;
      const h = s.bottom - s.top;
      // Moving keeps the box's size and stops it at the edges. A box from 0.2 to 0.8 dragged right
      // by 0.5 gets left 0.4, not 0.7, and right 1.
      const left = Math.min(1 - w, Math.max(0, s.left + dx));
      const top = Math.min(1 - h, Math.max(0, s.top + dy));
      next = { left, top, right: left + w, bottom: top + h };
    } else {
      next = { ...s };
      // A corner's two letters select the two sides it moves, and the opposite sides stay put.
      // With right at 0.5, a left side dragged to 0.6 stops at 0.45. The sides move independently,
      // so a preset's ratio holds until a corner is dragged.
      if (current.corner.includes('l')) next.left = Math.min(clamp(s.left + dx), s.right - MIN_SIDE);
      if (current.corner.includes('r')) next.right = Math.max(clamp(s.right + dx), s.left + MIN_SIDE);
      if (current.corner.includes('t')) next.top = Math.min(clamp(s.top + dy), s.bottom - MIN_SIDE);
      if (current.corner.includes('b')) next.bottom = Math.max(clamp(s.bottom + dy), s.top + MIN_SIDE);
    }
    setBox(next);
  };
  const onPointerUp = () => {
    // The box stays where the last move put it, also when the system cancels the pointer.
    drag.current = null;
  };

  const confirm = async () => {
    // Cutting takes a while, and a second press during it would write a second file.
    if (!size || busy) return;
    setBusy(true);
    try {
      onDone(await cutImage(file, pixelRect(box, size.width, size.height), settings.compressQuality));
    } finally {
      // When the cut fails, onDone is not called, so the dialog stays open and the button becomes
      // usable again.
      setBusy(false);
    }
  };

  // Each handle is 28 pixels wide and pushed out by 14, which centres it on its corner.
  const handle = (corner: 'tl' | 'tr' | 'bl' | 'br') => (
    <div
      data-crop-handle={corner}
      onPointerDown={onPointerDown(corner)}
      style={{
        position: 'absolute',
        width: 28,
        height: 28,
        [corner.includes('t') ? 'top' : 'bottom']: -14,
        [corner.includes('l') ? 'left' : 'right']: -14,
        borderRadius: 14,
        background: 'rgba(255,255,255,0.9)',
        touchAction: 'none',
      }}
    />
  );

  return (
    <div
      data-image-cropper=""
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 48, color: '#fff', padding: '0 12px' }}>
        <button type="button" onClick={() => onDone(undefined)} style={toolbarButton}>
          取消
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontSize: 17 }}>{settings.toolbarTitle}</div>
        <button
          type="button"
          data-crop-confirm=""
          disabled={!size || busy}
          onClick={() => void confirm()}
          style={toolbarButton}
        >
          完成
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div ref={frame} style={{ position: 'relative', maxWidth: '100%', maxHeight: '100%', lineHeight: 0 }}>
          {src && (
            <img
              src={src}
              alt=""
              draggable={false}
              onLoad={(event) =>
                setSize({
                  width: event.currentTarget.naturalWidth,
                  height: event.currentTarget.naturalHeight,
                })
              }
              style={{ maxWidth: '100vw', maxHeight: 'calc(100vh - 120px)', display: 'block' }}
            />
          )}
          {size && (
            <div
              data-crop-box=""
              onPointerDown={onPointerDown('move')}
              style={{
                position: 'absolute',
                left: `${box.left * 100}%`,
                top: `${box.top * 100}%`,
                width: `${(box.right - box.left) * 100}%`,
                height: `${(box.bottom - box.top) * 100}%`,
                border: '2px solid #fff',
                boxShadow: '0 0 0 9999px rgba(0,0,0,0.5)',
                touchAction: 'none',
              }}
            >
              {handle('tl')}
              {handle('tr')}
              {handle('bl')}
              {handle('br')}
            </div>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-around', height: 56, alignItems: 'center' }}>
        {settings.aspectRatioPresets.map((preset) => (
          <button
            type="button"
            key={preset}
            data-crop-preset={preset}
            style={toolbarButton}
            onClick={() =>
              size && setBox(centredBox(ratioOf(preset, size.width / size.height), size.width, size.height))
            }
          >
            {PRESET_LABELS[preset]}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the module has loaded.
 */
const toolbarButton = {
  border: 'none',
  background: 'none',
  color: '#fff',
  fontSize: 16,
  padding: '8px 10px',
} as const;

/** The cropper as a full-screen dialog over the screen. */
export const inAppImageCropper: ImageCropper = {
  // The dialog's promise gives what close receives: the new file's path, or undefined from the
  // cancel button. A tap on the barrier does not close it, so an unfinished crop is not lost by
  // accident.
  async cropImage(context, file, settings) {
    return context.overlays.dialog<string>(
      (close) => <CropperScreen file={file} settings={settings} onDone={(path) => close(path)} />,
      { barrierDismissible: false, barrierColor: '#000' },
    );
  },
};
