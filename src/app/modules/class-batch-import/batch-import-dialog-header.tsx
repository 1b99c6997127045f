/** The close button of the import's dialogs: the whole 40 × 40 area takes the tap. */
export function BatchImportDialogCloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-dialog-close=""
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        border: 0,
        padding: 0,
        background: 'transparent',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <img src="assets/images/batch_upload_close.png" alt="" width={16} height={16} />
    </button>
  );
}

/** The top row of the import's dialogs: the title centred, the close button at the right. */
export function BatchImportDialogHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div data-dialog-header="">
      <div style={{ height: 48, display: 'flex', alignItems: 'center' }}>
        <div style={{ width: 40, flexShrink: 0 }} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            color: '#262626',
          }}
        >
          {title}
        </div>
        <BatchImportDialogCloseButton onTap={onClose} />
      </div>
      <div style={{ height: 1, background: '#E8E8EA' }} />
    </div>
  );
}
