import type { AxiosError } from 'axios';
import { SESSION_COOKIE } from '../data/local/session-store';
import { headerMap, requestPath, type RequestOptions } from './interceptor';

/** The backend's answer to a request whose session it does not (or no longer) accept. */
export const UNAUTHORIZED = 401;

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

// The sign-in requests answer a wrong code or password themselves; a 401 there is no expired session.
const SIGN_IN_PATH = /\/api\/login\//;

/** The refusal an error stands for, if it is one. */
export function sessionRefusalOf(error: AxiosError): SessionRefusal | undefined {
  const options = error.config;
  if (error.response?.status !== UNAUTHORIZED || !options) return undefined;
  if (SIGN_IN_PATH.test(requestPath(options))) return undefined;
  return { session: sessionNamedBy(options) };
}

/** Tells the listener when the error is a session refusal. Never fails. */
export function reportSessionRefusal(error: AxiosError): void {
  const refusal = sessionRefusalOf(error);
  if (!refusal || !listener) return;
  try {
    listener(refusal);
  } catch {
    // The caller still gets its own error; the listener reports its failures itself.
  }
}

function sessionNamedBy(options: RequestOptions): string | undefined {
  const headers = headerMap(options);
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'cookie');
  const cookie = name === undefined ? undefined : headers[name];
  if (typeof cookie !== 'string') return undefined;
  // The gateway sends the stored session as the only cookie, its JSON text whole.
  const prefix = `${SESSION_COOKIE}=`;
  return cookie.startsWith(prefix) ? cookie.slice(prefix.length) : undefined;
}
