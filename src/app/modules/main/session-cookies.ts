import { app } from '../../../framework';
import { BuildConfig } from '../../core/flavors/build-config';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';

/** The cookie that carries the session to the service's pages. */
export const SESSION_COOKIE_NAME = 'pellory_token';

/**
 * The cookies of the service's signed-in pages: the stored session, or none without one. The
 * web page host sets them for its own page's host only, which is the backend's.
 */
export async function sessionCookies(): Promise<Record<string, string> | undefined> {
  const session = await app.container
    .find(PreferenceManager, PreferenceManager.name)
    .getString(PreferenceKeys.token);
  return session === '' ? undefined : { [SESSION_COOKIE_NAME]: session };
}

/**
 * A page of the backend; a query text only ever follows the "?", so it cannot change the page's
 * host or path.
 */
export function backendPageUrl(path: string, query = ''): string {
  const base = `${BuildConfig.instance.config.baseUrl}${path}`;
  return query === '' ? base : `${base}?${query}`;
}
