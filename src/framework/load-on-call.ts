/** An object every member of which is a method answering with a promise. */
export type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** Every method name of `T`, each once: the compiler checks that none is missing or extra. */
export type MethodNames<T> = { readonly [K in keyof T]-?: true };

/**
 * Stands in for an object whose code is loaded on demand: each method call loads it (once),
 * then calls the loaded object's method. Only for objects whose every member is an asynchronous
 * method, so that a caller cannot tell the stand-in from the object itself; `names` lists them.
 * A failed load fails that call and is tried again at the next one.
 */
export function loadOnFirstCall<T extends AsyncMethods<T>>(names: MethodNames<T>, load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const standIn: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(names)) {
    standIn[name] = async (...args) => {
      const target = (await loaded()) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return target[name](...args);
    };
  }
  return standIn as unknown as T;
}
