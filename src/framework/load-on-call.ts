/** An object every member of which is a method answering with a promise. */
export type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * Stands in for an object whose code is loaded on demand: each method call loads it (once),
 * then calls the loaded object's method. Only for objects whose every member is an asynchronous
 * method, so that a caller cannot tell the stand-in from the object itself. A failed load fails
 * that call and is tried again at the next one.
 */
export function loadOnFirstCall<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const methods = new Map<string, unknown>();
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable, and nothing else but its methods.
      if (typeof name !== 'string' || name === 'then') return undefined;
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
