import { createPortal } from 'react-dom';
import { Icons } from './chat-icons';

export const MENU_WIDTH = 160;
export const MENU_HEIGHT = 114;

/**
 * Where the image menu's card goes for a touch at (x, y): centred above the finger, kept 8 from
 * the sides, below the top safe area, and above the bottom.
 */
export function plusMenuPosition(
  x: number,
  y: number,
  overlay: { width: number; height: number; safeTop: number },
): { left: number; top: number } {
  const left = Math.min(Math.max(x - 80, 8), overlay.width - 168);
  const top = Math.min(Math.max(y - 154, overlay.safeTop + 8), overlay.height - 122);
  return { left, top };
}

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  height: 56,
  border: 0,
  background: 'transparent',
  padding: '0 16px',
  fontSize: 15,
  color: '#222222',
} as const;

/** The image menu over the whole screen; a tap anywhere outside its rows closes it. */
export function PlusMenu({
  left,
  top,
  onClose,
  onGallery,
  onCamera,
}: {
  left: number;
  top: number;
  onClose: () => void;
  onGallery: () => void;
  onCamera: () => void;
}) {
  return createPortal(
    <div data-plus-menu="" style={{ position: 'fixed', inset: 0, zIndex: 1000 }} onClick={onClose}>
      <div
        data-plus-menu-card=""
        onClick={(event) => event.stopPropagation()}
        style={{
          position: 'absolute',
          left,
          top,
          width: MENU_WIDTH,
          height: MENU_HEIGHT,
          background: '#ffffff',
          borderRadius: 8,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
          overflow: 'hidden',
        }}
      >
        <button
          type="button"
          style={row}
          onClick={() => {
            onClose();
            onGallery();
          }}
        >
          {Icons.image()}
          图片
        </button>
        <div style={{ height: 1, margin: '0 12px', background: '#EEEEEE' }} />
        <button
          type="button"
          style={row}
          onClick={() => {
            onClose();
            onCamera();
          }}
        >
          {Icons.camera()}
          拍照
        </button>
      </div>
    </div>,
    document.body,
  );
}
