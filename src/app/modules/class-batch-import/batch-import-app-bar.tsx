/** The app bar's close action: a ring with a dot, as the page's other controls close the page. */
export function BatchImportCloseAction({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-batch-close-action=""
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        marginRight: 8,
        border: 0,
        padding: 0,
        background: 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
        <circle cx="12" cy="12" r="8" fill="none" stroke="#262626" strokeWidth="2" />
        <circle cx="12" cy="12" r="3" fill="#262626" />
      </svg>
    </button>
  );
}

/**
 * The bar at the top of every step of the import. "返回" and the close action both leave the
 * whole page; going back a step is not offered here.
 */
export function BatchImportAppBar({ onClose }: { onClose: () => void }) {
  return (
    <header
      data-batch-app-bar=""
      style={{
        position: 'relative',
        zIndex: 1,
        height: 48,
        flexShrink: 0,
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div style={{ width: 88, flexShrink: 0 }}>
        <button
          type="button"
          aria-label="返回"
          data-batch-back=""
          onClick={onClose}
          style={{
            border: 0,
            background: 'transparent',
            padding: '8px 0 8px 8px',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            fontSize: 16,
            color: '#262626',
          }}
        >
          <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden>
            <path
              d="M11.5 3.5 L6 9 L11.5 14.5"
              fill="none"
              stroke="#262626"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
          返回
        </button>
      </div>
      <h1 style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>批量导入</h1>
      <div style={{ width: 88, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
        <BatchImportCloseAction onTap={onClose} />
      </div>
    </header>
  );
}
