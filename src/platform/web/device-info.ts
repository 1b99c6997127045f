import {
  APP_NAME,
  checkedProcessorCount,
  PACKAGE_NAME,
  sdkIntForRelease,
  type DeviceInfo,
  type DeviceInfoProvider,
  type PackageInfo,
} from '../device-info';

/** Build settings read by the browser adapter; all optional. */
export interface DeviceBuildSettings {
  VITE_APP_VERSION?: string;
  VITE_APP_BUILD_NUMBER?: string;
  VITE_DEVICE_OS_VERSION?: string;
  VITE_DEVICE_MODEL?: string;
  VITE_DEVICE_BRAND?: string;
}

const DEFAULT_RELEASE = '13';
const DEFAULT_MODEL = 'Sablewick Web';

/** The Android release and model in a user agent such as "(Linux; Android 13; Pixel 7 Build/TQ3A)". */
export function parseAndroidUserAgent(userAgent: string): { osVersion: string; model: string | null } | null {
  const match = /\(([^)]*)\)/.exec(userAgent);
  if (!match) return null;
  const parts = match[1].split(';').map((p) => p.trim());
  const index = parts.findIndex((p) => /^Android\b/.test(p));
  if (index < 0) return null;
  const version = /^Android\s+([\d.]+)/.exec(parts[index]);
  if (!version) return null;
  // Chrome's reduced user agent gives the model as "K"; that is no model.
  // Older browsers put a locale ("zh-cn") between the release and the model.
  const candidate = parts.slice(index + 1).find((p) => !/^[a-z]{2}[-_][a-z]{2}$/i.test(p) && p !== 'U');
  const rawModel = candidate?.replace(/\s*Build\/.*$/, '').trim() ?? '';
  const model = rawModel === '' || rawModel === 'K' || rawModel.startsWith('wv') ? null : rawModel;
  return { osVersion: version[1], model };
}

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Device facts from the browser's user agent where it names an Android device, otherwise from
 * build settings or defaults; the package facts come from build settings.
 */
export class WebDeviceInfoProvider implements DeviceInfoProvider {
  constructor(
    private readonly settings: DeviceBuildSettings = import.meta.env as DeviceBuildSettings,
    private readonly userAgent: () => string = () =>
      typeof navigator === 'undefined' ? '' : navigator.userAgent,
    private readonly hardwareConcurrency: () => unknown = () =>
      typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency,
  ) {}

  async processorCount(): Promise<number> {
    return checkedProcessorCount(this.hardwareConcurrency());
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const parsed = parseAndroidUserAgent(this.userAgent());
    const osVersion = setting(this.settings.VITE_DEVICE_OS_VERSION) ?? parsed?.osVersion ?? DEFAULT_RELEASE;
    const model = setting(this.settings.VITE_DEVICE_MODEL) ?? parsed?.model ?? DEFAULT_MODEL;
    const brand = setting(this.settings.VITE_DEVICE_BRAND) ?? (model.split(' ')[0] || 'web');
    return {
      platform: 'android',
      osVersion,
      sdkInt: sdkIntForRelease(osVersion) ?? 33,
      model,
      brand,
      manufacturer: brand,
      device: 'web',
      isPhysicalDevice: parsed !== null,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    return {
      appName: APP_NAME,
      packageName: PACKAGE_NAME,
      version: setting(this.settings.VITE_APP_VERSION) ?? '1.0.0',
      buildNumber: setting(this.settings.VITE_APP_BUILD_NUMBER) ?? '1',
    };
  }
}
