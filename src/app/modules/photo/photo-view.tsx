/*
 * Draws the camera page from the state of one PhotoController, which must be registered before the
 * page renders. The observers look the controller up themselves, so a change redraws the parts
 * that read it; taps go to its methods and come back as changed state. The camera area is measured
 * once in PhotoView and its size handed down, to the overlays for drawing and through pageContext
 * to the shutter and album actions, so drawing and cropping share one geometry. Within that area
 * the camera layer lies lowest, then the question frame, then the column of controls.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { useController } from '../../../framework';
import { platform } from '../../../platform/platform';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { Routes } from '../../core/routes/app-routes';
import { FrameOverlay, FrameTips, FullPageGuideLines } from './frame-overlay';
import { CSS_EASE_OUT_CUBIC } from './glide';
import { ModeSelector, viewportFractionFor } from './mode-selector';
import { PhotoController, type PhotoPageContext } from './photo-controller';
import { SegmentedControl } from './segmented-control';
import { useElementSize } from '../../core/widget/use-element-size';

/**
 * The bar may not shrink, so the camera area gets the rest of the page: 844 - 46 = 798 px on a
 * page 844 px high.
 */
const TAB_BAR_HEIGHT = 46;
const YELLOW = '#FFD600';
/**
 * The order matters: ModeSwitch selects index 1 for single-question mode and index 0 otherwise,
 * and the tapped index goes to the controller as it is.
 */
const MODE_LABELS = ['拍整页', '拍单题'] as const;

/** The laid-out size of the camera area, which the live picture fills. */
interface CameraArea {
  readonly width: number;
  readonly height: number;
}

/**
 * The page's build context for the shutter: the camera area the live picture fills and the
 * status bar's height the frame is laid out under, so that the cut is what the frame showed.
 */
function pageContext(area: CameraArea): PhotoPageContext {
  // The inset comes from the same platform figure that PhotoView gives to FrameOverlay. Taking it
  // from another source would shift the cut against the frame the user saw.
  return {
    screen: { width: area.width, height: area.height, topInset: platform().windowMetrics.padding.top },
  };
}

/**
 * The photo-assistant camera page: the camera layer, the question frame in frame mode, the
 * column of controls, and the function-tab bar. It draws the controller's state and passes every
 * tap on; the controller is registered by the camera tab.
 */
export const PhotoView = observer(function PhotoView() {
  const controller = useController(PhotoController);
  // The size is that of the flexible box above the tab bar, not of the whole page.
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const topInset = platform().windowMetrics.padding.top;
  // With no dependency list this runs after every render of PhotoView itself, for example when
  // frame mode or the measured size changes. Redraws of the child observers alone do not trigger
  // it.
  useEffect(() => {
    controller._checkAndSetStatusBar();
    // The colours are cosmetic, so a failure is swallowed; without the catch it would surface as
    // an unhandled rejection.
    void platform()
      .systemUi.setBarColors({
        statusBarColor: 0x00000000,
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'light',
      })
      .catch(() => {});
  });
  // The wrapper around the controls ignores pointer events, so a tap on its free space falls
  // through to what lies beneath, such as the live picture that takes focus taps. Controls inside
  // it must therefore switch pointer events back on for themselves, as ModeSwitch, SubTabSelector
  // and ActionBar do.
  return (
    <div
      data-route={Routes.PHOTO}
      data-photo-view=""
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div ref={areaRef} data-camera-area="" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <CameraLayer width={area.width} height={area.height} />
        {controller.isFrameMode ? (
          <FrameOverlay width={area.width} height={area.height} topInset={topInset} />
        ) : null}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            paddingTop: topInset,
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          <PhotoMainTab area={area} />
        </div>
      </div>
      <FunctionTabBar />
    </div>
  );
});

/** The function-tab bar: equal items, the selected one bold with a gliding indicator under it. */
const FunctionTabBar = observer(function FunctionTabBar() {
  const controller = useController(PhotoController);
  const tabs = controller.photoTabs;
  const n = tabs.length;
  // Each item's width in percent: two tabs get 50 each, and an empty list gives 0 rather than a
  // division by zero.
  const itemShare = n > 0 ? 100 / n : 0;
  // The left edge of the selected item plus half the room beside the 30 px indicator, which
  // centres it. With two tabs, index 1 and a bar 390 px wide this is 195 + (195 - 30) / 2 = 277.5
  // px. The 30 must match the width given to the indicator below.
  const indicatorLeft =
    n > 0 ? `calc(${itemShare * controller.currentTabIndex}% + (${itemShare}% - 30px) / 2)` : '0px';
  return (
    <div
      data-function-tab-bar=""
      style={{
        position: 'relative',
        height: TAB_BAR_HEIGHT,
        background: '#000',
        display: 'flex',
        flexShrink: 0,
      }}
    >
      {tabs.map((tab, index) => {
        // Both the bold text and the indicator follow the controller's index, so a tap changes
        // nothing here until the controller has taken it.
        const selected = index === controller.currentTabIndex;
        return (
          <div
            key={index}
            data-function-tab={index}
            aria-selected={selected}
            onClick={() => controller.onTabChanged(index)}
            style={{
              width: `${itemShare}%`,
              height: '100%',
              paddingTop: 8,
              boxSizing: 'border-box',
              textAlign: 'center',
              fontSize: 16,
              color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)',
              fontWeight: selected ? 700 : 400,
              textShadow: selected ? '0 1px 2px rgba(255, 255, 255, 0.3)' : 'none',
              transition: `color 200ms ${CSS_EASE_OUT_CUBIC}`,
            }}
          >
            {tab.tab}
          </div>
        );
      })}
      <div
        data-function-tab-indicator=""
        style={{
          position: 'absolute',
          bottom: 6,
          left: indicatorLeft,
          width: 30,
          height: 3,
          borderRadius: 2,
          background: '#FFFFFF',
          boxShadow: '0 1px 4px rgba(255, 255, 255, 0.3)',
          transition: `left 300ms ${CSS_EASE_OUT_CUBIC}`,
        }}
      />
    </div>
  );
});

/**
 * A fixed gap that refuses to shrink, so that on a short screen the flexible space in the column
 * gives way first.
 */
function Gap({ height }: { height: number }) {
  return <div style={{ height, flexShrink: 0 }} />;
}

/** The column of controls over the camera area. */
const PhotoMainTab = observer(function PhotoMainTab({ area }: { area: CameraArea }) {
  const controller = useController(PhotoController);
  // The flexible space keeps the switch, selector and buttons at the bottom in either mode. Frame
  // mode reserves 100 px less above them, which leaves that much more room for the tips: 120 + 24
  // + 100 = 244 px of fixed gaps there instead of 344.
  const frameMode = controller.isFrameMode;
  return (
    <div data-photo-controls="" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Gap height={120} />
      {frameMode ? <FrameTips /> : null}
      <div style={{ flex: 1 }} />
      <Gap height={24} />
      <Gap height={frameMode ? 100 : 200} />
      <ModeSwitch />
      <Gap height={12} />
      <SubTabSelector />
      <Gap height={12} />
      <ActionBar area={area} />
      <Gap height={16} />
    </div>
  );
});

const ModeSwitch = observer(function ModeSwitch() {
  const controller = useController(PhotoController);
  const sub = controller.currentSubTab;
  // The choice between whole page and single question is offered only for a sub-tab with both grid
  // and autoCrop. Without any sub-tab, as with an empty setting, nothing is drawn, though the gaps
  // around it stay.
  if (!sub || !sub.grid || !sub.autoCrop) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', pointerEvents: 'auto' }}>
      <SegmentedControl
        selectedIndex={controller.isSingleQuestionMode ? 1 : 0}
        labels={MODE_LABELS}
        onChanged={(index) => controller.onModeSwitchChanged(index)}
      />
    </div>
  );
});

/**
 * The sub-tab selector of the current tab. It opens on the controller's sub-tab (the one the
 * shot uses) and is made anew only when the tab or the setting changes.
 */
const SubTabSelector = observer(function SubTabSelector() {
  const controller = useController(PhotoController);
  const tab = controller.photoTabs[controller.currentTabIndex];
  // Called before the early return below, since React needs the same hooks in the same order at
  // every render, with or without a tab.
  const tabsIdentity = useTabsIdentity(controller.photoTabs);
  if (!tab) return null;
  // The share depends on the number of labels and is also part of the key, so a different share
  // mounts a new selector.
  const fraction = viewportFractionFor(tab.subtab.length);
  // A new key makes React mount a fresh selector that starts from the controller's current
  // sub-tab. With identity 1 and five labels, going from tab 0 to tab 1 changes the key from
  // 1:0:0.23 to 1:1:0.23. The sub-tab index is left out on purpose of the key: labels reported
  // during a glide change it, and a remount would cut the glide short.
  return (
    <div style={{ pointerEvents: 'auto' }}>
      <ModeSelector
        key={`${tabsIdentity}:${controller.currentTabIndex}:${fraction}`}
        labels={tab.subtab.map((sub) => sub.name)}
        initialIndex={controller.currentSubTabIndex}
        viewportFraction={fraction}
        onChanged={(index) => controller.onSubTabChanged(index)}
      />
    </div>
  );
});

/** A number that changes whenever a new tab list is applied. */
function useTabsIdentity(tabs: readonly unknown[]): number {
  const seen = useRef<{ tabs: readonly unknown[]; id: number }>({ tabs, id: 0 });
  // Lists are compared by reference, so a new list with equal contents still counts as new, while
  // a change made inside the same list does not. The ref is updated during the render, so the new
  // number is ready for the key at once and no second render is needed.
  if (seen.current.tabs !== tabs) seen.current = { tabs, id: seen.current.id + 1 };
  return seen.current.id;
}

/**
 * The album and shutter buttons both build the page context at the tap, from the size last
 * rendered. None of the calls is awaited; their results show through the controller's state. The
 * row takes pointer events over its whole box, so a tap between two buttons does not reach the
 * picture as a focus request.
 */
const ActionBar = observer(function ActionBar({ area }: { area: CameraArea }) {
  const controller = useController(PhotoController);
  return (
    <div
      data-action-bar=""
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 60,
        padding: '0 4px',
        pointerEvents: 'auto',
      }}
    >
      <CircleIconWithImage
        image="assets/images/album.webp"
        label="相册"
        isActive={false}
        onTap={() => void controller.uploadOss(pageContext(area), true, undefined)}
      >
        <AlbumGlyph />
      </CircleIconWithImage>
      <button
        type="button"
        data-shutter=""
        aria-label="拍照"
        onClick={() => void controller.takePicture(pageContext(area))}
        style={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          border: '5px solid #FFFFFF',
          background: 'transparent',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <span style={{ width: 40, height: 40, borderRadius: '50%', background: YELLOW }} />
      </button>
      <CircleIconWithImage
        image="assets/images/light.webp"
        label="闪光灯"
        isActive={controller.isFlashOn}
        onTap={() => void controller.toggleFlash()}
      >
        <LightGlyph />
      </CircleIconWithImage>
    </div>
  );
});

/** A 48 x 48 image button, drawn entirely in yellow while active. */
function CircleIconWithImage({
  image,
  label,
  isActive,
  onTap,
  children,
}: {
  /**
   * Written only to the data-image attribute, by which the tests find the button; no image is
   * loaded from it. What is drawn comes from the children.
   */
  image: string;
  label: string;
  isActive: boolean;
  onTap: () => void;
  /**
   * The glyph must paint with currentColor, since the button shows its active state through the
   * text colour alone.
   */
  children: ReactNode;
}) {
  // React writes a boolean data attribute as text, so data-active reads true or false and is
  // present in both states.
  return (
    <button
      type="button"
      data-image={image}
      data-active={isActive}
      aria-label={label}
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: isActive ? YELLOW : '#FFFFFF',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The filled dot switches the inherited stroke off, which would otherwise add 1.25 units to its
 * radius.
 */
function AlbumGlyph() {
  return (
    <svg viewBox="0 0 48 48" width={48} height={48} fill="none" stroke="currentColor" strokeWidth={2.5}>
      <rect x={9} y={11} width={30} height={26} rx={5} />
      <circle cx={18} cy={20} r={3} fill="currentColor" stroke="none" />
      <path d="M11 33 L20 25 L27 31 L32 27 L38 32" strokeLinejoin="round" />
    </svg>
  );
}

function LightGlyph() {
  return (
    <svg viewBox="0 0 48 48" width={48} height={48} fill="currentColor">
      <path d="M27 7 L14 27 H23 L20 41 L34 20 H25 Z" />
    </svg>
  );
}

/** What the camera layer shows: the first matching row of the camera states. */
const CameraLayer = observer(function CameraLayer({ width, height }: { width: number; height: number }) {
  const controller = useController(PhotoController);
  // Tested first, so that the spinner stays up while permission is asked for or the camera opens,
  // and no message shows over fields that are still changing.
  if (controller.isCameraBusy) {
    return (
      <div
        data-camera-busy=""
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
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: '4px solid rgba(255, 255, 255, 0.25)',
            borderTopColor: '#FFFFFF',
            animation: 'photo-spin 800ms linear infinite',
          }}
        />
        <style>{'@keyframes photo-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  }
  if (!controller.hasCameraPermission) {
    // This flag changes only the wording; both variants use the same tap handler and leave it to
    // the controller how to retry.
    const settings = controller.cameraPermissionRequiresSettings;
    return (
      <CameraMessageView
        title={settings ? '相机权限已关闭' : '需要相机权限'}
        explanation={settings ? '请前往系统设置开启相机权限' : '请允许应用使用相机'}
        button={settings ? '打开设置' : '重新授权'}
        onTap={() => {
          // Reported before the retry begins, so the tap is counted whatever comes of it.
          reportPermissionRetry();
          void controller.retryCameraPermission();
        }}
      />
    );
  }
  // LivePreview needs a device to attach to, so being initialised is not enough. Guide lines
  // belong to whole-page mode only; in frame mode PhotoView draws FrameOverlay instead.
  if (controller.isCameraInitialized && controller.cameraController && controller.isCameraActive) {
    return (
      <>
        <LivePreview />
        {controller.isFrameMode ? null : <FullPageGuideLines width={width} height={height} />}
      </>
    );
  }
  // An initialised camera that is inactive or has no device gives plain black, so that a pause is
  // not shown as a failure.
  if (controller.isCameraInitialized)
    return <div data-camera-paused="" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  // Reached by elimination: not busy, permission held, yet not initialised. No error field is read
  // here. The key sets this message apart from the permission one, so React mounts it anew instead
  // of reusing that element.
  return (
    <CameraMessageView
      key="camera_open_failed"
      title="相机打开失败"
      explanation="请重试或检查是否有其他应用正在使用相机"
      button="重试"
      onTap={() => {
        reportPermissionRetry();
        void controller.reinitializeCamera();
      }}
    />
  );
});

/**
 * Both message views use this, so a retry after a failed opening is counted under the same id as a
 * permission retry.
 */
function reportPermissionRetry(): void {
  void UmengEventReporter.click('qv_photo_permission_retry', 'photo_permission_retry', 'PhotoPage');
}

/**
 * The live picture, cover-scaled over the layer (a stream of another shape is cut at its edges,
 * never stretched, as the crop assumes); a tap asks for focus and exposure at that point.
 */
const LivePreview = observer(function LivePreview() {
  const controller = useController(PhotoController);
  const device = controller.cameraController;
  const videoRef = useRef<HTMLVideoElement>(null);
  // Runs once the video element exists, and again only when the device changes. What attachPreview
  // returns is handed to React as the clean-up, run on unmount and before another device is
  // attached.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !device) return;
    return device.attachPreview(video);
  }, [device]);
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // A layer without a size would make the divisions below give NaN or Infinity.
    if (rect.width <= 0 || rect.height <= 0) return;
    // The point is given as fractions of the layer, not of the camera's full picture, whose edges
    // may be cut off. In a 390 x 798 layer at the origin a tap at (97.5, 598.5) gives (0.25,
    // 0.75).
    void controller.setFocusAndExposurePoint({
      x: (event.clientX - rect.left) / rect.width,
      y: (event.clientY - rect.top) / rect.height,
    });
  };
  // The muted and playsInline attributes let browsers start the stream without a tap and keep it
  // within the page instead of going full screen.
  return (
    <div data-live-preview="" onPointerUp={onPointerUp} style={{ position: 'absolute', inset: 0 }}>
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
});

/**
 * An opaque message over the camera area. The column of controls comes later in the page and would
 * be painted on top, so the z-index of 1 is what lifts the message, with its button, above the
 * shutter and its neighbours.
 */
function CameraMessageView({
  title,
  explanation,
  button,
  onTap,
}: {
  title: string;
  explanation: string;
  button: string;
  onTap: () => void;
}) {
  const dim = 'rgba(255, 255, 255, 0.54)';
  return (
    <div
      data-camera-message=""
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
      }}
    >
      <svg viewBox="0 0 24 24" width={64} height={64} fill="none" stroke={dim} strokeWidth={1.5}>
        <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
        <circle cx={12} cy={13.5} r={3.5} />
      </svg>
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 18, fontWeight: 700, color: dim }}>{title}</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 14, color: dim }}>{explanation}</div>
      <div style={{ height: 24 }} />
      <button
        type="button"
        data-camera-message-button=""
        onClick={onTap}
        style={{
          background: '#FFFFFF',
          color: '#000000',
          border: 'none',
          borderRadius: 4,
          padding: '8px 16px',
          fontSize: 14,
          boxShadow: '0 2px 2px rgba(0, 0, 0, 0.24)',
        }}
      >
        {button}
      </button>
    </div>
  );
}
