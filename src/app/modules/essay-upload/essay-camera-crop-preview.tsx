/*
 * Draws a photo fitted to the available space and turned by quarter turns, with a crop editor on
 * top that reports in image pixels. The container is measured first, the geometry module derives
 * an unturned box and its scale from that size, and nothing is drawn until both are positive.
 * Photo and editor share one rotated parent, so the crop rectangle stays in unturned image
 * coordinates whatever the turn. The rectangle is held by the caller: it enters as the editor's
 * start and returns through onCropChanged.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LocalFileImage } from '../../core/widget/local-file-image';
import { EssayCameraImageLayout, type LayoutRect } from './essay-camera-geometry';
import { DraggableCropBox } from '../../core/widget/draggable-crop-box';

/** What the crop box editor is given: its box size, the starting rectangle and where to report drags. */
export interface EssayCropBoxProps {
  width: number;
  height: number;
  /**
   * In units of the layout box, not in image pixels, and already clamped into the box.
   */
  initialRect: LayoutRect;
  onChanged: (rect: LayoutRect) => void;
}

export interface EssayCameraCropPreviewProps {
  imagePath: string;
  imageWidth: number;
  imageHeight: number;
  cropRect: LayoutRect;
  /**
   * Part of the editor's key: a new value remounts the editor, which then starts again from
   * cropRect.
   */
  generation: number;
  quarterTurns: number;
  onCropChanged: (rect: LayoutRect) => void;
  heightFirst: boolean;
  /** The crop box editor; a still outline of the rectangle when none is given. */
  renderCropBox?: (props: EssayCropBoxProps) => ReactNode;
}

/** The user's crop rectangle, dragged by its corners and edges. */
function DefaultCropBox(props: EssayCropBoxProps) {
  return (
    <div data-testid="essay-crop-box" style={{ position: 'absolute', inset: 0 }}>
      <DraggableCropBox {...props} />
    </div>
  );
}

/** The previewed photo turned by its quarter turns with the crop box turned together over it. */
export function EssayCameraCropPreview(props: EssayCameraCropPreviewProps) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the 0 × 0 starting size is not what the
  // user sees first.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stays in force.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The remainder keeps the sign in JavaScript, so 4 is added before the second one: -1 becomes 3.
  const turns = ((props.quarterTurns % 4) + 4) % 4;
  const l = EssayCameraImageLayout.layoutForPreview(
    props.heightFirst,
    turns,
    props.imageWidth,
    props.imageHeight,
    size.width,
    size.height,
  );
  // A box side of zero would make the pixels-per-unit scale infinite, so the crop is converted
  // only after this holds.
  const ready = size.width > 0 && size.height > 0 && l.boxWidth > 0 && l.boxHeight > 0;
  const start = ready
    ? EssayCameraImageLayout.cropInLayout(
        props.cropRect,
        l.boxWidth,
        l.boxHeight,
        l.pixelsPerUnitX,
        l.pixelsPerUnitY,
      )
    : { left: 0, top: 0, right: 0, bottom: 0 };
  const cropBox = props.renderCropBox ?? ((p: EssayCropBoxProps) => <DefaultCropBox {...p} />);
  return (
    <div
      ref={area}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ready && (
        <div
          data-testid="essay-crop-preview"
          data-box={`${l.boxWidth}x${l.boxHeight}`}
          style={{
            position: 'relative',
            width: l.boxWidth,
            height: l.boxHeight,
            flex: 'none',
            transform: `rotate(${turns * 90}deg)`,
          }}
        >
          <LocalFileImage
            path={props.imagePath}
            style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
          />
          <div key={`essay_crop_${props.generation}_${turns}`} style={{ position: 'absolute', inset: 0 }}>
            {cropBox({
              width: l.boxWidth,
              height: l.boxHeight,
              initialRect: start,
              // Turns box units back into pixels: with a 3000 pixel wide image in a 366 wide box,
              // an edge at 183 is reported as 1500.
              onChanged: (rect) =>
                props.onCropChanged(
                  EssayCameraImageLayout.cropInImage(rect, l.pixelsPerUnitX, l.pixelsPerUnitY),
                ),
            })}
          </div>
        </div>
      )}
    </div>
  );
}
