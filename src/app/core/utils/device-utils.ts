import { dashlessUuidV4 } from './dashless-uuid';
import { singleFlight, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import { PreferenceKeys } from '../preferences/preference-manager';
import { debugPrint } from '../log/debug-print';

export const UNKNOWN_DEVICE_ID = 'unknown-device';

const _uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const _hex32Pattern = /^[0-9a-f]{32}$/i;

/** Earlier versions kept the id under these keys; the first one that holds a usable id wins. */
const LEGACY_KEYS = [PreferenceKeys.remoteHelpDeviceId, PreferenceKeys.deviceId] as const;

const flight = singleFlight<string>();

/**
 * The stable device id: made once per installation and kept in the preferences. It is read
 * from the platform store directly, since it is needed before the container is filled.
 */
export class DeviceUtils {
  /** Never fails: "unknown-device" when the id cannot be read or made (it is never stored). */
  static getDeviceId(): Promise<string> {
    // Two callers at start-up must not make and store two different new ids.
    return flight(() => DeviceUtils._resolve());
  }

  static _isPersistedDeviceId(value: unknown): value is string {
    return (
      typeof value === 'string' &&
      value !== '' &&
      value !== UNKNOWN_DEVICE_ID &&
      value !== 'test-device' &&
      (_uuidPattern.test(value) || _hex32Pattern.test(value))
    );
  }

  /** A random version-4 UUID in lower-case hex without dashes. */
  static newDeviceId(): string {
    return dashlessUuidV4();
  }

  private static async _resolve(): Promise<string> {
    try {
      const prefs = platform().preferences;
      const stable = await prefs.getString(PreferenceKeys.stableDeviceId);
      if (DeviceUtils._isPersistedDeviceId(stable)) return stable;
      for (const key of LEGACY_KEYS) {
        // A legacy value of another type fails the read, which counts as a failure.
        const legacy = await prefs.getString(key);
        if (DeviceUtils._isPersistedDeviceId(legacy)) {
          await DeviceUtils._persist(legacy);
          return legacy;
        }
      }
      const created = DeviceUtils.newDeviceId();
      await DeviceUtils._persist(created);
      return created;
    } catch (error) {
      debugPrint(`[DeviceUtils] 获取设备ID失败: ${textForm(error)}`);
      return UNKNOWN_DEVICE_ID;
    }
  }

  private static async _persist(id: string): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(PreferenceKeys.stableDeviceId, id);
    await prefs.setString(PreferenceKeys.remoteHelpDeviceId, id);
  }
}
