import { app, textForm } from '../../../framework';
import { EnvironmentConfig } from '../../../environment-config';
import type { PackageInfo } from '../../../platform/device-info';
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
    // Awaited here rather than in a method of its own: each asynchronous layer is a promise and a
    // turn of the job queue on every request.
    let version: string;
    try {
      version = UaBuilder._versionOf(await platform().device.packageInfo());
    } catch {
      version = FALLBACK_VERSION;
    }
    const channel = UaBuilder._channel();
    const suffix = `(/Sablewick_android_${caller}_${version}_${channel})`;
    const base = UaBuilder._baseUA();
    return (typeof base === 'string' ? base : await base) + suffix;
  }

  private static _versionOf(info: PackageInfo): string {
    return `${info.version}.${info.buildNumber}`;
  }

  static _channel(): string {
    const channel = EnvironmentConfig.CHANNEL;
    return channel === '' ? FALLBACK_CHANNEL : channel;
  }

  /**
   * The stored base when there is one, else the one made from the device information. A store
   * that holds its values at hand is read at once, so a stored base costs no wait.
   */
  static _baseUA(): string | Promise<string> {
    try {
      const prefs = app.container.find(PreferenceManager, PreferenceManager.name);
      const now = prefs.getStringNow?.(PreferenceKeys.baseUA);
      if (now === undefined) return UaBuilder._storedBaseUA(prefs);
      const stored = now.trim();
      if (stored !== '') return stored;
    } catch (error) {
      debugPrint(`从 PreferenceManager 获取基础UA失败: ${textForm(error)}`);
    }
    return UaBuilder._deviceBaseUA();
  }

  private static async _storedBaseUA(prefs: PreferenceManager): Promise<string> {
    try {
      const stored = (await prefs.getString(PreferenceKeys.baseUA)).trim();
      if (stored !== '') return stored;
    } catch (error) {
      debugPrint(`从 PreferenceManager 获取基础UA失败: ${textForm(error)}`);
    }
    return UaBuilder._deviceBaseUA();
  }

  private static async _deviceBaseUA(): Promise<string> {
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
