import { textForm } from '../../../framework';
import { debugPrint } from '../log/debug-print';
import { valueText } from '../log/value-text';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preference-store';
import { EnvConfig } from './env-config';
import { Environment, environmentStoredText } from './environment';
import { parseOrderedObject, stringifyOrderedObject } from './ordered-json';

export const CONFIG_KEYS = {
  environment: 'app_environment',
  appName: 'app_name',
  baseUrl: 'app_base_url',
  shouldCollectCrashLog: 'app_should_collect_crash_log',
  customConfigs: 'app_custom_configs',
} as const;

/** The stored configuration of the next start; `environment` is the text as stored. */
export interface StoredConfig {
  environment: string;
  appName: string;
  baseUrl: string;
  shouldCollectCrashLog: boolean;
}

/** One named custom environment. */
export interface CustomConfig {
  appName: string;
  baseUrl: string;
  shouldCollectCrashLog: boolean;
}

/**
 * The stored environment configuration and the named custom environments, in the platform's
 * preference store (read before the container is filled, so not through the preference
 * manager). No operation ever fails its caller: failures are printed and absorbed.
 */
export class ConfigManager {
  private constructor() {}

  /** The stored configuration, repaired from the custom environments where needed; null when incomplete. */
  static async loadConfig(): Promise<StoredConfig | null> {
    try {
      const prefs = store();
      const environment = await prefs.getString(CONFIG_KEYS.environment);
      const appName = await prefs.getString(CONFIG_KEYS.appName);
      const baseUrl = await prefs.getString(CONFIG_KEYS.baseUrl);
      const shouldCollectCrashLog = await prefs.getBool(CONFIG_KEYS.shouldCollectCrashLog);
      if (environment === null || appName === null || baseUrl === null || shouldCollectCrashLog === null) {
        return null;
      }
      const config: StoredConfig = { environment, appName, baseUrl, shouldCollectCrashLog };
      if (environment.toUpperCase() === 'CUSTOM' && !baseUrl.includes('://')) {
        await ConfigManager.repairCustom(config);
      }
      debugPrint(`从SharedPreferences读取配置: ${valueText(config)}`);
      return config;
    } catch (error) {
      debugPrint(`读取配置失败: ${textForm(error)}`);
      return null;
    }
  }

  /** A custom configuration stored without its URL scheme is looked up by name, then by URL prefix. */
  private static async repairCustom(config: StoredConfig): Promise<void> {
    const customs = [...(await ConfigManager.getCustomConfigs()).values()];
    if (customs.length === 0) return;
    const match =
      customs.find((c) => c.appName === config.appName) ??
      customs.find((c) => c.baseUrl.startsWith(config.baseUrl));
    if (!match) return;
    config.appName = match.appName;
    config.baseUrl = match.baseUrl;
    config.shouldCollectCrashLog = match.shouldCollectCrashLog;
    await ConfigManager.saveConfig(
      new EnvConfig({
        appName: config.appName,
        baseUrl: config.baseUrl,
        shouldCollectCrashLog: config.shouldCollectCrashLog,
      }),
      Environment.CUSTOM,
    );
  }

  /** Writes the four keys in order; a failure leaves the earlier ones written. */
  static async saveConfig(config: EnvConfig, environment: Environment): Promise<void> {
    try {
      const prefs = store();
      const stored = environmentStoredText(environment);
      await prefs.setString(CONFIG_KEYS.environment, stored);
      await prefs.setString(CONFIG_KEYS.appName, config.appName);
      await prefs.setString(CONFIG_KEYS.baseUrl, config.baseUrl);
      await prefs.setBool(CONFIG_KEYS.shouldCollectCrashLog, config.shouldCollectCrashLog);
      debugPrint(
        `配置已保存到SharedPreferences: environment=${stored}, appName=${config.appName}, baseUrl=${config.baseUrl}, shouldCollectCrashLog=${config.shouldCollectCrashLog}`,
      );
    } catch (error) {
      debugPrint(`保存配置失败: ${textForm(error)}`);
    }
  }

  /** The custom environments by name, in the order they were first added; the old format is converted once. */
  static async getCustomConfigs(): Promise<Map<string, CustomConfig>> {
    try {
      const prefs = store();
      const text = await prefs.getString(CONFIG_KEYS.customConfigs);
      if (text === null || text === '') return new Map();
      const current = readCurrentFormat(text);
      if (current !== null) return current;
      const converted = readOldFormat(text);
      if (converted.size > 0) {
        await prefs.setString(CONFIG_KEYS.customConfigs, stringifyOrderedObject(converted));
      }
      return converted;
    } catch (error) {
      debugPrint(`获取自定义配置失败: ${textForm(error)}`);
      return new Map();
    }
  }

  /** Adds or replaces (in place) the custom environment `name`. Note the order: URL first. */
  static async saveCustomConfig(baseUrl: string, name: string): Promise<void> {
    try {
      const configs = await ConfigManager.getCustomConfigs();
      configs.set(name, { appName: 'Sablewick (Debug)', baseUrl, shouldCollectCrashLog: true });
      await store().setString(CONFIG_KEYS.customConfigs, stringifyOrderedObject(configs));
      debugPrint(`自定义配置已保存: ${name}`);
    } catch (error) {
      debugPrint(`保存自定义配置失败: ${textForm(error)}`);
    }
  }

  /** Removes the custom environment `name`; the key goes when none is left. */
  static async deleteCustomConfig(name: string): Promise<void> {
    try {
      const configs = await ConfigManager.getCustomConfigs();
      configs.delete(name);
      if (configs.size === 0) await store().remove(CONFIG_KEYS.customConfigs);
      else await store().setString(CONFIG_KEYS.customConfigs, stringifyOrderedObject(configs));
      debugPrint(`自定义配置已删除: ${name}`);
    } catch (error) {
      debugPrint(`删除自定义配置失败: ${textForm(error)}`);
    }
  }
}

function store(): PreferenceStore {
  return platform().preferences;
}

/**
 * The JSON form, or null when the text is not a JSON object (then it is the old format). An
 * entry that is not an object is left out; a name or URL that is not a text is read as its
 * text form, so a JSON object is never taken for the old format and rewritten.
 */
function readCurrentFormat(text: string): Map<string, CustomConfig> | null {
  let object: Map<string, unknown> | null;
  try {
    object = parseOrderedObject(text);
  } catch {
    return null;
  }
  if (object === null) return null;
  const configs = new Map<string, CustomConfig>();
  for (const [name, value] of object) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const entry = value as Record<string, unknown>;
    configs.set(name, {
      appName: textOrEmpty(entry.appName),
      baseUrl: textOrEmpty(entry.baseUrl),
      shouldCollectCrashLog: flag(entry.shouldCollectCrashLog),
    });
  }
  return configs;
}

/** "name:appName:baseUrl:flag" entries joined by "|"; the URL may itself hold ":". */
function readOldFormat(text: string): Map<string, CustomConfig> {
  const configs = new Map<string, CustomConfig>();
  for (const entry of text.split('|')) {
    const parts = entry.split(':');
    if (parts.length < 4) continue;
    configs.set(parts[0], {
      appName: parts[1],
      baseUrl: parts.slice(2, -1).join(':'),
      shouldCollectCrashLog: parts[parts.length - 1] === 'true',
    });
  }
  return configs;
}

function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : valueText(value);
}

function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return value !== undefined && value !== null && valueText(value) === 'true';
}
