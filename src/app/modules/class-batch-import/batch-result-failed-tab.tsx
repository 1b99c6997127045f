/*
 * Shows the unmatched photos in a two-column grid, where a tap on the picture opens the preview
 * and a tap on the badge selects the photo. The header and the badges observe the controller
 * themselves, while the grid is a plain component that gets a copied list and draws only the rows
 * near the scroll position. A cell reads its picture through the shared picture memory and also
 * pins it in the thumbnail cache, so the grid sets that cache's decode box before its cells'
 * effects run. Once something is selected, the header offers the button that opens the student
 * sheet.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform/platform';
import type { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { useImportPageContext, useResultScreenContext } from './batch-result-context';
import { _EmptyDataView } from './batch-result-empty-view';
import { _batchImageMemCachePx } from './batch-image-mem-cache-px';
import { useBatchImage, type BatchImageSource } from './batch-result-images';
import { _unmatchedThumbProvider, _UnmatchedThumbLiveCache } from './batch-result-thumb-cache';
import { BatchSelectStudentSheet } from './batch-select-student-sheet';
import { BatchUnmatchedSelectionIndicator, openBatchUnmatchedPreview } from './batch-unmatched-preview-page';
import type { ClassBatchImportController } from './class-batch-import-controller';

/**
 * Used between the columns and between the rows. A row's height includes one gap, so the total
 * height takes the last one off again.
 */
const GRID_GAP = 10;
/**
 * Width divided by height: a cell 174 wide is 174 / 0.72 ≈ 241.7 high.
 */
const CELL_ASPECT = 0.72;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN_ROWS = 2;

/** The badge of an md5: selected or not, and its place in the selection order. */
export function selectionBadge(
  c: Pick<ClassBatchImportController, 'selectedUnmatchedMd5s' | 'selectedUnmatchedOrder'>,
  md5: string,
): { selected: boolean; position: number | null } {
  const selected = c.selectedUnmatchedMd5s.has(md5);
  // Counted from 0, and -1 for an md5 outside the order, which becomes null below. With the order
  // u3, u1 the badge of u1 gets position 1.
  const position = c.selectedUnmatchedOrder.indexOf(md5);
  return { selected, position: selected && position >= 0 ? position : null };
}

/**
 * The grid is not an observer, so the list is read and copied here, and a change seen by this
 * observer reaches the grid as a new array.
 */
export const _FailedTab = observer(function FailedTab({ c }: { c: ClassBatchImportController }) {
  const images = c.unmatchedImages;
  if (images.length === 0) return <_EmptyDataView />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <_UnmatchedSelectionHeader c={c} />
      <_UnmatchedImageGrid images={[...images]} c={c} />
    </div>
  );
});

const _UnmatchedSelectionHeader = observer(function UnmatchedSelectionHeader({
  c,
}: {
  c: ClassBatchImportController;
}) {
  // The sheet can stay open after this header is gone, so it is given the result screen's context
  // where there is one.
  const context = useResultScreenContext();
  // The bare read subscribes this observer to the version. Without it the header could miss a
  // selection change that only the version announces.
  void c.unmatchedSelectionVersion;
  const anySelected = c.selectedUnmatchedMd5s.size > 0;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '4px 16px 12px',
        minHeight: 32,
        flexShrink: 0,
      }}
    >
      <span style={{ flex: 1, fontSize: 16, color: '#262626', lineHeight: 1.4 }}>勾选图片，选择所属学生</span>
      {anySelected ? (
        <button
          type="button"
          onClick={() => void BatchSelectStudentSheet.show(context, c)}
          style={{
            width: 80,
            height: 32,
            borderRadius: 6,
            background: '#EEEDFC',
            border: '1px solid #5856D6',
            color: '#5856D6',
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          选择学生
        </button>
      ) : null}
    </div>
  );
});

/** The rows in view of a scrolled grid, with a few more around them. */
export function visibleRows(scrollTop: number, viewHeight: number, rowHeight: number, rowCount: number) {
  // With last at -1 the cell loop never starts. The check also keeps a zero row height out of the
  // divisions below.
  if (rowHeight <= 0 || rowCount === 0) return { first: 0, last: -1 };
  // Scrolled to 1000 in a 600 high view with 20 rows of 250: first is 4 - 2 = 2 and last is
  // ceil(6.4) + 2 = 9.
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN_ROWS);
  return { first, last };
}

const _UnmatchedImageGrid = function UnmatchedImageGrid({
  images,
  c,
}: {
  images: BatchUnmatchedImage[];
  c: ClassBatchImportController;
}) {
  const context = useImportPageContext();
  const scroller = useRef<HTMLDivElement>(null);
  // Stands in until the effect has measured the real element after the first render.
  const [view, setView] = useState({ width: 358, height: 600, top: 0 });
  const decodeWidth = _batchImageMemCachePx(180);
  const decodeHeight = _batchImageMemCachePx(250);
  // Runs during render, ahead of the cells' effects that pin into this box. An unchanged box
  // returns at once; a different one releases the existing pins.
  _UnmatchedThumbLiveCache.configure(decodeWidth, decodeHeight);
  // `open` waits for the preview and would otherwise go on with the list of the render in which it
  // was created.
  const latest = useRef(images);
  latest.current = images;

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    // clientWidth includes the 16 px padding on both sides, hence the 32. An element without
    // layout, as in a hidden tab, measures 0 and falls back to 358 by 600, so rows are still
    // drawn.
    const measure = () =>
      setView({
        width: Math.max(0, node.clientWidth - 32) || 358,
        height: node.clientHeight || 600,
        top: node.scrollTop,
      });
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    // A rotation changes the width the cells share.
    const stopMetrics = platform().windowMetrics.onChange(measure);
    return () => {
      node.removeEventListener('scroll', measure);
      stopMetrics();
    };
  }, []);

  // A width of 358 gives cells of (358 - 10) / 2 = 174 and rows of about 251.7. Twelve photos then
  // make 6 rows and a content height of 1500.
  const cellWidth = Math.max(0, (view.width - GRID_GAP) / 2);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowHeight = cellHeight + GRID_GAP;
  const rowCount = Math.ceil(images.length / 2);
  const { first, last } = visibleRows(view.top, view.height, rowHeight, rowCount);
  const open = async (index: number) => {
    // Pinned before the preview opens, so the neighbours stay decoded meanwhile. If the list has
    // shrunk afterwards, the range is clamped: index 7 in a list of 3 warms only position 2.
    _UnmatchedThumbLiveCache.retainAround(context, index, images);
    await openBatchUnmatchedPreview(c, index);
    // Matching from the preview may have changed the list.
    if (context.mounted) void _UnmatchedThumbLiveCache.warmAround(context, index, latest.current);
  };
  const cells = [];
  // Rows 2 to 9 cover the indexes 4 to 19. The cap at the list's end matters when an odd count
  // leaves the last row half full.
  for (let index = first * 2; index <= Math.min(images.length - 1, last * 2 + 1); index++) {
    const image = images[index];
    cells.push(
      <div
        key={image.md5 || `#${index}`}
        style={{
          position: 'absolute',
          left: (index % 2) * (cellWidth + GRID_GAP),
          top: Math.floor(index / 2) * rowHeight,
          width: cellWidth,
          height: cellHeight,
        }}
      >
        <_UnmatchedGridItem
          image={image}
          c={c}
          decodeWidth={decodeWidth}
          decodeHeight={decodeHeight}
          onTap={() => void open(index)}
        />
      </div>,
    );
  }
  // The inner box has the height of the whole list, so the scroll range is right although few
  // cells exist.
  return (
    <div
      ref={scroller}
      data-unmatched-grid={images.length}
      style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}
    >
      <div style={{ position: 'relative', height: Math.max(0, rowCount * rowHeight - GRID_GAP) }}>
        {cells}
      </div>
    </div>
  );
};

/**
 * The badge is a sibling of the tappable picture, not its child, so selecting a photo does not
 * also open the preview.
 */
const _UnmatchedGridItem = function UnmatchedGridItem({
  image,
  c,
  decodeWidth,
  decodeHeight,
  onTap,
}: {
  image: BatchUnmatchedImage;
  c: ClassBatchImportController;
  decodeWidth: number;
  decodeHeight: number;
  onTap: () => void;
}) {
  const context = useImportPageContext();
  const provider = useRef<{ source: BatchImageSource; made: string } | null>(null);
  const made = `${image.md5}|${image.url}|${decodeWidth}x${decodeHeight}`;
  // Made again only when the image or the decode box changed.
  if (provider.current?.made !== made) {
    provider.current = { source: _unmatchedThumbProvider(image, decodeWidth, decodeHeight), made };
  }
  // Loading (undefined) and failed (null) both end in the grey placeholder.
  const src = useBatchImage(provider.current.source);
  // There is no cleanup on purpose of the cache: the pin outlives the cell when it scrolls away,
  // until newer pins push it out or the cache is cleared.
  useEffect(() => {
    _UnmatchedThumbLiveCache.retain(context, image);
  }, [context, image]);
  return (
    <div
      data-unmatched={image.md5}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: '#fff',
        borderRadius: 8,
        boxShadow: '0 2px 6px rgba(0,0,0,0.05)',
      }}
    >
      <div onClick={onTap} style={{ width: '100%', height: '100%', borderRadius: 8, overflow: 'hidden' }}>
        {src ? (
          <img
            src={src}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <div data-thumb-placeholder="" style={{ width: '100%', height: '100%', background: '#E8E8EA' }} />
        )}
      </div>
      <_UnmatchedBadge c={c} md5={image.md5} />
    </div>
  );
};

/**
 * Observes on its own, so a selection change redraws badges without redrawing the grid cells
 * around them.
 */
const _UnmatchedBadge = observer(function UnmatchedBadge({
  c,
  md5,
}: {
  c: ClassBatchImportController;
  md5: string;
}) {
  void c.unmatchedSelectionVersion;
  const badge = selectionBadge(c, md5);
  return (
    <div
      role="checkbox"
      aria-checked={badge.selected}
      data-unmatched-badge={md5}
      onClick={() => c.toggleUnmatchedSelection(md5)}
      style={{ position: 'absolute', top: 0, right: 0, padding: 6 }}
    >
      <BatchUnmatchedSelectionIndicator selected={badge.selected} position={badge.position} size={26} />
    </div>
  );
});
