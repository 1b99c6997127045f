import type { AxiosError } from 'axios';
import { headerMap, requestPath, type RequestOptions } from './interceptor';
import { SESSION_COOKIE, tellSessionRefused, type SessionRefusal } from './session-refusal-listener';

/** The backend's answer to a request whose session it does not (or no longer) accept. */
export const UNAUTHORIZED = 401;

export { onSessionRefused, type SessionRefusal } from './session-refusal-listener';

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
  if (refusal) tellSessionRefused(refusal);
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
