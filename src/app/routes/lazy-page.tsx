import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A page whose code is loaded the first time its route opens, so that the first screen does not
 * wait for every screen's code. Nothing is drawn while it loads (a moment on the app's own origin).
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
