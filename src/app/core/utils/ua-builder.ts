import { app, textForm } from '../../../framework';
import { EnvironmentConfig } from '../../../environment-config';
import type { DeviceInfo, DeviceInfoProvider, PackageInfo } from '../../../platform/device-info';
import { platform } from '../../../platform/platform';
import { PreferenceKeys, PreferenceManager } from '../preferences/preference-manager';
import { debugPrint } from '../log/debug-print';

/** The caller code inside the product token; the web view's user agent uses the same one. */
export const UA_CALLER_CODE = '3003';

const FALLBACK_VERSION = '1.0.0';
const FALLBACK_CHANNEL = 'qv';

/**
 * What a device information provider has given: a package and a device do not change while the
 * application runs, so each is asked for until it has been given once. Failures are not kept.
 */
const given = new WeakMap<DeviceInfoProvider, { package?: PackageInfo; device?: DeviceInfo }>();

function givenBy(provider: DeviceInfoProvider): { package?: PackageInfo; device?: DeviceInfo } {
  let known = given.get(provider);
  if (!known) given.set(provider, (known = {}));
  return known;
}

/**
 * The user agent of the application's own HTTP requests: a browser-like base followed by the
 * product token. Built anew at every call (from the stored base as it is now).
 */
export class UaBuilder {
  /** The base user agent immediately followed by "(/" + product token + ")"; never fails. */
  static async buildSuffix(): Promise<string> {
    const provider = platform().device;
    const known = givenBy(provider);
    // Awaited here rather than in a method of its own: each asynchronous layer is a promise and a
    // turn of the job queue on every request.
    let version: string;
    try {
      known.package ??= await provider.packageInfo();
      version = UaBuilder._versionOf(known.package);
    } catch {
      version = FALLBACK_VERSION;
    }
    const suffix = UaBuilder._suffix(version);
    const base = UaBuilder._baseUA();
    return (typeof base === 'string' ? base : await base) + suffix;
  }

  /**
   * The same user agent made at once, when everything it is made from is at hand (the package,
   * and the stored base or the device); otherwise nothing, and `buildSuffix` waits for them.
   */
  static buildSuffixNow(): string | undefined {
    try {
      const known = given.get(platform().device);
      if (!known?.package) return undefined;
      const base = UaBuilder._baseUANow(known);
      return base === undefined ? undefined : base + UaBuilder._suffix(UaBuilder._versionOf(known.package));
    } catch {
      return undefined;
    }
  }

  private static _suffix(version: string): string {
    return `(/Sablewick_android_${UA_CALLER_CODE}_${version}_${UaBuilder._channel()})`;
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
      const stored = UaBuilder._storedBaseNow(prefs);
      if (stored === undefined) return UaBuilder._storedBaseUA(prefs);
      if (stored !== '') return stored;
    } catch (error) {
      debugPrint(`从 PreferenceManager 获取基础UA失败: ${textForm(error)}`);
    }
    return UaBuilder._deviceBaseUA();
  }

  /**
   * The base from a store that reads at once, or from a device already given; else nothing (an
   * unregistered store too: the waiting build writes why).
   */
  private static _baseUANow(known: { device?: DeviceInfo }): string | undefined {
    if (!app.container.isRegistered(PreferenceManager, PreferenceManager.name)) return undefined;
    const stored = UaBuilder._storedBaseNow(app.container.find(PreferenceManager, PreferenceManager.name));
    if (stored === undefined) return undefined;
    return stored !== '' ? stored : known.device && UaBuilder._baseOf(known.device);
  }

  /** The stored base, trimmed ("" when blank or absent), from a store that reads at once; else nothing. */
  private static _storedBaseNow(prefs: PreferenceManager): string | undefined {
    return prefs.getStringNow?.(PreferenceKeys.baseUA)?.trim();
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
      const provider = platform().device;
      const known = givenBy(provider);
      known.device ??= await provider.deviceInfo();
      return UaBuilder._baseOf(known.device);
    } catch {
      debugPrint('获取基础ua失败');
      return '';
    }
  }

  private static _baseOf(device: DeviceInfo): string {
    const model = device.model.replace(/\s/g, '_');
    return (
      `Mozilla/5.0 (Linux; Android ${device.osVersion}; ${model}) ` +
      'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.0.0 Mobile Safari/537.36'
    );
  }
}
