/*
 * Draws the bottom bar's icons as inline SVG, so no image files are loaded for them. Four shapes
 * are each wrapped twice, in the grey and in the selected colour, when the module loads, and the
 * finished elements are looked up by asset path at render time. The paths must equal those that
 * `MenuCodeExtensions.toBottomNavItem` builds.
 */
import type { ReactNode } from 'react';

const SELECTED = '#5856D6';
const UNSELECTED = '#999999';

/**
 * Colour and line style are set on the `svg` and inherited, so the shapes carry none of their own
 * and can serve both states.
 */
function icon(path: string, color: string, children: ReactNode) {
  return (
    <svg
      data-icon={path}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const home = <path d="M3 11.5 12 4l9 7.5M5.5 9.5V20h13V9.5M10 20v-5.5h4V20" />;
/**
 * Three rounded squares, with a plus in place of the fourth: its arms cross at 16.5, the middle of
 * the free cell from 13 to 20.
 */
const skill = (
  <>
    <rect x="4" y="4" width="7" height="7" rx="2" />
    <rect x="13" y="4" width="7" height="7" rx="2" />
    <rect x="4" y="13" width="7" height="7" rx="2" />
    <path d="M16.5 13.5v6M13.5 16.5h6" />
  </>
);
const photo = (
  <>
    <path d="M4 8h3l1.5-2.5h7L17 8h3v11H4z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </>
);
const mine = (
  <>
    <circle cx="12" cy="8.5" r="4" />
    <path d="M4.5 20c1.3-3.7 4.2-5.5 7.5-5.5s6.2 1.8 7.5 5.5" />
  </>
);

/** The bar's vector icons, drawn here, by the asset path each item names. */
const ICONS: Readonly<Record<string, ReactNode>> = {
  'assets/images/home.svg': icon('assets/images/home.svg', UNSELECTED, home),
  'assets/images/home_selected.svg': icon('assets/images/home_selected.svg', SELECTED, home),
  'assets/images/skill.svg': icon('assets/images/skill.svg', UNSELECTED, skill),
  'assets/images/skill_selected.svg': icon('assets/images/skill_selected.svg', SELECTED, skill),
  'assets/images/photo.svg': icon('assets/images/photo.svg', UNSELECTED, photo),
  'assets/images/photo_selected.svg': icon('assets/images/photo_selected.svg', SELECTED, photo),
  'assets/images/mine.svg': icon('assets/images/mine.svg', UNSELECTED, mine),
  'assets/images/mine_selected.svg': icon('assets/images/mine_selected.svg', SELECTED, mine),
};

export function NavIcon({ path }: { path: string }) {
  // A path that is not in the table draws nothing and raises no error, so a new tab needs both its
  // entries added here.
  return <>{ICONS[path] ?? null}</>;
}
