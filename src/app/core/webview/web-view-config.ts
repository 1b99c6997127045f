import { EnvironmentConfig } from '../../../environment-config';
import { BuildConfig } from '../flavors/build-config';
import { platform } from '../../../platform/platform';
import { UA_CALLER_CODE } from '../utils/ua-builder';

/** The product's user-agent token, the caller code inside it, and the base URL of the service's pages. */
export class WebViewConfig {
  /**
   * "Sablewick_android_" + caller code + "_" + version + "." + build number + "_" + channel.
   * Fails when the package information cannot be read.
   */
  static async getUserAgent(): Promise<string> {
    const [info, caller] = await Promise.all([platform().device.packageInfo(), WebViewConfig._getUACaller()]);
    const channel = EnvironmentConfig.CHANNEL === '' ? 'qv' : EnvironmentConfig.CHANNEL;
    return `Sablewick_android_${caller}_${info.version}.${info.buildNumber}_${channel}`;
  }

  static async _getUACaller(): Promise<string> {
    return UA_CALLER_CODE;
  }

  /** The backend base URL followed by "/"; throws before the build configuration is set. */
  static get _baseUrl(): string {
    return `${BuildConfig.instance.config.baseUrl}/`;
  }
}
