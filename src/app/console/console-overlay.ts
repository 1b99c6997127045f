/**
 * The operations that put the floating button and the panel on the console's overlays. Each
 * `ConsoleWidget` owns one overlay; the first one built is the first console context.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { StateError } from '../../framework';
import type { ConsoleAlignment } from './console-container';
import { consoleButtonFace } from './console-button-face';
import { FConsole, FConsoleStatus } from './fconsole';
import {
  firstConsoleContext,
  hideConsolePanel,
  placed,
  statusWithoutPanel,
  type ConsoleContext,
} from './console-overlay-layer';

export {
  hideConsole,
  hideConsolePanel,
  resetConsoleOverlaysForTests,
  type ConsoleContext,
} from './console-overlay-layer';

type ConsoleViews = typeof import('./console-views');
let views: ConsoleViews | undefined;
let loadingViews: Promise<ConsoleViews> | undefined;

/** Loads the button's and the panel's code, once; they are not part of the first screen. */
export function loadConsoleViews(): Promise<ConsoleViews> {
  loadingViews ??= import('./console-views').then((loaded) => (views = loaded));
  return loadingViews;
}

/** Draws `draw` with the views at once when they are loaded, else once they are. */
function WithConsoleViews({ draw }: { draw: (loaded: ConsoleViews) => ReactNode }): ReactNode {
  const [loaded, setLoaded] = useState(views);
  useEffect(() => {
    if (!loaded) void loadConsoleViews().then(setLoaded);
  }, [loaded]);
  return loaded ? draw(loaded) : null;
}

/** Where `showConsole` first places the button: 10 % from the left, 85 % down. */
export const CONSOLE_BUTTON_ALIGNMENT: ConsoleAlignment = { x: -0.8, y: 0.7 };

/**
 * Shows the floating "Console" button; does nothing unless the status is `hide`. Fails when there
 * is no console wrapper to put it on; the status then stays `hide`, so a later call can still
 * show the button.
 */
export function showConsole(options: { context?: ConsoleContext } = {}): void {
  const store = FConsole._getInstance();
  if (store.status !== FConsoleStatus.hide) return;
  const overlay = 'context' in options ? options.context : firstConsoleContext();
  if (!overlay) {
    throw new StateError(
      'showConsole needs a ConsoleWidget above the application' +
        ('context' in options ? ' of the given context' : '; none has been built yet'),
    );
  }
  const entry = overlay.insert(() =>
    createElement(WithConsoleViews, {
      key: 'console-button',
      draw: ({ ConsoleContainer }) =>
        createElement(ConsoleContainer, {
          face: consoleButtonFace(),
          alignment: CONSOLE_BUTTON_ALIGNMENT,
          entryId: entry.id,
          onOpen: openConsolePanelFromButton,
        }),
    }),
  );
  placed.button = { overlay, entry };
  store.setStatus(FConsoleStatus.consoleBtn);
}

/** Opens the panel over everything; its close action runs `onClose` and then `hideConsolePanel`. */
export function showConsolePanel(onClose: () => void): void {
  const overlay = firstConsoleContext();
  if (!overlay) throw new StateError('showConsolePanel needs a ConsoleWidget above the application');
  if (placed.panel !== null) placed.panel.overlay.remove(placed.panel.entry);
  const entry = overlay.insert(() =>
    createElement(WithConsoleViews, {
      key: 'console-panel',
      draw: ({ ConsolePanel }) =>
        createElement(ConsolePanel, {
          onClose: () => {
            onClose();
            hideConsolePanel();
          },
        }),
    }),
  );
  placed.panel = { overlay, entry };
}

/** Opening the panel from the button: the status first, then the panel. */
export function openConsolePanelFromButton(): void {
  FConsole._getInstance().setStatus(FConsoleStatus.panel);
  showConsolePanel(() => FConsole._getInstance().setStatus(statusWithoutPanel()));
}
