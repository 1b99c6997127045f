/** An object every member of which is a method answering with a promise. */
export type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** The names others probe an object for (a promise's `then`, the container's lifecycle hooks). */
const PROBED = new Set(['then', 'onInit', 'onReady', 'onClose']);
type Probed = { then?: never; onInit?: never; onReady?: never; onClose?: never };

/**
 * Stands in for an object whose code is loaded on demand: each method call loads it (once),
 * then calls the loaded object's method. Only for objects whose every member is an asynchronous
 * method, so that a caller cannot tell the stand-in from the object itself; since it answers
 * every other name with a method, such an object has none of the names others probe for (it is
 * neither a thenable nor a controller with lifecycle hooks). A failed load fails that call and is
 * tried again at the next one.
 */
export function loadOnFirstCall<T extends AsyncMethods<T> & Probed>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const methods = new Map<string, unknown>();
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || PROBED.has(name)) return undefined;
      let method = methods.get(name);
      if (!method) {
        method = async (...args: unknown[]) => {
          const target = await loaded();
          const member = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
          return member.apply(target, args);
        };
        methods.set(name, method);
      }
      return method;
    },
  });
}
