/** What the application knows about the device it runs on and about its own package. */

export interface DeviceInfo {
  platform: 'android';
  /** The Android release as text, such as "13"; it goes into the synthesised user agent. */
  osVersion: string;
  /** The Android SDK level, such as 33. */
  sdkInt: number;
  /** The device model, such as "Pixel 7" (may contain blanks). */
  model: string;
  brand: string;
  manufacturer: string;
  /** The device's code name, such as "panther". */
  device: string;
  isPhysicalDevice: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, such as "1.2.0". */
  version: string;
  /** The build number, such as "45"; the user agent joins it to the version: "1.2.0.45". */
  buildNumber: string;
}

/** Any read may fail; the callers fall back to their own defaults. */
export interface DeviceInfoProvider {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** The number of processors the application may run work on; fails when the platform cannot tell. */
  processorCount(): Promise<number>;
}

/** A processor count as the platform gave it, or an error for anything that is not a whole number above 0. */
export function checkedProcessorCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new Error(`the platform gave no processor count (${String(value)})`);
  }
  return value;
}

export const PACKAGE_NAME = 'com.vantrel.sablewick';
export const APP_NAME = 'Sablewick';

// Android releases and their SDK levels, for devices that report only the release.
const SDK_BY_RELEASE: Record<string, number> = {
  '8': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

export function sdkIntForRelease(release: string): number | null {
  return SDK_BY_RELEASE[release] ?? SDK_BY_RELEASE[release.split('.')[0]] ?? null;
}
