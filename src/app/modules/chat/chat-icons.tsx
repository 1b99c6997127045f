/*
 * Draws the chat's pictures as inline SVG, so none of them is loaded as an image file. One helper
 * wraps line drawings in a common frame and a second one builds coloured document sheets. The
 * asset table is built once when the module loads and is read by path through the component at the
 * end, while the small icons are functions that make a new element per call. Shapes used at two
 * sizes are shared constants.
 */
import type { ReactNode } from 'react';

/**
 * Children are drawn in a 24 by 24 box whatever `size` is, so the stroke scales too: at size 12
 * the 1.8 stroke comes out 0.9 pixels wide. Screen readers skip the picture, so a button that
 * holds only an icon needs its own label.
 */
function svg(path: string, size: number, children: ReactNode, stroke = '#333333') {
  return (
    <svg
      data-icon={path}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={stroke}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** A document's type picture: a folded sheet with its type's colour band and letters. */
function documentIcon(path: string, colour: string, label: string) {
  // The view box equals the pixel size, so one unit is one pixel. The text is centred on the band
  // (3 + 26 / 2 = 16); a long label is neither shrunk nor clipped to it.
  return (
    <svg data-icon={path} width={32} height={40} viewBox="0 0 32 40" aria-hidden="true">
      <path d="M3 1h18l8 8v30H3z" fill="#ffffff" stroke="#D0D3DA" />
      <path d="M21 1v8h8" fill="#EEF0F4" stroke="#D0D3DA" />
      <rect x="3" y="24" width="26" height="11" fill={colour} />
      <text x="16" y="32.5" fontSize="8" fontWeight="700" fill="#ffffff" textAnchor="middle">
        {label}
      </text>
    </svg>
  );
}

/**
 * Sets no stroke of its own, so it takes the one `svg` gives it; the table draws it at 28 and the
 * menu row at 20.
 */
const image = (
  <>
    <rect x="3.5" y="5" width="17" height="14" rx="2" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
  </>
);
const camera = (
  <>
    <path d="M4 8h3l1.5-2.5h7L17 8h3v11H4z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </>
);
const file = (
  <>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4M9 12h6M9 16h6" />
  </>
);
const voiceChat = (
  <>
    <path d="M4 5h16v10H10l-4 4v-4H4z" />
    <path d="M9 9v2M12 8v4M15 9v2" />
  </>
);
const voice = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </>
);

/** The chat's pictures, drawn here, by the asset path each place names. */
const ICONS: Readonly<Record<string, ReactNode>> = {
  'assets/images/plus.png': svg('assets/images/plus.png', 22, <path d="M12 5v14M5 12h14" />),
  'assets/images/chat_res_add.webp': svg(
    'assets/images/chat_res_add.webp',
    24,
    <path d="M12 5v14M5 12h14" />,
    '#999999',
  ),
  'assets/images/photo.png': svg('assets/images/photo.png', 28, image),
  'assets/images/camera.png': svg('assets/images/camera.png', 28, camera),
  'assets/images/file.png': svg('assets/images/file.png', 28, file),
  'assets/images/voice_chat.png': svg('assets/images/voice_chat.png', 28, voiceChat),
  'assets/images/voice.png': svg('assets/images/voice.png', 28, voice),
  'assets/images/pdf_icon.webp': documentIcon('assets/images/pdf_icon.webp', '#E5533D', 'PDF'),
  'assets/images/docx_icon.webp': documentIcon('assets/images/docx_icon.webp', '#2F6FDB', 'DOC'),
  'assets/images/text_icon.webp': documentIcon('assets/images/text_icon.webp', '#7A8190', 'TXT'),
};

/**
 * A path that is not in the table renders nothing and raises no error, so a mistyped path shows up
 * only as a gap.
 */
export function ChatAsset({ path }: { path: string }) {
  return <>{ICONS[path] ?? null}</>;
}

/** Small line icons of the input: send, arrows, close, error and the menu's two rows. */
export const Icons = {
  send: (colour: string) => svg('send', 14, <path d="M4 12l16-8-6 16-2.5-6.5z M11.5 13.5L20 4" />, colour),
  arrowUp: () => svg('arrow-up', 20, <path d="M6 14l6-6 6 6" />, '#666666'),
  arrowDown: () => svg('arrow-down', 20, <path d="M6 10l6 6 6-6" />, '#666666'),
  close: (size = 12) => svg('close', size, <path d="M6 6l12 12M18 6L6 18" />, '#ffffff'),
  // The second stroke is half a unit long; its round caps turn it into the dot of the exclamation
  // mark.
  error: () =>
    svg(
      'error',
      18,
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6M12 16.5v.5" />
      </>,
      '#ffffff',
    ),
  image: () => svg('image', 20, image),
  camera: () => svg('camera', 20, camera),
} as const;
