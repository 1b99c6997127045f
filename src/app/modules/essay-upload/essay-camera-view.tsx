/*
 * Draws the essay camera page: a main area with a top and a bottom bar laid over it. The parts
 * that need the camera controller ask useController for it and, as mobx observers, redraw when the
 * fields they read change. Taps go back to the controller, whose previewPath, manualCrop,
 * fromAlbum and quarterTurns then decide what the main area shows. The live picture and an
 * uncropped shot share one frame, so the photo appears where the viewfinder was.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useBackHandler, useController } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { LocalFileImage } from '../../core/widget/local-file-image';
import { EssayCameraController } from './essay-camera-controller';
import { EssayCameraCropPreview, type EssayCropBoxProps } from './essay-camera-crop-preview';
import { EssayCameraFrame } from './essay-camera-geometry';
import { LineIcon } from '../../core/widget/line-icon';

const TOP_BAR = 56;
const BOTTOM_BAR = 108;
/**
 * The area between the bars, used for album images and the crop preview. The bars add the same
 * env() offsets, so the edges meet. With safe areas of 0 an 800 px high page leaves 800 - 56 - 108
 * = 636 px.
 */
const inset: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: `calc(env(safe-area-inset-top, 0px) + ${TOP_BAR}px)`,
  bottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR}px)`,
};

const spinner = (
  <div
    style={{
      position: 'absolute',
      inset: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    }}
  >
    <div
      role="progressbar"
      style={{ width: 28, height: 28, border: '3px solid #555', borderTopColor: '#fff', borderRadius: '50%' }}
    />
  </div>
);

/** "/essay_camera": viewfinder in the page-shaped frame, plain or crop preview, and the bars. */
export const EssayCameraView = observer(function EssayCameraView({
  renderCropBox,
}: {
  /** The crop box editor of the manual crop; a still outline when none is given. */
  renderCropBox?: (props: EssayCropBoxProps) => ReactNode;
}) {
  const c = useController(EssayCameraController);
  useEffect(() => c._setDarkStatusBar());
  // Back in preview discards the photo (or leaves album mode); in the viewfinder it ends the
  // visit like the close button, so photos already saved are handed back rather than dropped.
  useBackHandler(() => {
    // The handler answers true at once while the controller's work goes on; an async handler would
    // return a promise instead.
    void c.onSystemBack();
    return true;
  });
  return (
    <div
      data-testid="essay-camera"
      data-route={Routes.ESSAY_CAMERA}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <MainArea renderCropBox={renderCropBox} />
      <TopBar />
      <BottomBar />
    </div>
  );
});

const TopBar = observer(function TopBar() {
  const c = useController(EssayCameraController);
  return (
    <div
      style={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        height: TOP_BAR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 12px',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={() => void c.onCloseTap()}
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          border: 'none',
          background: 'rgba(255,255,255,0.2)',
          color: '#fff',
          fontSize: 18,
        }}
      >
        ✕
      </button>
      {c.isPreviewMode && (
        <button
          type="button"
          aria-label="旋转"
          onClick={() => c.onRotatePreview()}
          style={{
            width: 40,
            height: 40,
            border: 'none',
            background: 'none',
            color: '#fff',
            fontSize: 26,
            opacity: c.isSaving ? 0.5 : 1,
          }}
        >
          ⟳
        </button>
      )}
    </div>
  );
});

/**
 * Fades a button and stops pointer taps on it together. Callers spread the result last and also
 * set disabled, which covers the keyboard.
 */
function dimmed(disabled: boolean): CSSProperties {
  return { opacity: disabled ? 0.5 : 1, pointerEvents: disabled ? 'none' : 'auto' };
}

const BottomBar = observer(function BottomBar() {
  const c = useController(EssayCameraController);
  const busy = c.isSaving || c.isCapturing;
  const confirm = (
    <button
      type="button"
      aria-label="确认"
      disabled={busy}
      onClick={() => void c.onConfirmAndFinish()}
      style={{
        width: 58,
        height: 58,
        borderRadius: 29,
        border: 'none',
        background: '#22c55e',
        color: '#fff',
        fontSize: 28,
        ...dimmed(busy),
      }}
    >
      ✓
    </button>
  );
  const text = (label: string, onTap: () => void) => (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        color: '#fff',
        fontSize: 16,
        padding: '16px 24px',
        ...dimmed(busy),
      }}
    >
      {label}
    </button>
  );
  let content: ReactNode;
  // The viewfinder gets the shutter alone, an album image the confirm button alone, and a fresh
  // shot retake, confirm and continue. The shutter depends on isCapturing only, the others on
  // isSaving as well.
  if (!c.isPreviewMode) {
    content = (
      <button
        type="button"
        aria-label="拍照"
        disabled={c.isCapturing}
        onClick={() => void c.onShutterTap()}
        style={{
          width: 60,
          height: 60,
          borderRadius: 30,
          border: '4px solid #ccc',
          background: '#fff',
          ...dimmed(c.isCapturing),
        }}
      />
    );
  } else if (c.fromAlbum) {
    content = confirm;
  } else {
    content = (
      <div style={{ display: 'flex', width: '100%', alignItems: 'center', justifyContent: 'space-between' }}>
        {text('重拍', () => void c.onRetake())}
        {confirm}
        {text('继续拍', () => void c.onContinue())}
      </div>
    );
  }
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'env(safe-area-inset-bottom, 0px)',
        height: BOTTOM_BAR,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </div>
  );
});

/** A box w wide and w × 1.41 high, centred on the whole screen, clipping what it holds. */
function AspectFrame({ children }: { children: ReactNode }) {
  // The width leads and the height follows from the ratio, whatever the screen height. On a 400 by
  // 700 px screen without safe areas the frame runs from 68 to 632, so its lowest 40 px lie under
  // the bottom bar, which starts at 592.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="essay-camera-frame"
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: `1 / ${EssayCameraFrame.heightOverWidth}`,
          flex: 'none',
          overflow: 'hidden',
          background: '#000',
        }}
      >
        {children}
      </div>
    </div>
  );
}

const MainArea = observer(function MainArea({
  renderCropBox,
}: {
  renderCropBox?: (props: EssayCropBoxProps) => ReactNode;
}) {
  const c = useController(EssayCameraController);
  const path = c.previewPath;
  // No preview path means the viewfinder, so everything below can rely on a path. manualCrop is
  // tested before fromAlbum: an album image under manual crop gets the crop preview too.
  if (path === undefined) {
    return (
      <AspectFrame>
        <LiveCamera />
      </AspectFrame>
    );
  }
  if (c.manualCrop) {
    // The spinner stands in until imageSize is set. The generation is part of the key, so a change
    // of it mounts a fresh preview and drops the state of the old one.
    const size = c.imageSize;
    return (
      <div style={inset}>
        {size ? (
          <EssayCameraCropPreview
            key={`${path}_${c.cropBoxGeneration}`}
            imagePath={path}
            imageWidth={size.width}
            imageHeight={size.height}
            cropRect={c.cropRect}
            generation={c.cropBoxGeneration}
            quarterTurns={c.quarterTurns}
            onCropChanged={(rect) => c.onCropRectChanged(rect)}
            heightFirst={c.fromAlbum}
            renderCropBox={renderCropBox}
          />
        ) : (
          spinner
        )}
      </div>
    );
  }
  // The frame is w by 1.41w. On an odd turn the image box is 1.41w wide and 70.9% of 1.41w, about
  // w, high, and the negative left and the top centre it again. With w = 400 that is 564 by 400 at
  // left -82 and top 82; the quarter turn about its centre then lays it over the 400 by 564 frame.
  const odd = c.quarterTurns % 2 === 1;
  const image = (
    <LocalFileImage
      key={`${path}_${c.quarterTurns}`}
      path={path}
      alt="预览"
      style={{
        position: 'absolute',
        // An odd turn swaps the sides, so the box is laid out with the limits swapped.
        ...(odd
          ? { width: '141%', height: '70.9%', left: '-20.5%', top: '14.55%' }
          : { width: '100%', height: '100%', left: 0, top: 0 }),
        objectFit: 'contain',
        transform: `rotate(${c.quarterTurns * 90}deg)`,
      }}
    />
  );
  if (!c.fromAlbum) return <AspectFrame>{image}</AspectFrame>;
  return (
    <div style={{ ...inset, overflow: 'hidden' }}>
      <AlbumContain path={path} turns={c.quarterTurns} />
    </div>
  );
});

/** The album image fitted into the inset area, whose limits swap with an odd number of turns. */
function AlbumContain({ path, turns }: { path: string; turns: number }) {
  // The cqw and cqh units measure the box below, which containerType makes a size container. In a
  // 400 by 636 px area an odd turn lays the image out 636 wide and 400 high, and rotated it fills
  // the area. Without flex none it would be shrunk back to 400 wide.
  const odd = turns % 2 === 1;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LocalFileImage
        key={`${path}_${turns}`}
        path={path}
        alt="预览"
        style={{
          flex: 'none',
          width: odd ? '100cqh' : '100cqw',
          height: odd ? '100cqw' : '100cqh',
          objectFit: 'contain',
          transform: `rotate(${turns * 90}deg)`,
        }}
      />
    </div>
  );
}

const LiveCamera = observer(function LiveCamera() {
  const c = useController(EssayCameraController);
  // Checked first, so that the failure screen does not show before the outcome is known. After
  // that hasPermission only picks the message; the retry button is the same for both.
  if (c.isInitializing) return spinner;
  if (c.isCameraReady) return <CameraPreviewCover />;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        gap: 12,
      }}
    >
      <LineIcon name="camera" size={56} />
      <span>{c.hasPermission ? '相机打开失败' : '需要相机权限'}</span>
      <button
        type="button"
        onClick={() => void c.retryInitCamera()}
        style={{ border: 'none', background: 'none', color: '#60a5fa', fontSize: 16 }}
      >
        重试
      </button>
    </div>
  );
});

/** The live picture scaled to cover the frame, centred; the frame cuts the overflow. */
const CameraPreviewCover = observer(function CameraPreviewCover() {
  const c = useController(EssayCameraController);
  const device = c.cameraController;
  const video = useRef<HTMLVideoElement>(null);
  // Joins the video element to the device. What attachPreview returns runs as the cleanup, on
  // unmount or before another device is attached. While there is no device nothing happens; the
  // dependency reruns the effect when one arrives.
  useEffect(() => {
    if (!video.current || !device) return;
    return device.attachPreview(video.current);
  }, [device]);
  // Cover takes the larger of the two scales: a 720 by 1280 picture in a 400 by 564 frame becomes
  // 400 by 711, losing about 147 px of height, half at each end. Without playsInline an iPhone may
  // play the video full screen.
  return (
    <video
      ref={video}
      data-testid="essay-camera-live"
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
});
