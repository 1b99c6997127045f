import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { deferredBindings, type LazyBinding } from '../../framework';

/**
 * A page whose code is loaded the first time its route opens, so that the first screen does not
 * wait for every screen's code. Nothing is drawn while it loads (a moment on the app's own origin).
 * With its route's lazy binding, the page waits until that binding has run, since the page looks
 * up the controllers the binding registers.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  binding?: LazyBinding,
): (props: P) => ReactNode {
  const Page = lazy(async () => {
    // The application's deferred registrations load beside the page's code, not one round trip after it.
    const [page] = await Promise.all([load(), binding?.load(), deferredBindings()]);
    // Whatever was deferred while they loaded (this route's binding among them) has run too.
    await deferredBindings();
    return { default: page };
  });
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
