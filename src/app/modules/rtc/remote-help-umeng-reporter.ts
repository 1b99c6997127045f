import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { valueText } from '../../core/log/value-text';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { isJsonMap } from '../../data/model/json-reader';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';

export type EventProperties = Record<string, unknown>;

/**
 * The remote-help analytics: every event is a click carrying who the student is, the platform
 * and the application version besides its own properties. Nothing here fails to the caller.
 */
export class RemoteHelpUmengReporter {
  private static _appVersion: string | undefined;
  private static _appVersionLoad: Promise<string> | undefined;

  private constructor() {}

  /** Sends the event with "platform" and "app_version" set over whatever the caller gave. */
  static async click(eventId: string, properties: EventProperties): Promise<void> {
    try {
      const version = await RemoteHelpUmengReporter._getAppVersion();
      const copied: EventProperties = { ...properties };
      // Removed first so that the common keys always come last, in this order.
      delete copied.platform;
      delete copied.app_version;
      copied.platform = 'android';
      copied.app_version = version;
      await UmengEventReporter.report(eventId, 'click', { properties: copied });
    } catch {
      // The analytics reporter logs its own failures; an event never breaks a screen.
    }
  }

  /** "student_id" first, then the extras in their order (an extra "student_id" wins). */
  static async studentProperties(extra: EventProperties = {}): Promise<EventProperties> {
    return { student_id: await RemoteHelpUmengReporter.currentUserId(), ...extra };
  }

  /** `studentProperties` then `click`, the order every caller uses. */
  static async track(eventId: string, extra: EventProperties = {}): Promise<void> {
    await RemoteHelpUmengReporter.click(eventId, await RemoteHelpUmengReporter.studentProperties(extra));
  }

  /** Read anew for every event, since the signed-in user may change; "" on any failure. */
  static async currentUserId(): Promise<string> {
    try {
      const text = await RemoteHelpUmengReporter._loadUserInfo();
      if (text === '') return '';
      const info: unknown = JSON.parse(text);
      if (!isJsonMap(info)) return '';
      const id = info.user_id;
      return id === undefined || id === null ? '' : valueText(id);
    } catch {
      return '';
    }
  }

  /** One read shared by every event that asks while it runs. */
  static _getAppVersion(): Promise<string> {
    const known = RemoteHelpUmengReporter._appVersion;
    if (known !== undefined) return Promise.resolve(known);
    let load = RemoteHelpUmengReporter._appVersionLoad;
    if (!load) {
      const started = RemoteHelpUmengReporter._loadAppVersion();
      load = started;
      RemoteHelpUmengReporter._appVersionLoad = started;
      void started.then(() => {
        if (RemoteHelpUmengReporter._appVersionLoad === started)
          RemoteHelpUmengReporter._appVersionLoad = undefined;
      });
    }
    return load;
  }

  /** Kept after a success; after a failure nothing is kept, so the next event reads again. */
  private static async _loadAppVersion(): Promise<string> {
    try {
      const { version } = await platform().device.packageInfo();
      RemoteHelpUmengReporter._appVersion = version;
      return version;
    } catch {
      return '';
    }
  }

  private static _loadUserInfo(): Promise<string> {
    return RemoteHelpUmengReporter._loadAppUserInfo();
  }

  private static async _loadAppUserInfo(): Promise<string> {
    const preferences = app.container.tryFind(PreferenceManager, PreferenceManager.name);
    if (!preferences) return '';
    return preferences.getString(PreferenceKeys.userInfo);
  }

  static resetForTests(): void {
    RemoteHelpUmengReporter._appVersion = undefined;
    RemoteHelpUmengReporter._appVersionLoad = undefined;
  }
}
