import { BuildConfig } from '../../core/flavors/build-config';

/** The path of an agreement page: the two known keys, or the key itself as a path. */
export function agreementPath(pageKey: string): string {
  if (pageKey === 'service_agreement') return '/user_service.htm';
  if (pageKey === 'policy') return '/user_privacy.htm';
  return pageKey.startsWith('/') ? pageKey : `/${pageKey}`;
}

/** The agreement page on the active environment's backend. */
export function agreementUrl(pageKey: string): string {
  return `${BuildConfig.instance.config.baseUrl}${agreementPath(pageKey)}`;
}

/** Whether a link stays on the backend's own origin; anything else opens outside the web view. */
export function isOnBackendOrigin(url: string, baseUrl = BuildConfig.instance.config.baseUrl): boolean {
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}
