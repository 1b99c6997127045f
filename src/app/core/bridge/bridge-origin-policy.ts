import { BuildConfig } from '../flavors/build-config';
import { settings } from '../../../settings';

/**
 * Which pages the bridge serves: the backend's own origin and the hosts the build configures.
 * A page of any other origin gets no adapter script, and its posts are dropped, since the
 * channels give native abilities (files, payment, the device id) to whoever calls them.
 */
export class BridgeOriginPolicy {
  private readonly hosts: readonly string[];

  constructor(
    /** The backend base URL; read on every check, since the environment can change it. */
    private readonly backendBaseUrl: () => string | null,
    allowedHosts: string,
  ) {
    this.hosts = allowedHosts
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
  }

  /** The backend of the build configuration and the hosts of the settings. */
  static fromBuild(): BridgeOriginPolicy {
    return new BridgeOriginPolicy(() => {
      try {
        return BuildConfig.instance.config.baseUrl;
      } catch {
        return null;
      }
    }, settings.bridgeAllowedHosts);
  }

  /** `originOrUrl`: a page URL or an origin ("https://host:port"). */
  allows(originOrUrl: string | null | undefined): boolean {
    const page = parseHttpUrl(originOrUrl);
    if (!page) return false;
    const backend = parseHttpUrl(this.backendBaseUrl());
    if (backend && backend.origin === page.origin) return true;
    return this.hosts.some(
      (entry) =>
        entry === page.origin || entry === page.host.toLowerCase() || entry === page.hostname.toLowerCase(),
    );
  }
}

function parseHttpUrl(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
