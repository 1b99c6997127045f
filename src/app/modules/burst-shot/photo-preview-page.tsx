/*
 * Shows a list of local photo files full screen and lets the user swipe between them and zoom. The
 * hook reads each file's bytes and turns them into object URLs; until the whole list has arrived,
 * a spinner takes the viewer's place. The viewer then opens at the start index and reports page
 * changes, which feed the counter in the title bar. Closing the viewer and pressing the button
 * both go back through the app's navigator.
 */
import { ImageViewer, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';

/** Object addresses of the files, read through the file system; "" for a file that is gone. */
function useLocalUrls(paths: readonly string[]): string[] | undefined {
  const [urls, setUrls] = useState<string[] | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    const made: string[] = [];
    // Promise.all keeps the order of the paths, so index i of the result belongs to path i
    // whichever read ends first. Each read catches its own failure, so one missing file does not
    // reject the list.
    void Promise.all(
      paths.map((path) =>
        platform()
          .fileSystem.readBytes(path)
          .then((bytes) => {
            const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
            made.push(url);
            return url;
          })
          .catch(() => ''),
      ),
    ).then((list) => {
      // Reads cannot be aborted, so a list that arrives after unmounting or after a change of
      // paths is dropped here.
      if (!cancelled) setUrls(list);
    });
    // The effect depends on the identity of the array: a new array with the same paths revokes
    // these URLs and reads every file again.
    return () => {
      cancelled = true;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [paths]);
  return urls;
}

/** State of the preview: the page shown, set once from the start index. */
class _PhotoPreviewPageState {
  _currentIndex: number;
  constructor(readonly startIndex: number) {
    this._currentIndex = startIndex;
  }
}

/** Full-screen, swipeable and zoomable preview of a strip's photos. */
export function PhotoPreviewPage({
  paths,
  initialIndex,
}: {
  paths: readonly string[];
  initialIndex: number;
}) {
  const [state] = useState(() => new _PhotoPreviewPageState(initialIndex));
  const [currentIndex, setCurrentIndex] = useState(state._currentIndex);
  const urls = useLocalUrls(paths);
  const _onPageChanged = (index: number) => {
    state._currentIndex = index;
    // Writing to the state object renders nothing; this call updates the title. Index 2 of 5
    // photos shows "3 / 5".
    setCurrentIndex(index);
  };
  return (
    <div data-photo-preview="" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {urls ? (
        <ImageViewer.Multi
          images={urls}
          visible
          defaultIndex={state.startIndex}
          maxZoom={3}
          getContainer={null}
          onIndexChange={_onPageChanged}
          onClose={() => app.navigator.back()}
        />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <SpinLoading color="white" />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          // Above the viewer's own mask.
          zIndex: 1010,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingTop: platform().windowMetrics.padding.top,
        }}
      >
        <span data-preview-title="" style={{ color: '#fff', fontSize: 16 }}>
          {`${currentIndex + 1} / ${paths.length}`}
        </span>
        <button
          type="button"
          aria-label="关闭预览"
          onClick={() => app.navigator.back()}
          style={{
            position: 'absolute',
            right: 12,
            width: 36,
            height: 36,
            borderRadius: 18,
            border: 0,
            background: 'rgba(255, 255, 255, 0.15)',
            color: '#fff',
            fontSize: 18,
          }}
        >
          ✕
        </button>
      </div>
    </div>
  );
}
