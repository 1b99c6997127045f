/*
 * Draws small inline SVG pictures, looked up by an asset path that serves purely as a key, so no
 * image is loaded from that path. The table holds a view box and the shapes inside it for each
 * key, and the component wraps them in an `svg` of the size the caller asks for.
 */
import type { ReactNode } from 'react';

/** The voice chat's pictures, drawn here as vector art under the asset names the pages use. */
const ART: Readonly<Record<string, { viewBox: string; body: ReactNode }>> = {
  'assets/images/toggle_mic.webp': {
    viewBox: '0 0 28 28',
    body: (
      <g fill="none" stroke="#333" strokeWidth={2} strokeLinecap="round">
        <rect x="10" y="3" width="8" height="14" rx="4" fill="#5856D6" stroke="none" />
        <path d="M6.5 13a7.5 7.5 0 0 0 15 0M14 20.5V25M10 25h8" />
      </g>
    ),
  },
  'assets/images/toggle_mute.webp': {
    viewBox: '0 0 28 28',
    body: (
      <g fill="none" stroke="#333" strokeWidth={2} strokeLinecap="round">
        <rect x="10" y="3" width="8" height="14" rx="4" fill="#bbb" stroke="none" />
        <path d="M6.5 13a7.5 7.5 0 0 0 15 0M14 20.5V25M10 25h8" />
        <path d="M5 4l18 20" stroke="#F44336" />
      </g>
    ),
  },
  'assets/images/waving.webp': {
    viewBox: '0 0 20 20',
    body: (
      <path
        d="M6 11V5.5a1.2 1.2 0 0 1 2.4 0V10m0-5.5V3.8a1.2 1.2 0 0 1 2.4 0V10m0-5a1.2 1.2 0 0 1 2.4 0v5.5m0-3a1.2 1.2 0 0 1 2.4 0V12a6 6 0 0 1-10.6 3.8L3.2 12.6a1.3 1.3 0 0 1 2-1.6L6 11.8"
        fill="#FFD54F"
        stroke="#333"
        strokeWidth={1}
        strokeLinejoin="round"
      />
    ),
  },
  'assets/images/speak_bubble.webp': {
    viewBox: '0 0 59 56',
    body: (
      <g>
        <path
          d="M8 4h43a6 6 0 0 1 6 6v24a6 6 0 0 1-6 6H24l-12 12 2-12H8a6 6 0 0 1-6-6V10a6 6 0 0 1 6-6z"
          fill="#fff"
          stroke="#5856D6"
          strokeWidth={2}
        />
        <circle cx="19" cy="22" r="3.5" fill="#5856D6" />
        <circle cx="30" cy="22" r="3.5" fill="#5856D6" opacity={0.7} />
        <circle cx="41" cy="22" r="3.5" fill="#5856D6" opacity={0.4} />
      </g>
    ),
  },
};

/**
 * The shapes are in view box units and scale to the given size: a 28-unit microphone at 56 px is
 * drawn twice as large. The picture is hidden from screen readers, so a control using it needs its
 * own text.
 */
export function VoiceChatPicture({ asset, width, height }: { asset: string; width: number; height: number }) {
  // A key outside the table gives undefined here although the Record type does not say so; the
  // optional reads below then render an empty `svg` instead of throwing.
  const art = ART[asset];
  return (
    <svg data-icon={asset} width={width} height={height} viewBox={art?.viewBox} aria-hidden="true">
      {art?.body}
    </svg>
  );
}
