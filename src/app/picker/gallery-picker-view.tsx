/**
 * The in-app gallery picker: albums of the photo library, a grid of thumbnails with numbered
 * selection, an import button that brings device files into the library, and the full-screen
 * viewer with "编辑". Confirming gives the selected entries in selection order.
 */
import { ImageViewer } from 'antd-mobile';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ALL_ALBUM_ID,
  type PhotoAlbum,
  type PhotoEntry,
  type PhotoLibrary,
} from '../../platform/photo-library';
import { platform } from '../../platform/platform';
import { GalleryGridSelection, GalleryViewerState } from './gallery-viewer-state';
import { inAppImageCropper, type ImageCropper } from './image-cropper';
import type { GalleryPicker, GalleryPickerConfig, ScreenContext } from './in-app-picker-types';
import { useObjectUrl } from './object-url';
import { keepPictures } from './picture-check';

/** Album the import button puts device files into. */
export const IMPORT_ALBUM = 'Downloads';

/** The picker's state: albums, the album shown, its loaded pages, the selection, the open viewer. */
export class GalleryPickerState {
  albums: PhotoAlbum[] = [];
  album: PhotoAlbum | undefined = undefined;
  /**
   * The pages loaded so far of the album shown, joined in order. Loads put a new array here
   * instead of changing this one, so a viewer opened earlier keeps the list it was given.
   */
  assets: PhotoEntry[] = [];
  /**
   * Judged only from whether the last page came back full, so it can be true when nothing is left.
   */
  hasMore = false;
  viewer: GalleryViewerState | undefined = undefined;
  albumListOpen = false;
  /**
   * One object for the life of the picker, shared with every viewer it opens. Loading another
   * album doesn't touch it, so a selection can span albums.
   */
  readonly grid: GalleryGridSelection;
  /**
   * Zero-based number of the last page loaded. No view reads it, so it is not observable.
   */
  private page = 0;

  constructor(
    readonly config: GalleryPickerConfig,
    readonly library: PhotoLibrary,
    readonly context: ScreenContext,
    readonly cropper: ImageCropper = inAppImageCropper,
  ) {
    this.grid = new GalleryGridSelection(config.maxAssets);
    // The methods load and loadMore are not listed as actions: they change state after an await,
    // where an action no longer covers them, and so wrap those changes in runInAction.
    makeObservable(this, {
      albums: observableRef,
      album: observableRef,
      assets: observableRef,
      hasMore: observable,
      viewer: observableRef,
      albumListOpen: observable,
      openViewer: action,
      openSelectedViewer: action,
      closeViewer: action,
      toggleAlbumList: action,
    });
  }

  /**
   * A configured name builder takes precedence over the library's own album name.
   */
  albumName(album: PhotoAlbum): string {
    return this.config.pathNameBuilder ? this.config.pathNameBuilder(album) : album.name;
  }

  /**
   * Without an argument this reloads the album shown, or the album of all pictures on the first
   * call. It starts again at page 0, so further pages loaded before are dropped from the grid.
   */
  async load(albumId: string = this.album?.id ?? ALL_ALBUM_ID): Promise<void> {
    const albums = await this.library.albums();
    // An album that no longer exists gives way to the first one; with no albums at all, album is
    // undefined and the grid is empty.
    const album = albums.find((entry) => entry.id === albumId) ?? albums[0];
    const assets = album ? await this.library.assets(album.id, 0, this.config.pageSize) : [];
    // Both library calls are finished by now, and one action sets everything, so no render sees
    // the new album with the old album's pictures. If either call fails, the previous state stays
    // as it was.
    runInAction(() => {
      this.albums = albums;
      this.album = album;
      this.assets = assets;
      this.page = 0;
      // A full page means there may be more. With a page size of 50 and exactly 50 pictures this
      // is true, and the next loadMore gets an empty page and sets it to false.
      this.hasMore = assets.length === this.config.pageSize;
      this.albumListOpen = false;
    });
  }

  async loadMore(): Promise<void> {
    if (!this.album || !this.hasMore) return;
    // The page number moves on only after the call has succeeded, so after a failure the button
    // asks for the same page again.
    const next = await this.library.assets(this.album.id, this.page + 1, this.config.pageSize);
    runInAction(() => {
      this.page += 1;
      this.assets = [...this.assets, ...next];
      this.hasMore = next.length === this.config.pageSize;
    });
  }

  /** Copies device images into the library; they show first in the grid. Files that are not pictures stay out, named. */
  async importFromDevice(): Promise<void> {
    // Null means the user cancelled the chooser; the grid then stays as it is, without a reload.
    const picked = await platform().systemPicker.pickFiles({ images: true, multiple: true });
    if (!picked) return;
    // A file without a path could not be read, so it is left out before the picture check.
    const files = picked.flatMap((file) => (file.path ? [{ path: file.path, name: file.name }] : []));
    for (const file of await keepPictures(files)) {
      // Saved one after another, so the library receives the pictures in the order in which they
      // were kept.
      await this.library.saveImage(file.path, { title: file.name, album: IMPORT_ALBUM });
    }
    // Reads the albums again as well, so a newly made import album and changed picture counts show
    // up in the list.
    await this.load();
  }

  toggleAlbumList(): void {
    this.albumListOpen = !this.albumListOpen;
  }

  /**
   * The index refers to the assets array, which becomes the viewer's pages, so swiping covers only
   * the pages loaded so far. The viewer gets the grid's selection object and, apart from it, two
   * separate copies of the selected list.
   */
  openViewer(index: number): void {
    this.viewer = new GalleryViewerState(
      {
        pages: this.assets,
        index,
        selectedList: [...this.grid.selected],
        currentSelection: [...this.grid.selected],
        onlySelected: false,
      },
      this.grid,
      { cropper: this.cropper, library: this.library, context: this.context },
    );
  }

  /**
   * The pages are a copy of the selection taken at opening, in selection order, so a change to the
   * grid's own list doesn't by itself take a page away under the user. With nothing selected there
   * would be no page to show, so nothing opens.
   */
  openSelectedViewer(): void {
    if (this.grid.selected.length === 0) return;
    this.viewer = new GalleryViewerState(
      {
        pages: [...this.grid.selected],
        index: 0,
        selectedList: [...this.grid.selected],
        currentSelection: [...this.grid.selected],
        onlySelected: true,
      },
      this.grid,
      { cropper: this.cropper, library: this.library, context: this.context },
    );
  }

  /**
   * Only the viewer goes; the grid's selection is left as it stands.
   */
  closeViewer(): void {
    this.viewer = undefined;
  }
}

const bar = {
  display: 'flex',
  alignItems: 'center',
  height: 52,
  padding: '0 12px',
  background: '#1f1f1f',
  color: '#fff',
} as const;
const textButton = {
  border: 'none',
  background: 'none',
  color: '#fff',
  fontSize: 16,
  padding: '8px 10px',
} as const;
/**
 * Sets only the colours. A button that must not react needs its own disabled attribute too.
 */
const roundButton = (enabled: boolean) =>
  ({
    border: 'none',
    borderRadius: 16,
    padding: '6px 14px',
    fontSize: 17,
    background: enabled ? '#00bc56' : '#555',
    color: '#fff',
  }) as const;

/**
 * Shows a plain dark tile as long as there is no address for the picture, so the grid keeps its
 * layout. The style stretches the image over its cell, whatever the size attribute says.
 */
function Thumbnail({ asset, size }: { asset: PhotoEntry; size: number }) {
  const src = useObjectUrl(asset.path);
  return src ? (
    <img
      src={src}
      alt={asset.title}
      width={size}
      height={size}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  ) : (
    <div style={{ width: '100%', height: '100%', background: '#333' }} />
  );
}

/** Object addresses of the viewer's pages, made as the pages come and revoked when they go. */
function usePageUrls(pages: readonly PhotoEntry[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    let cancelled = false;
    const made: string[] = [];
    // Promise.all keeps the order of the pages even when a later file is read sooner, so each
    // address has the same index as its page.
    void Promise.all(
      pages.map(async (page) => {
        // An unreadable file becomes an empty picture instead of a rejection. The list then still
        // has one address per page, which the viewer waits for before it shows anything.
        const bytes = await platform()
          .fileSystem.readBytes(page.path)
          .catch(() => new Uint8Array());
        const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        made.push(url);
        return url;
      }),
    ).then((list) => {
      if (!cancelled) setUrls(list);
    });
    // Runs when pages becomes another array and when the viewer closes. The flag keeps a slow
    // earlier read from replacing the addresses of the newer pages.
    return () => {
      cancelled = true;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [pages]);
  return urls;
}

const GalleryViewer = observer(function GalleryViewer({
  state,
  onConfirm,
}: {
  state: GalleryPickerState;
  onConfirm: (assets: PhotoEntry[]) => void;
}) {
  // The picker screen renders this component only while a viewer is open, so the value is set
  // here.
  const viewer = state.viewer!;
  const urls = usePageUrls(viewer.pages);
  // Undefined when there is no page at this index; the handlers and the select button below check
  // for that.
  const current = viewer.pages[viewer.index];
  const edit = () => {
    if (!current) return;
    // A cropper or library failure leaves the viewer as it was and reaches the error guard.
    void viewer._cropImage(current, viewer.index);
  };
  // The image viewer appears only when there is an address for each page, because defaultIndex
  // counts only when it is first mounted. Its key joins the page ids, so a replaced page, say
  // "a,b" turning into "a,c", mounts it again at the present index with the new pictures. The two
  // bars have a high zIndex so that they lie over the pictures and stay usable.
  return (
    <div data-gallery-viewer="" style={{ position: 'absolute', inset: 0, background: '#000', zIndex: 2 }}>
      {urls.length === viewer.pages.length && (
        <ImageViewer.Multi
          key={viewer.pages.map((page) => page.id).join(',')}
          getContainer={null}
          visible
          images={urls}
          defaultIndex={viewer.index}
          onIndexChange={(index) => viewer.show(index)}
          onClose={() => state.closeViewer()}
        />
      )}
      <div style={{ ...bar, position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1001 }}>
        <button type="button" style={textButton} onClick={() => state.closeViewer()}>
          返回
        </button>
        <div style={{ flex: 1, textAlign: 'center' }}>
          {viewer.index + 1}/{viewer.pages.length}
        </div>
        {viewer.hasSelectionProvider && current && (
          <button
            type="button"
            data-viewer-select=""
            style={textButton}
            onClick={() => viewer.toggleCurrent()}
          >
            {viewer.isSelected(current) ? '已选' : '选择'}
          </button>
        )}
      </div>
      {viewer.hasSelectionProvider && (
        <div
          style={{
            ...bar,
            position: 'absolute',
            bottom: 0,
            left: 0,
            right: 0,
            zIndex: 1001,
            justifyContent: 'space-between',
          }}
        >
          <button type="button" data-viewer-edit="" style={roundButton(true)} onClick={edit}>
            编辑
          </button>
          <button
            type="button"
            data-viewer-confirm=""
            style={roundButton(true)}
            onClick={() => {
              // Confirming with nothing selected takes the picture on screen: with two selected
              // both are returned, with none just the current one. This ends the whole picker, not
              // only the viewer.
              const selection = viewer.currentSelection ?? [];
              onConfirm(selection.length > 0 ? selection : current ? [current] : []);
            }}
          >
            确定{viewer.selectedCount > 0 ? `(${viewer.selectedCount}/${state.config.maxAssets})` : ''}
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * Draws the state and passes taps back to it; being an observer, it renders again when something
 * it read changes. The caller learns the result through onDone alone: undefined for cancel,
 * otherwise the chosen entries.
 */
export const GalleryPickerScreen = observer(function GalleryPickerScreen({
  state,
  onDone,
}: {
  state: GalleryPickerState;
  onDone: (assets: PhotoEntry[] | undefined) => void;
}) {
  // A new state has no albums or pictures, so the first load starts when the screen appears.
  useEffect(() => {
    void state.load();
  }, [state]);
  const { grid, config } = state;
  const selectedCount = grid.selected.length;
  return (
    <div
      data-gallery-picker=""
      style={{
        position: 'fixed',
        inset: 0,
        background: '#111',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1,
      }}
    >
      <div style={bar}>
        <button type="button" data-gallery-cancel="" style={textButton} onClick={() => onDone(undefined)}>
          取消
        </button>
        <button
          type="button"
          data-gallery-albums=""
          style={{ ...textButton, flex: 1 }}
          onClick={() => state.toggleAlbumList()}
        >
          {state.album ? state.albumName(state.album) : '最近'} ▾
        </button>
        <button
          type="button"
          data-gallery-import=""
          style={textButton}
          onClick={() => void state.importFromDevice()}
        >
          导入
        </button>
      </div>
      {state.albumListOpen && (
        <div
          data-gallery-album-list=""
          style={{ background: '#222', color: '#fff', maxHeight: '50%', overflow: 'auto' }}
        >
          {state.albums.map((album) => (
            <div
              key={album.id}
              role="button"
              style={{ padding: '10px 16px', display: 'flex', justifyContent: 'space-between' }}
              onClick={() => void state.load(album.id)}
            >
              <span>{state.albumName(album)}</span>
              <span style={{ color: '#999' }}>{album.assetCount}</span>
            </div>
          ))}
        </div>
      )}
      <div style={{ flex: 1, overflow: 'auto' }}>
        {state.assets.length === 0 && (
          <div style={{ color: '#999', textAlign: 'center', marginTop: 80 }}>
            相册里还没有图片，点右上角“导入”
          </div>
        )}
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${config.gridCount}, 1fr)`, gap: 2 }}>
          {state.assets.map((asset, index) => {
            // Compared by id because a reload can bring new objects for pictures already selected.
            // The position is zero-based and -1 when not selected, so the third picture chosen has
            // order 2 and its badge shows 3.
            const order = grid.selected.findIndex((entry) => entry.id === asset.id);
            return (
              <div
                key={asset.id}
                data-gallery-asset={asset.title}
                style={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}
                onClick={() => state.openViewer(index)}
              >
                <Thumbnail asset={asset} size={config.gridThumbnailSize} />
                <button
                  type="button"
                  data-gallery-select={asset.title}
                  aria-pressed={order >= 0}
                  onClick={(event) => {
                    // The button lies inside the tile; without this the same tap would also open
                    // the viewer.
                    event.stopPropagation();
                    grid.toggle(asset);
                  }}
                  style={{
                    position: 'absolute',
                    top: 4,
                    right: 4,
                    width: 26,
                    height: 26,
                    borderRadius: 13,
                    border: '2px solid #fff',
                    background: order >= 0 ? '#00bc56' : 'rgba(0,0,0,0.3)',
                    color: '#fff',
                    fontSize: 13,
                    padding: 0,
                  }}
                >
                  {order >= 0 ? order + 1 : ''}
                </button>
              </div>
            );
          })}
        </div>
        {state.hasMore && (
          <button
            type="button"
            style={{ ...textButton, width: '100%' }}
            onClick={() => void state.loadMore()}
          >
            加载更多
          </button>
        )}
      </div>
      <div style={{ ...bar, justifyContent: 'space-between' }}>
        <button
          type="button"
          data-gallery-preview=""
          style={textButton}
          disabled={selectedCount === 0}
          onClick={() => state.openSelectedViewer()}
        >
          预览{selectedCount > 0 ? `(${selectedCount})` : ''}
        </button>
        <button
          type="button"
          data-gallery-confirm=""
          style={roundButton(selectedCount > 0)}
          disabled={selectedCount === 0}
          onClick={() => onDone([...grid.selected])}
        >
          确定{selectedCount > 0 ? `(${selectedCount}/${config.maxAssets})` : ''}
        </button>
      </div>
      {state.viewer && <GalleryViewer state={state} onConfirm={(assets) => onDone(assets)} />}
    </div>
  );
});

/** The picker as a full-screen dialog; it asks for the library permission itself. */
export class InAppGalleryPicker implements GalleryPicker {
  /**
   * The cropper given here is handed to the state of each pick, which passes it on to the viewers
   * it opens.
   */
  constructor(private readonly cropper: ImageCropper = inAppImageCropper) {}

  async pickAssets(context: ScreenContext, config: GalleryPickerConfig): Promise<PhotoEntry[] | undefined> {
    const library = platform().photoLibrary;
    // Only a denial ends the pick, with a message and the same undefined as a cancel; any other
    // answer goes on.
    if ((await library.requestPermission()) === 'denied') {
      void platform().toast.show('请允许访问相册', { gravity: 'center' });
      return undefined;
    }
    // Each pick gets its own state, so no selection or album carries over from an earlier one.
    const state = new GalleryPickerState(config, library, context, this.cropper);
    // The promise settles when the screen calls onDone. A tap on the barrier doesn't close the
    // dialog, so a selection isn't lost by accident.
    const chosen = await context.overlays.dialog<PhotoEntry[] | undefined>(
      (close) => <GalleryPickerScreen state={state} onDone={(assets) => close(assets)} />,
      { barrierDismissible: false, barrierColor: '#111' },
    );
    // An empty list counts as a cancel, so a caller that gets a list can rely on at least one
    // entry.
    return chosen && chosen.length > 0 ? chosen : undefined;
  }
}
