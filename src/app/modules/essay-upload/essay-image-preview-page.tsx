/*
 * Shows a list of photos full screen, to be swiped and zoomed, with a page count and a close
 * button. Opening it puts the page into an overlay dialog; the page then loads the bytes of all
 * sources, turns them into object URLs and hands these to the image viewer. Each image reports its
 * natural size once loaded, and that size sets how far the current page can be enlarged.
 */
import { ImageViewer } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { app } from '../../../framework';
import { networkImageCache } from '../../../platform/network-image-cache';
import { platform } from '../../../platform/platform';
import { Spinner } from '../../core/widget/spinner';
import { isNetworkSource } from './essay-image-slot';

/** The first page shown: the given index kept inside the list. */
export function clampPreviewIndex(index: number, count: number): number {
  // With 3 pages an index of 5 gives 2 and -1 gives 0. An empty list gives 0, since both lower
  // bounds stop there.
  return Math.min(Math.max(0, count - 1), Math.max(0, index));
}

/**
 * How far a page may be enlarged, relative to the scale that shows the whole image: three times
 * the scale at which it covers the view.
 */
export function previewMaxZoom(
  imageWidth: number,
  imageHeight: number,
  viewWidth: number,
  viewHeight: number,
) {
  if (imageWidth <= 0 || imageHeight <= 0 || viewWidth <= 0 || viewHeight <= 0) return 3;
  // The smaller scale fits the whole image and the larger one covers the view. A 1000 by 3000
  // image in a 400 by 800 view has 0.4 and 0.267, so the limit is 3 × 0.4 / 0.267 = 4.5; equal
  // proportions give exactly 3.
  const sx = viewWidth / imageWidth;
  const sy = viewHeight / imageHeight;
  return (3 * Math.max(sx, sy)) / Math.min(sx, sy);
}

async function bytesOf(source: string): Promise<Uint8Array> {
  return isNetworkSource(source) ? networkImageCache().load(source) : platform().fileSystem.readBytes(source);
}

/** Every source as an object address ("" for one that cannot be read); undefined while loading. */
function useResolvedSources(sources: readonly string[]): string[] | undefined {
  const [resolved, setResolved] = useState<string[] | undefined>(undefined);
  // Depends on the identity of the array, not on its contents: a caller that builds a new array on
  // each render would start the loading again each time.
  useEffect(() => {
    let cancelled = false;
    const made: string[] = [];
    // Each source turns its own failure into "", so one unreadable photo does not reject the whole
    // batch. Promise.all keeps the order, so the address at an index belongs to the source at that
    // index.
    void Promise.all(
      sources.map((source) =>
        bytesOf(source).then(
          (bytes) => {
            if (typeof URL.createObjectURL !== 'function') return '';
            const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
            made.push(url);
            return url;
          },
          () => '',
        ),
      ),
    ).then((urls) => {
      if (!cancelled) setResolved(urls);
    });
    // Object URLs hold their bytes until revoked, so they are released on unmount or when the
    // sources change. The flag keeps a late batch from being set as state.
    return () => {
      cancelled = true;
      made.forEach((url) => URL.revokeObjectURL(url));
    };
  }, [sources]);
  return resolved;
}

/** The full-screen swipe-and-zoom view of the essay's photos. */
export function EssayImagePreviewPage({
  sources,
  initialIndex,
  onClose,
}: {
  sources: readonly string[];
  initialIndex: number;
  onClose: () => void;
}) {
  const [currentIndex, setCurrentIndex] = useState(() => clampPreviewIndex(initialIndex, sources.length));
  const [sizes, setSizes] = useState<Record<number, [number, number]>>({});
  const body = useRef<HTMLDivElement>(null);
  const images = useResolvedSources(sources);
  const size = sizes[currentIndex];
  // Null on the first render, when the limit falls back to 3. The state change from an image's
  // load brings a later render, in which both the size and the view can be measured.
  const view = body.current;
  const maxZoom = size && view ? previewMaxZoom(size[0], size[1], view.clientWidth, view.clientHeight) : 3;
  return (
    <div
      data-essay-image-preview=""
      style={{ position: 'fixed', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 48,
          zIndex: 2000,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          fontSize: 17,
        }}
      >
        <span data-preview-title="">{`${currentIndex + 1} / ${sources.length}`}</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            position: 'absolute',
            right: 12,
            width: 36,
            height: 36,
            borderRadius: 18,
            border: 0,
            background: 'rgba(255,255,255,0.2)',
            color: '#fff',
            fontSize: 18,
          }}
        >
          ✕
        </button>
      </header>
      <div ref={body} style={{ position: 'relative', flex: 1 }}>
        {images ? (
          <ImageViewer.Multi
            getContainer={null}
            visible
            images={images}
            defaultIndex={currentIndex}
            maxZoom={maxZoom}
            onIndexChange={setCurrentIndex}
            imageRender={(src, { ref, index }) => (
              <img
                ref={ref}
                src={src}
                alt=""
                draggable={false}
                data-preview-image={sources[index]}
                onLoad={(event) => {
                  const img = event.currentTarget;
                  // Builds on the latest record, so that two images loading close together do not
                  // overwrite each other's size.
                  setSizes((known) => ({ ...known, [index]: [img.naturalWidth, img.naturalHeight] }));
                }}
                style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
              />
            )}
          />
        ) : (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Spinner size={32} border="3px solid rgba(255,255,255,0.3)" arcColor="#fff" />
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the preview over the page; resolves when it has closed. */
export async function showEssayImagePreview(sources: string[], index: number): Promise<void> {
  // A tap on the barrier does not close the preview; the header button does, through onClose, and
  // that settles this promise.
  await app.overlays.dialog<void>(
    (close) => <EssayImagePreviewPage sources={sources} initialIndex={index} onClose={() => close()} />,
    { barrierColor: '#000', barrierDismissible: false },
  );
}
