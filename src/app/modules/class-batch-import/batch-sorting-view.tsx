/*
 * Shows how far the sorting of the photos has come and blocks the page body while the result is
 * prepared. The view fetches the controller and passes it to two observers: a card with the count,
 * the bar and the cancel button, and an overlay that appears while `isFinishingSort` is set. The
 * components keep no state of their own; what they show comes from the controller, and taps go
 * back to it as calls.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../../framework';
import { Spinner } from '../../core/widget/spinner';
import { BatchImportAppBar } from './batch-import-app-bar';
import { ClassBatchImportController } from './class-batch-import-controller';

const ACCENT = '#6B63FF';
/**
 * The stripe is 40% of the bar wide, so it starts just outside the left edge and ends just outside
 * the right one. With the bar's hidden overflow, the jump back to the start is not seen. The name
 * must match the one in the stripe's `animation`.
 */
const SLIDE = '@keyframes batch-sort-slide { from { left: -40%; } to { left: 100%; } }';

/** The sorting bar: the share sorted once there is one, else the running stripe. */
export function SortProgressBar({ value }: { value: number }) {
  // `value` is a share, with 1 meaning all. Zero, and NaN too, fails this test and gives the
  // running stripe. A value of 0.375 gives a fill of 37.5% and an announced value of 38, and the
  // fill's width is capped at 100%.
  const determinate = value > 0;
  return (
    <div
      role="progressbar"
      data-sort-bar={determinate ? 'determinate' : 'indeterminate'}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{
        position: 'relative',
        marginTop: 12,
        height: 6,
        borderRadius: 4,
        background: '#E8E8EA',
        overflow: 'hidden',
      }}
    >
      {determinate ? (
        <div style={{ width: `${Math.min(1, value) * 100}%`, height: '100%', background: ACCENT }} />
      ) : (
        <>
          <style>{SLIDE}</style>
          <div
            style={{
              position: 'absolute',
              top: 0,
              width: '40%',
              height: '100%',
              borderRadius: 4,
              background: ACCENT,
              animation: 'batch-sort-slide 1.4s ease-in-out infinite',
            }}
          />
        </>
      )}
    </div>
  );
}

/**
 * The count and the bar use separate controller fields: the text shows `sortProcessed` and
 * `sortTotal`, while the bar takes `sortProgress` as it is. Nothing here computes one from the
 * other, so the controller has to keep them in step.
 */
const ProgressCard = observer(function ProgressCard({ c }: { c: ClassBatchImportController }) {
  return (
    <div
      data-sort-card=""
      data-sort-progress={c.sortProgress.toFixed(2)}
      style={{ margin: '12px 16px 0', background: '#fff', borderRadius: 12, padding: '14px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span data-sort-count="" style={{ flex: 1, fontSize: 15, fontWeight: 500, color: '#262626' }}>
          正在自动分拣图片 ({c.sortProcessed}/{c.sortTotal})
        </span>
        <button
          type="button"
          data-cancel-sorting=""
          onClick={() => c.cancelSorting()}
          style={{ border: 0, padding: 0, background: 'transparent', fontSize: 14, color: ACCENT }}
        >
          取消
        </button>
      </div>
      <SortProgressBar value={c.sortProgress} />
    </div>
  );
});

const FinishingOverlay = observer(function FinishingOverlay({ c }: { c: ClassBatchImportController }) {
  // Nothing is left in the document when the flag is off, so the card's cancel button can be
  // tapped again.
  if (!c.isFinishingSort) return null;
  // Being absolute, it fills the nearest positioned ancestor, which is the body below the app bar.
  // The close control therefore stays within reach during the wait, while the cancel button is
  // covered.
  return (
    <div
      data-finishing-sort=""
      // Swallows every tap on the body while the result is fetched.
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div
        style={{
          background: '#333333',
          borderRadius: 12,
          padding: '24px 28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <Spinner size={28} border="2.5px solid rgba(255,255,255,0.3)" arcColor="#fff" />
        <span style={{ fontSize: 15, color: '#fff' }}>生成分拣结果</span>
      </div>
    </div>
  );
});

/** The second step: how far the sorting got, a way to stop waiting, and the wait for the result. */
export const BatchSortingView = observer(function BatchSortingView() {
  // Fetched from the framework rather than taken as a prop, so the controller must be available
  // there before this view renders.
  const c = useController(ClassBatchImportController);
  // The overlay comes after the card in the body, which makes it paint on top; the body's
  // `position: relative` is what keeps it off the app bar.
  return (
    <div data-step="sorting" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BatchImportAppBar onClose={() => void c.closePage()} />
      <div style={{ position: 'relative', flex: 1, background: '#F5F5F7' }}>
        <ProgressCard c={c} />
        <FinishingOverlay c={c} />
      </div>
    </div>
  );
});
