import { app, textForm } from '../../../framework';
import { EnvironmentConfig } from '../../../environment-config';
import { platform } from '../../../platform/platform';
import { PreferenceKeys, PreferenceManager } from '../preferences/preference-manager';
import { debugPrint } from '../log/debug-print';

/** The caller code inside the product token; the web view's user agent uses the same one. */
export const UA_CALLER_CODE = '3003';

const FALLBACK_VERSION = '1.0.0';
const FALLBACK_CHANNEL = 'qv';

/**
 * The user agent of the application's own HTTP requests: a browser-like base followed by the
 * product token. Built anew at every call.
 */
export class UaBuilder {
  /** The base user agent immediately followed by "(/" + product token + ")"; never fails. */
  static async buildSuffix(): Promise<string> {
    const caller = UA_CALLER_CODE;
    const version = await UaBuilder._appVersion();
    const channel = UaBuilder._channel();
    const suffix = `(/Sablewick_android_${caller}_${version}_${channel})`;
    const base = await UaBuilder._baseUA();
    return base + suffix;
  }

  static async _appVersion(): Promise<string> {
    try {
      const info = await platform().device.packageInfo();
      return `${info.version}.${info.buildNumber}`;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  static _channel(): string {
    const channel = EnvironmentConfig.CHANNEL;
    return channel === '' ? FALLBACK_CHANNEL : channel;
  }

  static async _baseUA(): Promise<string> {
    try {
      const prefs = app.container.find(PreferenceManager, PreferenceManager.name);
      const stored = (await prefs.getString(PreferenceKeys.baseUA)).trim();
      if (stored !== '') return stored;
    } catch (error) {
      debugPrint(`从 PreferenceManager 获取基础UA失败: ${textForm(error)}`);
    }
    try {
      const device = await platform().device.deviceInfo();
      const model = device.model.replace(/\s/g, '_');
      return (
        `Mozilla/5.0 (Linux; Android ${device.osVersion}; ${model}) ` +
        'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.0.0 Mobile Safari/537.36'
      );
    } catch {
      debugPrint('获取基础ua失败');
      return '';
    }
  }
}
