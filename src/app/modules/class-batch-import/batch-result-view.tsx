/*
 * Draws the result step of the batch import: two tab chips with counts, the panes for failed and
 * completed sorting stacked on each other, and a bottom bar that goes back or submits. The
 * controller's `resultTab` is the one piece of state behind the tabs: a chip writes it through
 * `setResultTab`, and the chips and the stack read it again as observers. Both panes stay mounted
 * for as long as the view does, and the thumbnail cache is cleared when the stack goes away.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../../core/widget/spinner';
import { BatchImportAppBar } from './batch-import-app-bar';
import { ResultScreenContext, useImportPageContext, useResultScreenContext } from './batch-result-context';
import { _CompletedTab } from './batch-result-completed-tab';
import { _FailedTab } from './batch-result-failed-tab';
import { _UnmatchedThumbLiveCache } from './batch-result-thumb-cache';
import { BatchResultTab } from './batch-upload-slot';
import type { ClassBatchImportController } from './class-batch-import-controller';

const BRAND = '#6B63FF';

/** The sorting's result: the photos left unmatched and the students with theirs. */
export const BatchResultView = observer(function BatchResultView({ c }: { c: ClassBatchImportController }) {
  // The page's context is taken here and provided again, so that the bottom bar can pass it to
  // `submitBatch` without a prop through the parts in between.
  const context = useImportPageContext();
  return (
    <ResultScreenContext.Provider value={context}>
      <div
        data-step="result"
        data-tab={c.resultTab}
        style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F5F7' }}
      >
        <BatchImportAppBar onClose={() => void c.closePage()} />
        <_Tabs c={c} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <_BatchResultTabStack c={c} />
        </div>
        <_BottomBar c={c} />
      </div>
    </ResultScreenContext.Provider>
  );
});

/**
 * Keeps no selection of its own. A tap only calls the controller, and the new look comes back
 * through `c.resultTab`, so chips and panes cannot disagree.
 */
const _Tabs = observer(function Tabs({ c }: { c: ClassBatchImportController }) {
  return (
    <div style={{ padding: '8px 16px', flexShrink: 0 }}>
      <div role="tablist" style={{ display: 'flex', background: '#E8E8EA', borderRadius: 10, padding: 4 }}>
        <_ResultTabChip
          label={`分拣失败 (${c.unmatchCount})`}
          selected={c.resultTab === BatchResultTab.failed}
          onTap={() => c.setResultTab(BatchResultTab.failed)}
        />
        <_ResultTabChip
          label={`分拣完成 (${c.matchCount})`}
          selected={c.resultTab === BatchResultTab.completed}
          onTap={() => c.setResultTab(BatchResultTab.completed)}
        />
      </div>
    </div>
  );
});

/**
 * A plain component, not an observer: it reads only props, and the observables behind them are
 * read in `Tabs`.
 */
const _ResultTabChip = function ResultTabChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        height: 28,
        borderRadius: 8,
        border: 0,
        background: selected ? '#fff' : 'transparent',
        fontSize: 14,
        color: '#262626',
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </button>
  );
};

/** Both tabs stay built, so that a switch keeps each one's scroll position and pictures. */
const _BatchResultTabStack = observer(function BatchResultTabStack({ c }: { c: ClassBatchImportController }) {
  // The lazy initializer builds the two elements once. React then meets the same element objects
  // on later renders, so switching tabs does not re-render the panes from above. They keep the
  // controller of the first render, so another controller needs a new mount.
  const [tabs] = useState<readonly ReactNode[]>(() => [
    <_FailedTab key="failed" c={c} />,
    <_CompletedTab key="completed" c={c} />,
  ]);
  // The effect does nothing on mount; its cleanup runs at unmount only, because of the empty
  // dependency list. Clearing on a tab switch would drop thumbnails that the hidden pane still
  // holds.
  useEffect(() => () => _UnmatchedThumbLiveCache.clear(), []);
  // The index follows the order of `tabs`, failed at 0 and completed at 1. Reordering that array
  // means changing this line and the `data-result-tab` names too.
  const shown = c.resultTab === BatchResultTab.failed ? 0 : 1;
  return (
    <>
      {tabs.map((tab, index) => (
        <div
          key={index}
          data-result-tab={index === 0 ? 'failed' : 'completed'}
          hidden={index !== shown}
          style={{ position: 'absolute', inset: 0, display: index === shown ? 'block' : 'none' }}
        >
          {tab}
        </div>
      ))}
    </>
  );
});

const _BottomBar = observer(function BottomBar({ c }: { c: ClassBatchImportController }) {
  const context = useResultScreenContext();
  // `enabled` decides whether a tap submits; `isSubmitting` only affects the look and the
  // `disabled` attribute. With `enabled` false and a submit running, the button keeps its brand
  // colour and shows the spinner, yet has no click handler, so a second tap starts nothing.
  const enabled = c.canSubmitResult;
  const pill = { flex: 1, height: 48, borderRadius: 28, fontSize: 16 } as const;
  return (
    <div
      style={{
        background: '#fff',
        display: 'flex',
        gap: 12,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        onClick={() => c.goBackToUpload()}
        style={{ ...pill, background: '#fff', border: `1px solid ${BRAND}`, color: BRAND }}
      >
        返回上一步
      </button>
      <button
        type="button"
        aria-label="提交批改"
        aria-disabled={!enabled}
        disabled={!enabled && !c.isSubmitting}
        onClick={enabled ? () => void c.submitBatch(context) : undefined}
        style={{
          ...pill,
          border: 0,
          background: enabled || c.isSubmitting ? BRAND : '#E5E5E7',
          color: enabled || c.isSubmitting ? '#fff' : '#BFBFBF',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {c.isSubmitting ? (
          <Spinner size={20} border="2px solid rgba(255,255,255,0.4)" arcColor="#fff" />
        ) : (
          '提交批改'
        )}
      </button>
    </div>
  );
});
