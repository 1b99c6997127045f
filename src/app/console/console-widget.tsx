import { observer } from 'mobx-react-lite';
import {
  createContext,
  Fragment,
  useContext,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { _contextMap, ConsoleOverlay, type ConsoleContext } from './console-overlay-layer';
import { defaultConsoleOptions, FConsole, type ConsoleOptions } from './fconsole';

/** The marker of a console wrapper: the overlay of the nearest `ConsoleWidget` above. */
const _ConsoleTheme = createContext<ConsoleOverlay | null>(null);

/** The console context of a page: what `showConsole({ context })` takes; null outside any wrapper. */
export function useConsoleContext(): ConsoleContext {
  return useContext(_ConsoleTheme);
}

const WRAPPER: CSSProperties = {
  position: 'relative',
  width: '100%',
  maxWidth: 480,
  height: '100%',
  margin: '0 auto',
};

const LAYER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  // Above the application's own overlays; only the console's pieces take touches.
  zIndex: 2147483000,
  pointerEvents: 'none',
  overflow: 'hidden',
  direction: 'ltr',
};

/**
 * The application with the console's own overlay above it. The overlay covers every route,
 * dialog and web page of the child; the button and the panel are its entries.
 */
export function ConsoleWidget({ children, options }: { children: ReactNode; options?: ConsoleOptions }) {
  const [overlay] = useState(() => new ConsoleOverlay());

  useLayoutEffect(() => {
    FConsole._getInstance().setOptions(options ?? defaultConsoleOptions);
  }, [options]);

  useLayoutEffect(() => {
    _contextMap.set(overlay, overlay);
    return () => {
      _contextMap.delete(overlay);
    };
  }, [overlay]);

  return (
    <_ConsoleTheme.Provider value={overlay}>
      <div data-console-widget="" style={WRAPPER}>
        {children}
        <div data-console-layer="" lang="zh" style={LAYER}>
          <div
            data-console-safe-area=""
            aria-hidden="true"
            style={{
              position: 'absolute',
              visibility: 'hidden',
              paddingTop: 'env(safe-area-inset-top)',
              paddingBottom: 'env(safe-area-inset-bottom)',
            }}
          />
          <ConsoleOverlayView overlay={overlay} />
        </div>
      </div>
    </_ConsoleTheme.Provider>
  );
}

const ConsoleOverlayView = observer(function ConsoleOverlayView({ overlay }: { overlay: ConsoleOverlay }) {
  return (
    <>
      {overlay.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
    </>
  );
});
