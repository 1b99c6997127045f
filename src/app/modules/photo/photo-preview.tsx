/*
 * Shows a photo under a crop box and passes confirm and rotate to the controller and back to the
 * navigator. PhotoPreview shows a spinner until the controller holds an image size, then gives
 * ImageArea the height that the top inset, margin, bottom bar and keyboard leave free. ImageArea
 * computes one layout per render and uses it both to place the photo and to turn a dragged box
 * back into image pixels. The controller holds the photo, its rotation and the crop rectangle, and
 * the observer components follow it.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { app, RouteContext, useNavigator } from '../../../framework';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { DraggableCropBox, type BoxRect } from '../../core/widget/draggable-crop-box';
import { fillStyle } from '../../core/widget/full-screen';
import { LocalFileImage } from '../../core/widget/local-file-image';
import { Spinner } from '../../core/widget/spinner';
import { isNetworkPhoto } from './photo-bytes';
import { Routes } from '../../core/routes/app-routes';
import { PhotoPreviewController } from './photo-preview-controller';
import { boxToImage, initialBoxRect, layoutDebugLines, previewLayout } from './photo-preview-layout';

const PAGE = 'PhotoPreviewPage';
const TOP_MARGIN = 50;
const BOTTOM_BAR = 80;

interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly keyboard: number;
}

/** The screen's logical size, its top system inset and the keyboard's cover, followed as they change. */
function useScreenMetrics(): ScreenMetrics {
  const metrics = platform().windowMetrics;
  // Builds a new object on each call, so a change notice re-renders the page even when the values
  // are equal.
  const read = (): ScreenMetrics => ({
    width: metrics.size.width,
    height: metrics.size.height,
    topInset: metrics.padding.top,
    keyboard: metrics.bottomInset,
  });
  const [screen, setScreen] = useState(read);
  // React runs what onChange returns as the effect's cleanup, so that has to be the function that
  // ends the subscription.
  useEffect(() => metrics.onChange(() => setScreen(read())), [metrics]);
  return screen;
}

function PhotoPicture({ source, width, height }: { source: string; width: number; height: number }) {
  const style = { width, height, objectFit: 'contain' as const, display: 'block' };
  return isNetworkPhoto(source) ? (
    <img data-preview-photo={source} src={source} alt="" style={style} />
  ) : (
    <LocalFileImage path={source} style={style} />
  );
}

function BarButton({
  label,
  testId,
  onPress,
  padding = 0,
  children,
}: {
  label: string;
  testId: string;
  onPress: () => void;
  /**
   * Pixels added on the left and right only. The confirm button passes 58 around its 58 px icon,
   * which makes it 58 + 2 x 58 = 174 px wide and keeps the other two buttons apart.
   */
  padding?: number;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onPress}
      style={{
        border: 'none',
        background: 'transparent',
        padding: `0 ${padding}px`,
        margin: 0,
        lineHeight: 0,
      }}
    >
      {children}
    </button>
  );
}

/** The photo turned about its centre and the crop box over exactly the shown photo. */
const ImageArea = observer(function ImageArea({
  controller,
  width,
  height,
}: {
  controller: PhotoPreviewController;
  width: number;
  height: number;
}) {
  const size = controller.imageSize;
  // Counts quarter turns clockwise: 3 gives 3 x 90 = 270 degrees, which looks like one turn to the
  // left.
  const q = controller.rotation;
  const layout = previewLayout(size, q, width, height);
  const log = LogService.instance;
  // Logged while rendering, so each re-render writes the lines again.
  for (const line of layoutDebugLines(size, q, width, height, layout)) log.debug(line);
  // The box is mapped with the same size, turn and layout it was drawn with. The controller gets
  // pixels of the unturned photo: for a 720 x 1280 photo at rotation 3, the full 400 x 225 box
  // comes back as 0, 0, 720, 1280.
  const onChanged = (box: BoxRect) => controller.setCropRect(boxToImage(box, size, q, layout));
  return (
    <div data-image-area="" style={{ position: 'relative', width, height, overflow: 'hidden' }}>
      <div
        data-photo-layer={q}
        style={{
          position: 'absolute',
          left: layout.layerLeft,
          top: layout.layerTop,
          width: layout.layerWidth,
          height: layout.layerHeight,
          transform: `rotate(${(q * 3.1415926535) / 2}rad)`,
          transformOrigin: 'center',
        }}
      >
        <PhotoPicture source={controller.imageUrl} width={layout.layerWidth} height={layout.layerHeight} />
      </div>
      <div style={{ position: 'absolute', left: layout.offsetX, top: layout.offsetY }}>
        <DraggableCropBox
          key={`${q}_${controller.cropVersion}`}
          width={layout.boxWidth}
          height={layout.boxHeight}
          initialRect={initialBoxRect(controller.cropRect, size, q, layout)}
          onChanged={onChanged}
        />
      </div>
    </div>
  );
});

/** The shot or album photo with its crop box; back, confirm and rotate below it. */
export const PhotoPreview = observer(function PhotoPreview() {
  // Looked up once, on the first render, so the controller has to be in the container by then.
  const [controller] = useState(() => app.container.find(PhotoPreviewController));
  const route = useContext(RouteContext);
  const navigator = useNavigator();
  const screen = useScreenMetrics();
  const keyboard = screen.keyboard;
  // A width of 0 counts as a size not known yet. The image area is mounted only after that, so no
  // layout is computed from an empty size.
  const ready = controller.imageSize.width > 0;
  const readyRef = useRef(ready);
  // Refreshed on each render so that the back handler, which is not registered again, answers with
  // the current state and not that of the first render.
  readyRef.current = ready;

  useEffect(() => {
    void UmengEventReporter.report('qv_photo_preview_page_start', 'page_start', { page: PAGE });
    return () => void UmengEventReporter.report('qv_photo_preview_page_end', 'page_end', { page: PAGE });
  }, []);
  // Once the photo shows, only the page's own back button leaves it.
  useLayoutEffect(() => {
    if (!route) return undefined;
    // Answering true keeps the route; while the spinner shows the answer is false, so the user can
    // still leave.
    return navigator.addBackHandler(route.id, () => readyRef.current);
  }, [navigator, route]);

  const onBack = () => {
    void UmengEventReporter.click('qv_photo_preview_back', 'photo_preview_back', PAGE);
    navigator.back();
  };
  const onConfirm = () => {
    void UmengEventReporter.click('qv_photo_preview_confirm', 'photo_preview_confirm', PAGE);
    void controller.onSureAction();
  };
  const onRotate = () => {
    void UmengEventReporter.click('qv_photo_preview_rotate', 'photo_preview_rotate', PAGE);
    controller.onRotateAction();
  };

  const topInset = screen.topInset;
  // On a screen 730 high with no inset and no keyboard this is 730 - 50 - 80 = 600. A tall
  // keyboard can push it below 0, hence the clamp where it is passed on. The bottom bar grows by
  // the same keyboard height, so its buttons stay above the keyboard.
  const areaHeight = screen.height - topInset - TOP_MARGIN - BOTTOM_BAR - keyboard;
  return (
    <div
      data-route={Routes.PHOTO_PREVIEW}
      data-photo-preview={ready ? 'ready' : 'waiting'}
      style={{ ...fillStyle, background: ready ? '#000000' : '#FFFFFF' }}
    >
      {!ready ? (
        <div style={{ ...fillStyle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} border="4px solid #E0E0E0" arcColor="#6B63FF" aria-label="加载中" />
        </div>
      ) : (
        <>
          <div style={{ position: 'absolute', left: 0, top: topInset + TOP_MARGIN }}>
            <ImageArea controller={controller} width={screen.width} height={Math.max(0, areaHeight)} />
          </div>
          <div
            data-bottom-bar=""
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: BOTTOM_BAR + keyboard,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'flex-start',
              paddingTop: 4,
              boxSizing: 'border-box',
            }}
          >
            <BarButton label="返回" testId="photo-preview-back" onPress={onBack}>
              <img src="assets/images/photo_back.svg" alt="" width={48} height={48} />
            </BarButton>
            <BarButton label="确认" testId="photo-preview-confirm" onPress={onConfirm} padding={58}>
              <img src="assets/images/photo_sure.png" alt="" width={58} height={58} />
            </BarButton>
            <BarButton label="旋转" testId="photo-preview-rotate" onPress={onRotate}>
              <img src="assets/images/photo_rotate.svg" alt="" width={48} height={48} />
            </BarButton>
          </div>
        </>
      )}
    </div>
  );
});
