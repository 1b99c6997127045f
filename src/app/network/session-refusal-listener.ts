/**
 * Who hears the backend's session refusals. Apart from the refusal's recognition (session-refusal.ts),
 * so that the application can listen before the HTTP stack, which the first screen does not need, is loaded.
 */

/** The cookie that carries the stored session to the backend and to its pages. */
export const SESSION_COOKIE = 'pellory_token';

/** A 401 from the backend to a request that was not a sign-in. */
export interface SessionRefusal {
  /** The session the request named in its Cookie header; undefined when it named none. */
  readonly session: string | undefined;
}

type RefusalListener = (refusal: SessionRefusal) => void;

let listener: RefusalListener | undefined;

/** Hears every session refusal of the backend client; gives the detach. One listener at a time. */
export function onSessionRefused(next: RefusalListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = undefined;
  };
}

/** Tells the listener, if there is one. Never fails. */
export function tellSessionRefused(refusal: SessionRefusal): void {
  if (!listener) return;
  try {
    listener(refusal);
  } catch {
    // The caller still gets its own error; the listener reports its failures itself.
  }
}
