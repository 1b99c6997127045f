/** The white bar of the essay pages: the title centred, "返回" with its arrow at the left. */
export function EssayAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  // The button is positioned absolutely and takes no room in the flex row, so the title is centred
  // on the whole bar; a very long title could run under the button. `flexShrink: 0` keeps the
  // height at 48 in a column that runs short of space.
  return (
    <header
      style={{
        position: 'relative',
        height: 48,
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={onBack}
        style={{
          position: 'absolute',
          left: 8,
          border: 0,
          background: 'transparent',
          fontSize: 15,
          color: '#1A1A1A',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <span aria-hidden style={{ fontSize: 20, lineHeight: 1 }}>
          ‹
        </span>
        返回
      </button>
      <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{title}</h1>
    </header>
  );
}
