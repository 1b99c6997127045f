/*
 * Opens a black full-screen gallery in which unmatched photos are viewed, selected and matched to
 * a student. The open function pushes the page, which keeps one plain state object reading the
 * photos and the selection from the controller. Window metrics give the decode size, set before a
 * picture source is made because it goes into the source's cache key. Slides and preloading take
 * sources from the same map, so both use the same keys in the image memory. On leaving, the white
 * bars are restored once and the decoded pictures evicted.
 */
import { ImageViewer, SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { app, type Route } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { WindowMetrics } from '../../../platform/window-metrics';
import type { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { MediaPicker } from '../../picker/media-picker';
import { batchImageMemory, BatchImageSource, useBatchImage, type PixelBox } from './batch-result-images';
import { BatchSelectStudentSheet, type PreviewContext } from './batch-select-student-sheet';
import type { ClassBatchImportController } from './class-batch-import-controller';

/**
 * Bar heights in logical pixels. Both the layout and the decode size subtract them, so a bar drawn
 * at another height would leave the pictures decoded for the wrong band.
 */
const APP_BAR = 56;
const BOTTOM_BAR = 63;
const MAX_DECODE_WIDTH = 1080;
const MAX_DECODE_HEIGHT = 1920;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The gallery band in device pixels (between the app bar and the bottom bar), at most 1080 × 1920. */
export function previewDecodeSize(
  metrics: Pick<WindowMetrics, 'size' | 'padding' | 'devicePixelRatio'>,
): PixelBox {
  const ratio = metrics.devicePixelRatio;
  // For a height of 390 with insets 47 and 34 this is 390 - 103 - 97 = 190, or 570 device pixels
  // at ratio 3. On a window lower than its bars and insets it is negative, and the clamp below
  // makes it 1.
  const band = metrics.size.height - (metrics.padding.top + APP_BAR) - (metrics.padding.bottom + BOTTOM_BAR);
  return {
    width: Math.round(clamp(metrics.size.width * ratio, 1, MAX_DECODE_WIDTH)),
    height: Math.round(clamp(band * ratio, 1, MAX_DECODE_HEIGHT)),
  };
}

/** The largest zoom, relative to the whole picture fitted into the band: twice the filling scale. */
export function previewMaxZoom(
  imageWidth: number,
  imageHeight: number,
  viewWidth: number,
  viewHeight: number,
) {
  if (imageWidth <= 0 || imageHeight <= 0 || viewWidth <= 0 || viewHeight <= 0) return 2;
  const sx = viewWidth / imageWidth;
  const sy = viewHeight / imageHeight;
  // A 1000 × 2000 photo in a 400 × 600 band has scales 0.4 and 0.3. Fitted it is drawn at 0.3,
  // filling needs 0.4, so the limit is 2 × 0.4 / 0.3, about 2.67. With equal proportions it is 2.
  return (2 * Math.max(sx, sy)) / Math.min(sx, sy);
}

/** A selected photo's place in the selection order, or the empty ring of an unselected one. */
export function BatchUnmatchedSelectionIndicator({
  selected,
  position,
  size,
}: {
  selected: boolean;
  position: number | null;
  size: number;
}) {
  if (!selected) {
    return (
      <img
        data-selection-indicator=""
        src="assets/images/batch_upload_unselect.png"
        alt=""
        width={size}
        height={size}
        style={{ display: 'block' }}
      />
    );
  }
  // The position counts from 0 and is shown from 1. A selected photo without a known position
  // still gets the filled circle, with no number in it.
  return (
    <div
      data-selection-indicator={position === null ? '' : String(position + 1)}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: '#6B63FF',
        color: '#fff',
        fontWeight: 600,
        fontSize: size / 2,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {position === null ? '' : position + 1}
    </div>
  );
}

/** The page's memory: one picture source per md5, decoded for the band, and the bars' state. */
export class _BatchUnmatchedPreviewPageState {
  /**
   * The index as last reported by the gallery. It can point past the end once the list has shrunk,
   * so reads go through shownIndex.
   */
  _currentIndex: number;
  mounted = true;
  readonly providers = new Map<string, BatchImageSource>();
  decodeTarget: PixelBox | null = null;
  statusBarRestored = false;

  constructor(
    readonly controller: ClassBatchImportController,
    initialIndex: number,
  ) {
    this._currentIndex = initialIndex;
  }

  get images(): readonly BatchUnmatchedImage[] {
    return this.controller.unmatchedImages;
  }

  /** The index shown, kept inside the list. */
  get shownIndex(): number {
    // For an empty list the upper bound is 0 rather than -1, so the result is 0 and points at no
    // photo; callers check for that.
    return clamp(this._currentIndex, 0, Math.max(0, this.images.length - 1));
  }

  /** True when the target changed, and every picture decoded for the old one is gone. */
  setDecodeTarget(target: PixelBox): boolean {
    // Compared by numbers because previewDecodeSize returns a new object on each call.
    const known = this.decodeTarget;
    if (known && known.width === target.width && known.height === target.height) return false;
    this.decodeTarget = target;
    // _providerFor finds a source by md5 alone, so one left over from the old size would go on
    // being used.
    this._evictAllProviders();
    return true;
  }

  /**
   * Render and preloading both ask here. Returning the known source gives them the same key, so
   * the slide can use what was preloaded. A known source also keeps the address it was made with
   * until it is trimmed or evicted.
   */
  _providerFor(url: string, md5: string): BatchImageSource {
    const known = this.providers.get(md5);
    if (known) return known;
    const target = this.decodeTarget;
    // Keyed by the md5, not the address: a photo served elsewhere is still found on disk.
    const provider = target
      ? new BatchImageSource(url, `${md5}_preview_${target.width}x${target.height}`, target, target)
      : new BatchImageSource(url, `${md5}_preview`);
    this.providers.set(md5, provider);
    return provider;
  }

  /** Decodes the shown photo and its neighbours, one at a time, while the page stays. */
  async _precacheAround(index: number): Promise<void> {
    const images = this.images;
    if (images.length === 0 || !this.mounted) return;
    // Distant photos are released before new ones are decoded, so the two sets are not held
    // together.
    this._trimProviders(index);
    for (const position of [index - 1, index, index + 1]) {
      // Checked again after each wait: a source added once the page's cleanup has emptied the map
      // would not be evicted by that cleanup.
      if (!this.mounted) return;
      const image = images[position];
      // At index 0 the position -1 has no entry and is passed over. An empty md5 cannot serve as a
      // key, since photos without one would share a source.
      if (!image || image.md5 === '') continue;
      await batchImageMemory.precache(this._providerFor(image.url, image.md5)).catch(() => {});
    }
  }

  _trimProviders(index: number): void {
    const keep = new Set(
      [index - 1, index, index + 1]
        .map((position) => this.images[position]?.md5 ?? '')
        .filter((md5) => md5 !== ''),
    );
    for (const [md5, provider] of [...this.providers]) {
      if (keep.has(md5)) continue;
      this.providers.delete(md5);
      batchImageMemory.evict(provider.key);
    }
  }

  _evictAllProviders(): void {
    for (const provider of this.providers.values()) batchImageMemory.evict(provider.key);
    this.providers.clear();
  }

  _restoreWhiteStatusBarOnce(): void {
    // The back button, the route event and the effect's cleanup can each get here for one closing.
    // The flag is set before the call, so the later ones return at once, even while the first is
    // still running.
    if (this.statusBarRestored) return;
    this.statusBarRestored = true;
    void MediaPicker.restoreWhiteStatusBar().catch(() => {});
  }

  /** The photos to match: the selection in its order, else the photo shown, which gets selected. */
  matchTargets(): string[] {
    const selected = this.controller.orderedSelectedMd5s;
    if (selected.length > 0) return selected;
    const shown = this.images[this.shownIndex];
    if (!shown) return [];
    // The selection is empty at this point, so the toggle adds the photo and cannot remove it.
    this.controller.toggleUnmatchedSelection(shown.md5);
    return [shown.md5];
  }
}

const _SelectAction = observer(function SelectAction({
  controller,
  md5,
}: {
  controller: ClassBatchImportController;
  md5: string | null;
}) {
  // The value is not used: reading it while rendering makes the observer depend on it, so the
  // button is drawn again when the version changes.
  void controller.unmatchedSelectionVersion;
  const selected = md5 !== null && controller.selectedUnmatchedMd5s.has(md5);
  const position = md5 === null ? -1 : controller.selectedUnmatchedOrder.indexOf(md5);
  return (
    <button
      type="button"
      data-preview-select=""
      onClick={md5 === null ? undefined : () => controller.toggleUnmatchedSelection(md5)}
      style={{
        border: 0,
        background: 'transparent',
        color: '#fff',
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        height: APP_BAR,
      }}
    >
      <BatchUnmatchedSelectionIndicator
        selected={selected}
        position={position < 0 ? null : position}
        size={23}
      />
      选择
    </button>
  );
});

/** The size of a picture fitted whole into the band, in logical pixels. */
export function containSize(
  imageWidth: number,
  imageHeight: number,
  band: { width: number; height: number },
) {
  if (imageWidth <= 0 || imageHeight <= 0) return { width: 0, height: 0 };
  // The smaller scale keeps both sides inside: 1000 × 2000 in 400 × 600 gives min(0.4, 0.3), so
  // 300 × 600. A small photo is enlarged, as the scale may exceed 1.
  const scale = Math.min(band.width / imageWidth, band.height / imageHeight);
  return { width: imageWidth * scale, height: imageHeight * scale };
}

const _PreviewSlide = function PreviewSlide({
  source,
  imgRef,
  band,
  natural,
  onSize,
}: {
  source: BatchImageSource;
  imgRef: React.RefObject<HTMLImageElement>;
  band: { width: number; height: number };
  natural: [number, number] | undefined;
  onSize: (width: number, height: number) => void;
}) {
  const src = useBatchImage(source);
  if (src === undefined) return <SpinLoading color="white" />;
  if (src === null) return <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>图片加载失败</div>;
  // The whole photo fitted into the band is the smallest and the starting scale.
  const fitted = natural ? containSize(natural[0], natural[1], band) : undefined;
  // Until onLoad has reported the natural size, the maximum sizes merely keep the picture inside
  // the band; afterwards the fitted size is set outright, which can enlarge a small one.
  return (
    <img
      ref={imgRef}
      src={src}
      alt=""
      draggable={false}
      data-preview-image={source.cacheKey}
      onLoad={(event) => onSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)}
      style={
        fitted ? { width: fitted.width, height: fitted.height } : { maxWidth: '100%', maxHeight: '100%' }
      }
    />
  );
};

/** One unmatched photo at a time, full screen on black, to look at, select and match. */
export function BatchUnmatchedPreviewPage({
  controller,
  initialIndex,
  route,
}: {
  controller: ClassBatchImportController;
  initialIndex: number;
  route?: Route;
}) {
  const [state] = useState(() => new _BatchUnmatchedPreviewPageState(controller, initialIndex));
  const metrics = platform().windowMetrics;
  // Done during the first render, before a slide asks for its source; otherwise that source would
  // get the key without a size.
  if (!state.decodeTarget) state.setDecodeTarget(previewDecodeSize(metrics));
  // The state object is plain, so changing it draws nothing; bumping this counter does.
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const [sizes, setSizes] = useState<Record<string, [number, number]>>({});
  const [startIndex] = useState(() => state.shownIndex);

  useEffect(() => {
    // The cleanup clears this flag, so a second run of the effect has to set it again or
    // preloading would stay off.
    state.mounted = true;
    const stopMetrics = metrics.onChange(() => {
      if (state.setDecodeTarget(previewDecodeSize(metrics))) {
        rebuild();
        void state._precacheAround(state.shownIndex);
      }
    });
    // The bars turn white as soon as the page starts to leave, however it leaves.
    const stopRoutes = route
      ? app.navigator.addObserver((event) => {
          // The navigator reports on other routes too; those must not turn the bars white.
          if (event.route === route && (event.type === 'didPop' || event.type === 'didRemove')) {
            state._restoreWhiteStatusBarOnce();
          }
        })
      : () => {};
    void state._precacheAround(state.shownIndex);
    return () => {
      // Cleared first, so a preload still waiting stops at its next check. Eviction comes last,
      // when the listeners that could start new loads are gone.
      state.mounted = false;
      stopMetrics();
      stopRoutes();
      state._restoreWhiteStatusBarOnce();
      state._evictAllProviders();
    };
  }, [state, metrics, route]);

  const close = () => {
    if (!state.mounted) return;
    if (route) app.navigator.removeRoute(route);
  };
  const previewContext: PreviewContext = {
    // A getter, so whoever holds the context later reads the flag as it is then, not as it was at
    // this render.
    get mounted() {
      return state.mounted;
    },
    close,
  };
  const _popPreview = () => {
    state._restoreWhiteStatusBarOnce();
    close();
  };
  const _onPageChanged = (index: number) => {
    state._currentIndex = index;
    rebuild();
    void state._precacheAround(index);
  };
  const match = () => {
    const md5s = state.matchTargets();
    if (md5s.length === 0) return;
    void BatchSelectStudentSheet.show(previewContext, controller, { imageMd5s: md5s, previewContext });
  };

  const images = state.images;
  const shown = state.shownIndex;
  const shownImage = images[shown] ?? null;
  const padding = metrics.padding;
  // Same subtraction as in previewDecodeSize, but in logical pixels and without the cap, since it
  // sizes the layout.
  const band = {
    width: metrics.size.width,
    height: Math.max(1, metrics.size.height - padding.top - APP_BAR - padding.bottom - BOTTOM_BAR),
  };
  const size = shownImage ? sizes[shownImage.md5] : undefined;
  const maxZoom = size ? previewMaxZoom(size[0], size[1], band.width, band.height) : 2;
  return (
    <div data-unmatched-preview="" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {/* The title bar shows the position; the gallery's own counter would repeat it. */}
      <style>{'[data-unmatched-preview] .adm-image-viewer-indicator { display: none; }'}</style>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: padding.top + APP_BAR,
          bottom: padding.bottom + BOTTOM_BAR,
        }}
      >
        {images.length > 0 ? (
          <ImageViewer.Multi
            getContainer={null}
            visible
            images={images.map((image, index) => `${index}:${image.md5}`)}
            defaultIndex={startIndex}
            maxZoom={maxZoom}
            onIndexChange={_onPageChanged}
            imageRender={(_key, { ref, index }) => {
              const image = images[index];
              // Only the photo shown and its neighbours are decoded.
              if (!image || Math.abs(index - shown) > 1) return <div />;
              return (
                <_PreviewSlide
                  source={state._providerFor(image.url, image.md5)}
                  imgRef={ref}
                  band={band}
                  natural={sizes[image.md5]}
                  onSize={(w, h) => setSizes((known) => ({ ...known, [image.md5]: [w, h] }))}
                />
              );
            }}
          />
        ) : null}
      </div>
      <header
        style={{
          position: 'absolute',
          top: padding.top,
          left: 0,
          right: 0,
          height: APP_BAR,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          zIndex: 2000,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={_popPreview}
          style={{
            border: 0,
            background: 'transparent',
            color: '#fff',
            fontSize: 22,
            width: 48,
            height: APP_BAR,
          }}
        >
          ‹
        </button>
        <span
          data-preview-title=""
          style={{
            position: 'absolute',
            left: 96,
            right: 96,
            textAlign: 'center',
            color: '#fff',
            fontSize: 16,
          }}
        >
          {`${images.length === 0 ? 0 : shown + 1} / ${images.length}`}
        </span>
        <_SelectAction controller={controller} md5={shownImage?.md5 ?? null} />
      </header>
      {shownImage ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: padding.bottom,
            height: BOTTOM_BAR,
            background: 'rgba(0,0,0,0.7)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2000,
          }}
        >
          <button
            type="button"
            onClick={match}
            style={{
              width: 200,
              height: 43,
              marginTop: 8,
              marginBottom: 12,
              borderRadius: 22,
              border: 0,
              background: '#5856D6',
              boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
              color: '#fff',
              fontSize: 16,
              fontWeight: 600,
            }}
          >
            匹配学生
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Black status bar with light icons; a black navigation bar with dark icons. */
BatchUnmatchedPreviewPage.applyBlackStatusBar = (): Promise<void> =>
  platform()
    .systemUi.setBarColors({
      statusBarColor: 0xff000000,
      statusBarIconBrightness: 'light',
      navigationBarColor: 0xff000000,
      navigationBarIconBrightness: 'dark',
    })
    .catch(() => {});

/** Opens the preview as a plain page over the import and waits until it closes. */
export async function openBatchUnmatchedPreview(
  controller: ClassBatchImportController,
  index: number,
): Promise<void> {
  // Not waited for, so a slow or failing bar change cannot hold up the page; the failure is caught
  // inside.
  void BatchUnmatchedPreviewPage.applyBlackStatusBar();
  await app.navigator.push(
    (route) => <BatchUnmatchedPreviewPage controller={controller} initialIndex={index} route={route} />,
    { name: 'batch_unmatched_preview' },
  );
}
