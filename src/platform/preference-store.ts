/**
 * The platform's key-value preference store: texts, flags and integers kept across starts.
 * Values are typed; reading a key as another type than it was stored with fails.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /**
   * The stored text read at once, where the store holds its values at hand (in memory, or in
   * synchronous storage); a store without it is read with `getString`.
   */
  readStringNow?(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  /** A safe integer (|value| <= 2^53 - 1). */
  setInt(key: string, value: number): Promise<void>;
  /** Removing an absent key is fine. */
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

export type PreferenceType = 'string' | 'bool' | 'int';

export type PreferenceValue =
  { t: 'string'; v: string } | { t: 'bool'; v: boolean } | { t: 'int'; v: number };

type PreferenceValueOf = { string: string; bool: boolean; int: number };

const TYPE_OF: Record<PreferenceType, string> = { string: 'string', bool: 'boolean', int: 'number' };

export function checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError(`Preference key must be a string, got ${typeof key}`);
}

/** Validates a value before it is stored, so a bad value never reaches storage. */
export function encodePreference(key: string, type: PreferenceType, value: unknown): PreferenceValue {
  checkKey(key);
  if (typeof value !== TYPE_OF[type] || (type === 'int' && !Number.isSafeInteger(value))) {
    const shown = typeof value === 'number' ? String(value) : typeof value;
    throw new TypeError(
      `Preference "${key}" must be ${type === 'int' ? 'a safe integer' : `a ${type}`}, got ${shown}`,
    );
  }
  return { t: type, v: value } as PreferenceValue;
}

/** Checks that a stored record is well formed; anything else is reported as corrupt. */
export function decodePreference(key: string, raw: unknown): PreferenceValue {
  if (typeof raw === 'object' && raw !== null && 't' in raw && 'v' in raw) {
    const { t, v } = raw;
    if (
      (t === 'string' || t === 'bool' || t === 'int') &&
      typeof v === TYPE_OF[t] &&
      (t !== 'int' || Number.isSafeInteger(v))
    ) {
      return { t, v } as PreferenceValue;
    }
  }
  throw new Error(`Preference "${key}" is corrupt: ${JSON.stringify(raw)}`);
}

/** The value of a record read as `type`, or a clear error when the record holds another type. */
export function readAs<T extends PreferenceType>(
  key: string,
  type: T,
  record: PreferenceValue | undefined,
): PreferenceValueOf[T] | null {
  if (record === undefined) return null;
  if (record.t !== type) throw new TypeError(`Preference "${key}" holds a ${record.t}, not a ${type}`);
  return record.v as PreferenceValueOf[T];
}

/**
 * A preference store served from memory: reads come from the map, and a write changes the map
 * at once and completes when `persist` has stored it. Subclasses decide where it is stored.
 */
export abstract class MemoryBackedPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  protected abstract persist(change: { key: string; value: PreferenceValue | null } | 'clear'): Promise<void>;

  async getString(key: string): Promise<string | null> {
    return this.readStringNow(key);
  }

  readStringNow(key: string): string | null {
    checkKey(key);
    return readAs(key, 'string', this.values.get(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    checkKey(key);
    return readAs(key, 'bool', this.values.get(key));
  }

  async getInt(key: string): Promise<number | null> {
    checkKey(key);
    return readAs(key, 'int', this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this.values.delete(key);
    await this.persist({ key, value: null });
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    return this.values.has(key);
  }

  async getKeys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async clear(): Promise<void> {
    this.values.clear();
    await this.persist('clear');
  }

  private async set(key: string, type: PreferenceType, value: unknown): Promise<void> {
    const record = encodePreference(key, type, value);
    this.values.set(key, record);
    await this.persist({ key, value: record });
  }
}
