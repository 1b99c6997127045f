import { ArgumentError, Token } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preference-store';
import type { SecureStore } from '../../../platform/secure-store';

/** Every preference key the system uses. */
export const PreferenceKeys = {
  /** The stored session (the sign-in reply's data object as JSON); "" means signed out. A secret. */
  token: 'token',
  /** The JSON form of the signed-in `User`. */
  userInfo: 'userInfo',
  baseUA: 'baseUA',
  stableDeviceId: 'stable_device_id',
  remoteHelpDeviceId: 'remote_help_device_id',
  /** A device id of an earlier version; only read, to migrate it. */
  deviceId: 'device_id',
  appEnvironment: 'app_environment',
  appName: 'app_name',
  appBaseUrl: 'app_base_url',
  appShouldCollectCrashLog: 'app_should_collect_crash_log',
  appCustomConfigs: 'app_custom_configs',
  recentChatsData: 'recent_chats_data',
  recentChatsNextCursor: 'recent_chats_next_cursor',
  classBatchImportInstructionExpanded: 'class_batch_import_instruction_expanded',
  hasUsedJsCamera: 'has_used_js_camera',
  /** The class batch import's draft for one relation. */
  classBatchImportDraft(relationId: number | string): string {
    return `class_batch_import_draft_${relationDigits(relationId)}`;
  },
  /** The class batch import's progress for one relation. */
  classBatchImportDraftSession(relationId: number | string): string {
    return `${PreferenceKeys.classBatchImportDraft(relationId)}_session`;
  },
} as const;

/** Keys whose values are kept in the secure store rather than in the plain preferences. */
const SECRET_KEYS: ReadonlySet<string> = new Set([PreferenceKeys.token]);

// Only digits keep two relations from sharing a key ("1_session" would collide with 1's progress).
function relationDigits(relationId: number | string): string {
  const text = String(relationId);
  if (!/^\d+$/.test(text)) {
    throw new ArgumentError(`relation id must be a non-negative integer, got ${JSON.stringify(relationId)}`);
  }
  return text;
}

/** The data layer's key-value store: texts and flags kept across starts. */
export interface PreferenceManager {
  /** The stored text, or "" when the key is absent. */
  getString(key: string): Promise<string>;
  /**
   * The stored text ("" when absent) read at once, or undefined when it can only be read with
   * `getString` (a secret, or a store that reads asynchronously). A failing read throws.
   */
  getStringNow?(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  /** Removing an absent key is fine. */
  remove(key: string): Promise<boolean>;
  /** The stored flag, or `defaultValue` when the key is absent. */
  getBool(key: string, defaultValue?: boolean): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export const PreferenceManager = new Token<PreferenceManager>('PreferenceManager');

/**
 * The platform's preference store, except for the session: that is a secret and lives in the
 * secure store. Errors of either store reach the caller. A value of another type than the one
 * asked for fails the read.
 */
export class PreferenceManagerImpl implements PreferenceManager {
  private readonly secrets: SecretCache;

  constructor(
    private readonly preferences: PreferenceStore = platform().preferences,
    private readonly secureStore: SecureStore = platform().secureStore,
  ) {
    this.secrets = secretCacheOf(secureStore);
  }

  async getString(key: string): Promise<string> {
    if (SECRET_KEYS.has(key)) return (await this.readSecret(key)) ?? '';
    return (await this.preferences.getString(key)) ?? '';
  }

  getStringNow(key: string): string | undefined {
    if (SECRET_KEYS.has(key) || !this.preferences.readStringNow) return undefined;
    return this.preferences.readStringNow(key) ?? '';
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (SECRET_KEYS.has(key)) {
      this.secrets.set(key, value);
      await this.secureStore.write(key, value);
      // No copy of a secret stays in the plain store.
      if (await this.preferences.containsKey(key)) await this.preferences.remove(key);
      return true;
    }
    await this.preferences.setString(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (SECRET_KEYS.has(key)) {
      this.secrets.set(key, null);
      await this.secureStore.delete(key);
      await this.preferences.remove(key);
      return true;
    }
    await this.preferences.remove(key);
    return true;
  }

  async getBool(key: string, defaultValue = false): Promise<boolean> {
    if (SECRET_KEYS.has(key)) throw new TypeError(`Preference "${key}" holds a string, not a bool`);
    return (await this.preferences.getBool(key)) ?? defaultValue;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (SECRET_KEYS.has(key)) throw new TypeError(`Preference "${key}" must be a string, got boolean`);
    await this.preferences.setBool(key, value);
    return true;
  }

  private async readSecret(key: string): Promise<string | null> {
    if (this.secrets.has(key)) return this.secrets.get(key);
    const writes = this.secrets.writeCount;
    const stored = (await this.secureStore.read(key)) ?? (await this.migrateLegacySecret(key));
    // A write or removal that started meanwhile wins over what was read.
    if (this.secrets.writeCount !== writes && this.secrets.has(key)) return this.secrets.get(key);
    this.secrets.values.set(key, stored);
    return stored;
  }

  /**
   * A secret an earlier build left in the plain store moves into the secure store at its first
   * read, so a signed-in user stays signed in and no clear copy remains.
   */
  private async migrateLegacySecret(key: string): Promise<string | null> {
    if (!(await this.preferences.containsKey(key))) return null;
    const legacy = await this.preferences.getString(key);
    if (legacy === null) return null;
    await this.secureStore.write(key, legacy);
    await this.preferences.remove(key);
    return legacy;
  }
}

/**
 * The secrets as last read or written, per secure store. The secure store reads from storage
 * each time; this keeps the preference rule that a read started after a write has started sees
 * the new value, and spares a decryption per backend request.
 */
class SecretCache {
  writeCount = 0;
  readonly values = new Map<string, string | null>();

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string | null): void {
    this.writeCount++;
    this.values.set(key, value);
  }
}

const secretCaches = new WeakMap<SecureStore, SecretCache>();

function secretCacheOf(store: SecureStore): SecretCache {
  let cache = secretCaches.get(store);
  if (!cache) {
    cache = new SecretCache();
    secretCaches.set(store, cache);
  }
  return cache;
}
