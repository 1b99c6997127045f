/*
 * Lays out the burst-shot page: the camera area with its layers on top, then the hint line and the
 * grid of waiting students, then the album, shutter and flash buttons. The state lives in one
 * controller, which each part fetches for itself; taps call its methods, and the parts wrapped in
 * observer redraw when the values they read change. The page component itself isn't an observer,
 * so it contributes layout, the measured area size and values fixed for the render. Taps on the
 * camera layer travel to the controller as pixel positions and come back as the focus point that
 * the ring is drawn at.
 */
import { SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useController } from '../../../framework';
import type { CameraDevice } from '../../../platform/camera';
import { platform } from '../../../platform/platform';
import { Routes } from '../../core/routes/app-routes';
import { BurstShotController } from './burst-shot-controller';
import { normalizedFocusPoint, StudentLabelMode, studentLabel } from './burst-shot-model';
import { BurstShotCaptureOverlay, BurstShotSubmittedOverlay } from './burst-shot-overlays';
import { useElementSize } from '../../core/widget/use-element-size';
import { LineIcon } from '../../core/widget/line-icon';
import {
  OVER_PICTURE_ICON_FILTER,
  OVER_PICTURE_TEXT_SHADOW,
  TOP_SCRIM,
} from '../../core/widget/over-picture';

const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** The live picture spanning the area's width, cut evenly at the top and bottom when taller. */
export function BurstShotCameraPreview({
  controller,
  width,
  height,
}: {
  controller: CameraDevice;
  width: number;
  height: number;
}) {
  // The element is handed to the camera device in the effect below, because it exists only after
  // the first commit.
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // The value returned by attachPreview becomes the effect's cleanup, so it runs on unmount and
    // before another device is attached. A mere size change doesn't attach again, as only the
    // device is a dependency.
    return controller.attachPreview(video);
  }, [controller]);
  // A 1920 by 1080 sensor in an area 360 wide gives a height of 1920 * 360 / 1080 = 640. In an
  // area 500 tall, centring then cuts 70 px at the top and at the bottom. normalizedFocusPoint
  // uses the same formula, so the two must change together or taps will focus beside the spot that
  // was touched.
  const size = controller.previewSize;
  // The sensor reports landscape; the picture is shown upright, so its sides swap.
  const contentHeight =
    size && size.width > 0 && size.height > 0 ? (size.width * width) / size.height : undefined;
  // The video may not shrink, so a picture taller than the box overflows evenly on both sides and
  // is clipped. If the size isn't known yet, the height falls back to auto.
  return (
    <div
      data-camera-preview=""
      style={{
        width,
        height,
        background: '#000',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ width, height: contentHeight ?? 'auto', flex: 'none', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}
// Makes the tap mapping reachable from the component that draws the picture it belongs to.
BurstShotCameraPreview.normalizedFocusPoint = normalizedFocusPoint;

const CameraLayer = observer(function CameraLayer({ width, height }: { width: number; height: number }) {
  const c = useController(BurstShotController);
  // Attached to the whole layer, so it also fires while the spinner or the placeholder is showing.
  // Controls inside the layer have to stop the event themselves if they aren't meant as focus
  // taps.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Client coordinates are made relative to the layer. With its top edge at 20, a touch at
    // clientY 300 is passed on as y 280.
    const rect = event.currentTarget.getBoundingClientRect();
    // The layer's size goes along with the tap, since a position can be scaled to the picture only
    // when the area's dimensions are known.
    void c.focusAt(
      { x: event.clientX - rect.left, y: event.clientY - rect.top },
      { width: rect.width, height: rect.height },
    );
  };
  let content;
  // Checked first, so a retry shows the spinner even if flags from an earlier attempt are still
  // set.
  if (c.isInitializingCamera) {
    content = (
      <div data-camera-loading="">
        <SpinLoading color="white" />
      </div>
    );
  } else if (c.isCameraInitialized && c.hasCameraPermission && c.cameraController?.isInitialized) {
    // The flags alone aren't enough: the device must exist and report itself initialized too,
    // otherwise the placeholder is drawn.
    content = <BurstShotCameraPreview controller={c.cameraController} width={width} height={height} />;
  } else {
    // Only a missing permission adds the message and the retry button; other failures show just
    // the icon. The button stops pointer-up, so pressing it isn't also taken as a focus tap.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <span data-camera-placeholder="" style={{ color: WHITE_54 }}>
          <LineIcon name="camera" size={64} />
        </span>
        {!c.hasCameraPermission && (
          <>
            <span style={{ color: '#fff' }}>需要相机权限</span>
            <button
              type="button"
              onPointerUp={(e) => e.stopPropagation()}
              onClick={() => c.retryInitCamera()}
            >
              重试
            </button>
          </>
        )}
      </div>
    );
  }
  return (
    <div
      data-camera-layer=""
      onPointerUp={onPointerUp}
      style={{ ...FILL, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {content}
    </div>
  );
});

/**
 * The ring ignores pointer events, so a second tap on the same spot still reaches the camera
 * layer.
 */
const FocusIndicator = observer(function FocusIndicator() {
  const c = useController(BurstShotController);
  const point = c.focusPoint;
  if (!point) return null;
  // The key remounts the image when focusKey changes, which restarts the shrinking animation even
  // for a tap at the same place. Under an unchanged key, a new opacity fades over 300 ms. The
  // offset of 30 is half the ring's size, so a point at 100, 200 puts its corner at 70, 170.
  return (
    <img
      key={c.focusKey}
      src="assets/images/focus_icon.png"
      alt=""
      data-focus-ring={c.focusKey}
      style={{
        position: 'absolute',
        left: point.x - 30,
        top: point.y - 30,
        width: 60,
        height: 60,
        pointerEvents: 'none',
        opacity: c.focusOpacity,
        transition: 'opacity 300ms',
        animation: 'burst-shot-focus 300ms ease-out',
      }}
    />
  );
});

const BurstShotTopBar = observer(function BurstShotTopBar() {
  const c = useController(BurstShotController);
  // The top inset is added to both the height and the padding. With an inset of 24 the bar is 72
  // tall, and border-box sizing leaves 48 for the icons and the title.
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        height: 48 + platform().windowMetrics.padding.top,
        gap: 8,
        padding: `${platform().windowMetrics.padding.top}px 12px 0`,
        boxSizing: 'border-box',
        ...TOP_SCRIM,
      }}
      data-top-bar=""
    >
      <img
        src="assets/images/take_photo_close.png"
        alt="关闭"
        role="button"
        width={25}
        height={25}
        style={{ filter: OVER_PICTURE_ICON_FILTER }}
        onClick={() => void c.closePage()}
      />
      <span
        data-top-title=""
        style={{
          flex: 1,
          color: '#fff',
          textShadow: OVER_PICTURE_TEXT_SHADOW,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {c.topBarTitle}
      </span>
      <img
        src="assets/images/take_record_icon.png"
        alt="提交记录"
        role="button"
        width={25}
        height={25}
        style={{ filter: OVER_PICTURE_ICON_FILTER }}
        onClick={() => c.toggleRecordPanel()}
      />
    </div>
  );
});

/**
 * An unpainted layer over the camera area that closes the panel on a click, with the visible
 * column at its right edge.
 */
const BurstShotRecordPanel = observer(function BurstShotRecordPanel() {
  const c = useController(BurstShotController);
  if (!c.showRecordPanel) return null;
  // Clicks in the column stop there, so they don't bubble to the closing handler. Choosing a
  // record therefore doesn't close the panel from here; that is left to selectFromRecordPanel.
  // Rows are keyed by student id, which relies on there being one record per student. Names are
  // passed unshortened and cut by the style if they are too wide.
  return (
    <div
      data-record-panel=""
      onClick={() => c.closeRecordPanel()}
      onPointerUp={(e) => e.stopPropagation()}
      style={{ ...FILL, zIndex: 5 }}
    >
      <div
        data-record-column=""
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: 96,
          background: 'rgba(0, 0, 0, 0.65)',
          padding: '56px 8px 8px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          overflowY: 'auto',
        }}
      >
        {c.sortedSubmissionRecords.map((record) => (
          <button
            key={record.studentId}
            type="button"
            data-record={record.studentId}
            onClick={() => void c.selectFromRecordPanel(record.studentId)}
            style={{
              position: 'relative',
              background: '#fff',
              border: 0,
              borderRadius: 14,
              padding: '6px 10px',
              textAlign: 'left',
              flex: 'none',
            }}
          >
            <span
              style={{
                display: 'block',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: '#000',
              }}
            >
              {studentLabel(c.labelMode, record, false)}
            </span>
            <span
              data-record-mark={record.failed ? 'failed' : 'submitted'}
              style={{
                position: 'absolute',
                top: -4,
                right: -4,
                width: 16,
                height: 16,
                borderRadius: 8,
                background: record.failed ? '#FF3B30' : '#34C759',
                color: '#fff',
                fontSize: 11,
                lineHeight: '16px',
                textAlign: 'center',
              }}
            >
              {record.failed ? '!' : '✓'}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
});

const BurstShotStudentGrid = observer(function BurstShotStudentGrid() {
  const c = useController(BurstShotController);
  // The message takes the same 100 px as the grid, so the layout doesn't jump when the last
  // student leaves the list.
  if (c.pendingStudents.length === 0) {
    return (
      <div style={{ height: 100, display: 'grid', placeItems: 'center', color: WHITE_54 }}>已全部提交</div>
    );
  }
  return (
    <div data-student-grid="" style={{ height: 100, overflowY: 'scroll', padding: '0 12px' }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', columnGap: 8, rowGap: 12 }}>
        {c.pendingStudents.map((student, index) => {
          // Compared by id, so if the list held a student twice, both entries would be
          // highlighted.
          const current = student.studentId === c.currentStudentId;
          // The index in the key keeps such repeated ids distinct for React.
          return (
            <button
              key={`${index}:${student.studentId}`}
              type="button"
              data-student={student.studentId}
              data-current={current ? '' : undefined}
              onClick={() => void c.selectStudent(student.studentId)}
              style={{
                aspectRatio: '2.2',
                borderRadius: 999,
                border: current ? 0 : '1px solid #fff',
                background: current ? '#fff' : 'transparent',
                color: current ? '#222' : '#fff',
                fontSize: 15,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                padding: '0 4px',
              }}
            >
              {studentLabel(c.labelMode, student, true)}
            </button>
          );
        })}
      </div>
    </div>
  );
});

/**
 * An observer of its own, so a new hint redraws only this line and not the page around it.
 */
const HintLine = observer(function HintLine() {
  const c = useController(BurstShotController);
  return (
    <span
      data-hint=""
      style={{
        flex: 1,
        color: '#fff',
        fontSize: 14,
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
      }}
    >
      {c.hintText}
    </span>
  );
});

/**
 * Kept apart from its button because the page component doesn't track observables; read there, the
 * label would stay unchanged after a toggle.
 */
const LabelModeText = observer(function LabelModeText() {
  const c = useController(BurstShotController);
  return <>{c.labelMode === StudentLabelMode.name ? '姓名' : '学号'}</>;
});

const FlashButton = observer(function FlashButton() {
  const c = useController(BurstShotController);
  // The icon shows the present state, while the alternative text names what a tap will do.
  return (
    <img
      src={c.isFlashOn ? 'assets/images/light_icon.webp' : 'assets/images/light_off_icon.webp'}
      alt={c.isFlashOn ? '关闭闪光灯' : '打开闪光灯'}
      role="button"
      width={48}
      height={48}
      onClick={() => void c.toggleFlash()}
    />
  );
});

/** The burst-shot page: camera area, hint and grid of students, and the action bar. */
export function BurstShotView() {
  // Observable values read directly in this component don't trigger a redraw. Anything that has to
  // follow the controller belongs in one of the observer children.
  const c = useController(BurstShotController);
  // The measured size is passed down to the camera layer, which needs the width in pixels to work
  // out the height of the picture.
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  // Decided when the page is built.
  const [showToggle] = useState(() => c.canToggleStudentNo);
  // Inside the camera area the order of the children is the stacking order: ring over picture,
  // then the top bar, then the photo panels. The records panel comes last and has its own z-index,
  // so it covers them all. The button row adds the bottom inset to its padding, so an inset of 34
  // gives 42 px below the icons.
  return (
    <div
      data-route={Routes.BURST_SHOT}
      style={{ ...FILL, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <style>
        {'@keyframes burst-shot-focus { from { transform: scale(2); } to { transform: scale(1); } }'}
      </style>
      <div ref={areaRef} data-camera-area="" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <CameraLayer width={area.width} height={area.height} />
        <FocusIndicator />
        <BurstShotTopBar />
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <BurstShotCaptureOverlay />
          <BurstShotSubmittedOverlay />
        </div>
        <BurstShotRecordPanel />
      </div>
      <div style={{ height: 152, flex: 'none' }}>
        <div style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 12px', gap: 8 }}>
          <HintLine />
          {showToggle && (
            <button
              type="button"
              data-label-toggle=""
              onClick={() => c.toggleLabelMode()}
              style={{ background: 'none', border: 0, color: '#FFCC00', fontSize: 14 }}
            >
              ☰ <LabelModeText />
            </button>
          )}
        </div>
        <BurstShotStudentGrid />
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 60,
          padding: `8px 0 ${8 + platform().windowMetrics.padding.bottom}px`,
        }}
      >
        <img
          src="assets/images/album_icon.webp"
          alt="相册"
          role="button"
          width={48}
          height={48}
          onClick={() => void c.pickFromAlbum()}
        />
        <img
          src="assets/images/take_photo_icon.webp"
          alt="拍照"
          role="button"
          width={60}
          height={60}
          onClick={() => void c.takePicture()}
        />
        <FlashButton />
      </div>
    </div>
  );
}
