/*
 * Draws the upload step: an instruction card, a grid of picked photos, and a bar with the clear
 * and start buttons. BatchUploadView obtains the controller and hands it to small observer
 * components, each of which re-renders for the observables it reads itself. Taps and drags go back
 * as controller calls, and the resulting changes return through the controller's observables.
 * Window width, pixel ratio and bottom inset come from the platform by subscription. Operations
 * that may outlive the screen also receive a context object telling whether the component that
 * started them is still mounted.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useController } from '../../../framework';
import { platform } from '../../../platform/platform';
import { gridCellCrossExtent } from '../../core/widget/grid-cell-cross-extent';
import { Spinner } from '../../core/widget/spinner';
import { BatchImportAppBar } from './batch-import-app-bar';
import { BatchSlotGrid, type BatchSlotActions } from './batch-upload-grid';
import { ClassBatchImportController, type ImportPageContext } from './class-batch-import-controller';

const ACCENT = '#6B63FF';
/**
 * The clear button's border and label while it is enabled. Its spinner repeats the colour as
 * rgba(88,86,214,0.25), the decimal form of 58, 56 and D6, so change both together.
 */
const TEXT_VIOLET = '#5856D6';
const PAGE_BACKGROUND = '#F5F5F7';
/** 16 outside the white card and 16 inside it, on each side. */
const GRID_SIDE_SPACE = 64;
/** The bullet of section 1 ends with an example name. */
const EXAMPLE_NAME = '王小明';

/** The three sections of the instruction card: number, title, bullets. */
export const INSTRUCTION_SECTIONS: readonly (readonly [string, string, readonly string[]])[] = [
  [
    '1',
    '先写好姓名',
    [`作文稿纸：第一张首行写上学生姓名。示例：姓名：${EXAMPLE_NAME}`, '作文本：确保封面有学生姓名即可。'],
  ],
  [
    '2',
    '用手机相机一次性拍完所有作文',
    [
      '若学生作文有多张稿纸，务必按内容顺序连续拍摄。',
      '稿纸无姓名怎么办？先拍一张含姓名的图片（如作文本封面），再拍该学生作文。',
    ],
  ],
  ['3', '进入此页批量上传', ['从手机相册按顺序选图上传，AI自动分拣到学生名下。']],
];

/** The window's metrics that the page lays out by, followed while it is shown. */
export function useWindowMetricsValue<T>(read: () => T): T {
  // The function itself is passed as the lazy initial state, so the first render already has a
  // real value instead of a placeholder.
  const [value, setValue] = useState(read);
  // Rewritten on each render, so the subscription made once at mount still calls the newest
  // closure rather than the first one.
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    const metrics = platform().windowMetrics;
    const update = () => setValue(reader.current());
    // Catches a change that happened between the first render and this effect. Setting an equal
    // number does not cause another render.
    update();
    // The function returned by onChange becomes the effect's cleanup and ends the subscription on
    // unmount.
    return metrics.onChange(update);
  }, []);
  return value;
}

/** The screen as an operation's context: it stays mounted while the page is open. */
export function useScreenContext(): ImportPageContext {
  // One object for the component's whole life. An operation that holds it across an await
  // therefore sees the later change of mounted, which a copied boolean would not show.
  const context = useRef({ mounted: true });
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then its setup once more, as
    // StrictMode does in development; without this line mounted would stay false.
    context.current.mounted = true;
    return () => {
      context.current.mounted = false;
    };
  }, []);
  return context.current;
}

/**
 * The bullet never shrinks and the text may, so wrapped lines stay aligned beside the bullet
 * instead of running under it.
 */
function _BulletLine({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', fontSize: 14, lineHeight: 1.6, color: '#262626' }}>
      <span style={{ flexShrink: 0 }}>•&nbsp;</span>
      <span style={{ minWidth: 0 }}>{text}</span>
    </div>
  );
}

/**
 * The index can serve as the key because the bullets come from a constant list that is never
 * reordered.
 */
function _InstructionSection({
  number,
  title,
  bullets,
}: {
  number: string;
  title: string;
  bullets: readonly string[];
}) {
  return (
    <div data-instruction-section={number}>
      <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.6, color: '#262626' }}>
        {number}. {title}
      </div>
      {bullets.map((bullet, index) => (
        <div key={index} style={{ marginTop: index === 0 ? 6 : 4 }}>
          <_BulletLine text={bullet} />
        </div>
      ))}
    </div>
  );
}

/** How to prepare the photos; opened or closed by its header, which the controller stores. */
export function BatchInstructionCard({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  // Holds no state of its own: the body is left out of the tree when collapsed, and a tap only
  // calls onToggle.
  return (
    <div
      data-instruction-card={expanded ? 'expanded' : 'collapsed'}
      style={{ background: '#fff', borderRadius: 12, overflow: 'hidden' }}
    >
      <button
        type="button"
        data-instruction-toggle=""
        onClick={onToggle}
        style={{
          width: '100%',
          border: 0,
          background: 'transparent',
          padding: '14px 16px',
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px 12px 0 0',
          color: '#262626',
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 600 }}>使用说明</span>
        <span style={{ marginLeft: 'auto', fontSize: 14 }}>{expanded ? '收起' : '展开'}</span>
        <img
          src={expanded ? 'assets/images/batch_upload_up.png' : 'assets/images/batch_upload_down.png'}
          alt=""
          width={16}
          height={16}
          style={{ marginLeft: 4 }}
        />
      </button>
      {expanded ? (
        <div style={{ padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {INSTRUCTION_SECTIONS.map(([number, title, bullets]) => (
            <_InstructionSection key={number} number={number} title={title} bullets={bullets} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Reads instructionExpanded inside its own observer, so toggling the card need not re-render the
 * grid or the bottom bar.
 */
const InstructionCard = observer(function InstructionCard({ c }: { c: ClassBatchImportController }) {
  return (
    <BatchInstructionCard
      expanded={c.instructionExpanded}
      onToggle={() => void c.toggleInstructionExpanded()}
    />
  );
});

/**
 * The controller's slot array is observed by reference, so progress written into a slot appears
 * here once refreshSlots has put a new array in place.
 */
const SlotGrid = observer(function SlotGrid({
  c,
  width,
  scrollRef,
}: {
  c: ClassBatchImportController;
  /**
   * The full window width. Cells are computed from it less GRID_SIDE_SPACE, so 390 leaves 326 for
   * the grid.
   */
  width: number;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const context = useScreenContext();
  const devicePixelRatio = useWindowMetricsValue(() => platform().windowMetrics.devicePixelRatio);
  // Keeps the same actions object through the frequent re-renders of a running upload; context is
  // a stable reference, so only another controller would rebuild it.
  const actions = useMemo<BatchSlotActions>(
    () => ({
      add: () => void c.pickFromAlbum(context),
      remove: (position) => void c.removeSlot(position),
      retry: (position) => void c.retrySlotUpload(position),
      reorder: (from, destination) => c.reorderSlots(from, destination),
    }),
    [c, context],
  );
  return (
    <BatchSlotGrid
      slots={c.slots}
      canAddMore={c.canAddMore}
      cell={gridCellCrossExtent(width - GRID_SIDE_SPACE)}
      devicePixelRatio={devicePixelRatio}
      actions={actions}
      scrollRef={scrollRef}
    />
  );
});

/**
 * Both buttons share the bar's width equally through flex, and the one-cell grid centres either
 * the label or the spinner.
 */
const pill: CSSProperties = {
  flex: 1,
  height: 48,
  borderRadius: 28,
  fontSize: 16,
  fontWeight: 600,
  display: 'grid',
  placeItems: 'center',
  padding: 0,
};

/**
 * The button states depend on plain slot fields, so they too are worked out again only after the
 * slot array has been replaced.
 */
const BottomBar = observer(function BottomBar({ c }: { c: ClassBatchImportController }) {
  const context = useScreenContext();
  // Added to the base padding of 12, so an inset of 34 gives 46 and the buttons stay clear of the
  // system area at the bottom.
  const bottomInset = useWindowMetricsValue(() => platform().windowMetrics.padding.bottom);
  const canClear = c.canClearImages;
  const canStart = c.canStartSort;
  return (
    <div
      data-upload-bottom-bar=""
      style={{
        flexShrink: 0,
        background: '#fff',
        padding: `12px 16px ${12 + bottomInset}px`,
        display: 'flex',
        gap: 12,
      }}
    >
      <button
        type="button"
        aria-label="清空图片"
        data-clear-images=""
        disabled={!canClear}
        onClick={() => void c.confirmClearAllImages(context)}
        style={{
          ...pill,
          background: '#fff',
          border: `1px solid ${canClear ? TEXT_VIOLET : '#DCDCDC'}`,
          color: canClear ? TEXT_VIOLET : '#DCDCDC',
        }}
      >
        {c.isClearing ? (
          <Spinner size={20} border={`2px solid rgba(88,86,214,0.25)`} arcColor={TEXT_VIOLET} />
        ) : (
          '清空图片'
        )}
      </button>
      <button
        type="button"
        aria-label="开始分拣"
        data-start-sorting=""
        disabled={!canStart}
        onClick={() => void c.startSorting()}
        style={{ ...pill, border: 0, background: canStart ? ACCENT : '#E5E5E7', color: '#fff' }}
      >
        {c.isStartingSort ? (
          <Spinner size={20} border="2px solid rgba(255,255,255,0.35)" arcColor="#fff" />
        ) : (
          <span style={{ textAlign: 'center', lineHeight: 1.2 }}>
            开始分拣
            <br />
            <span data-ready-count={c.uploadedReadyCount}>(共 {c.uploadedReadyCount} 张图)</span>
          </span>
        )}
      </button>
    </div>
  );
});

/** The first step: the instruction card, the photo grid and the two buttons under it. */
export const BatchUploadView = observer(function BatchUploadView() {
  const c = useController(ClassBatchImportController);
  // The scroller is the page's middle part, which also holds the instruction card, so the grid
  // receives a reference to it rather than scrolling by itself.
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWindowMetricsValue(() => platform().windowMetrics.size.width);
  // The middle part takes the remaining height, and its minHeight of 0 lets it scroll while the
  // app bar and the buttons keep their places.
  return (
    <div
      data-step="upload"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BACKGROUND }}
    >
      <BatchImportAppBar onClose={() => void c.closePage()} />
      <div ref={scrollRef} data-upload-scroll="" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <div style={{ padding: '8px 16px 0' }}>
          <InstructionCard c={c} />
        </div>
        <div style={{ height: 10 }} />
        <div style={{ padding: '0 16px 6px' }}>
          <div style={{ background: '#fff', borderRadius: 12, boxShadow: '0 4px 12px rgba(0,0,0,0.04)' }}>
            <div style={{ padding: '20px 16px 0' }}>
              <div style={{ fontSize: 20, fontWeight: 600, color: '#262626' }}>请上传作文</div>
              <div style={{ marginTop: 8, fontSize: 14, color: '#8F8F8F' }}>长按图片可拖拽排序</div>
            </div>
            <div style={{ padding: '16px 16px 17px' }}>
              <SlotGrid c={c} width={width} scrollRef={scrollRef} />
            </div>
          </div>
        </div>
      </div>
      <BottomBar c={c} />
    </div>
  );
});
