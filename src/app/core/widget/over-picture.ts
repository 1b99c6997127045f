import type { CSSProperties } from 'react';

/**
 * White text and icons over a live picture (the camera, a video) must stay readable over a bright
 * one: a dark band that fades out under a top bar, and a shadow under every white mark on it.
 */
export const TOP_SCRIM: CSSProperties = {
  background: 'linear-gradient(to bottom, rgba(0,0,0,0.55) 0%, rgba(0,0,0,0.3) 60%, rgba(0,0,0,0) 100%)',
};

/** The shadow of white text over a picture. */
export const OVER_PICTURE_TEXT_SHADOW = '0 1px 3px rgba(0,0,0,0.8), 0 0 1px rgba(0,0,0,0.9)';

/** The same shadow for a white picture (an icon image), which follows its shape. */
export const OVER_PICTURE_ICON_FILTER = 'drop-shadow(0 1px 2px rgba(0,0,0,0.8))';
