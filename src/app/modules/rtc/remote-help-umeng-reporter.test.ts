/*
 * Checks what the remote-help analytics events carry and that a failure never reaches the caller.
 * Events go through the real reporter into a simulated SDK, whose recorded list is then compared.
 * The user id comes from the simulated preferences and the version from the simulated device, so
 * each test changes those to steer the outcome. The reporter keeps its version in static fields,
 * which is why it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import {
  PreferenceKeys,
  PreferenceManager,
  PreferenceManagerImpl,
} from '../../core/preferences/preference-manager';
import { RemoteHelpUmengReporter } from './remote-help-umeng-reporter';

let env: TestApp;
let sdk: SimulatedAnalyticsSdk;

beforeEach(async () => {
  env = await setUpTestApp();
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  // Without this, a version read in an earlier test would be kept, and the tests that count or
  // fail the read would never reach the device.
  RemoteHelpUmengReporter.resetForTests();
});

afterEach(async () => {
  await env.dispose();
  setAnalyticsSdk(null);
});

/**
 * With `undefined` the store is registered but holds no user information, which is a different
 * path from having no store at all.
 */
async function withUserInfo(text: string | undefined): Promise<void> {
  app.container.put(PreferenceManager, new PreferenceManagerImpl(), { tag: PreferenceManager.name });
  if (text !== undefined) await env.platform.preferences.setString(PreferenceKeys.userInfo, text);
}

describe('RemoteHelpUmengReporter', () => {
  it.each([
    ['a numeric user id', '{"user_id": 1024, "nickname": "x"}', '1024'],
    ['a text user id', '{"user_id": "u9"}', 'u9'],
    ['no user id', '{"nickname": "x"}', ''],
    ['a list', '[1]', ''],
    ['broken JSON', '{"user_id":', ''],
    ['no user information', undefined, ''],
  ])('reads the student id from %s', async (_name, text, expected) => {
    // "[1]" parses but is not an object, while the broken text makes the parser throw; both must
    // end as "". The number 1024 comes back as text.
    await withUserInfo(text);
    expect(await RemoteHelpUmengReporter.currentUserId()).toBe(expected);
  });

  it('gives "" without a preference store, and reads the id anew for every event', async () => {
    // Runs before `withUserInfo` registers the store, so it covers the lookup that finds nothing.
    expect(await RemoteHelpUmengReporter.currentUserId()).toBe('');
    await withUserInfo('{"user_id": 1}');
    await RemoteHelpUmengReporter.track('nav_tab_click', { tab: 'home' });
    await env.platform.preferences.setString(PreferenceKeys.userInfo, '{"user_id": 2}');
    await RemoteHelpUmengReporter.track('nav_tab_click', { tab: 'home' });
    expect(sdk.events.map((e) => e.properties.student_id)).toEqual(['1', '2']);
  });

  it("puts the common keys over the caller's, in a fixed order", async () => {
    await RemoteHelpUmengReporter.click('filter_tab_click', {
      student_id: 's',
      platform: 'ios',
      tab: 'electronics',
      app_version: '0',
    });
    // Compared as entries because object equality ignores key order. The caller's "ios" and "0"
    // are deleted and set again, which moves both keys behind "tab"; merely overwriting them would
    // leave "platform" in front of it.
    expect(Object.entries(sdk.events[0].properties)).toEqual([
      ['action', 'click'],
      ['student_id', 's'],
      ['tab', 'electronics'],
      ['platform', 'android'],
      ['app_version', '1.0.0'],
    ]);
  });

  it('shares one version read between events sent before it is known, and keeps it', async () => {
    const read = vi.spyOn(env.platform.device, 'packageInfo');
    // Both events start before the package read settles, so they share the pending promise. The
    // third comes after it and uses the stored version.
    await Promise.all([
      RemoteHelpUmengReporter.track('remote_assist_entry_click'),
      RemoteHelpUmengReporter.track('nav_tab_click', { tab: 'call_history' }),
    ]);
    await RemoteHelpUmengReporter.track('nav_tab_click', { tab: 'home' });
    expect(read).toHaveBeenCalledTimes(1);
    expect(sdk.events.map((e) => e.properties.app_version)).toEqual(['1.0.0', '1.0.0', '1.0.0']);
  });

  it('sends "" after a failed version read and reads again at the next event', async () => {
    env.platform.device.packageError = new Error('no package manager');
    await RemoteHelpUmengReporter.track('call_mute_click');
    // The failed read stored no version and its pending promise was dropped, so clearing the error
    // is enough for the next event to succeed.
    env.platform.device.packageError = null;
    await RemoteHelpUmengReporter.track('call_unmute_click');
    expect(sdk.events.map((e) => [e.eventId, e.properties.app_version])).toEqual([
      ['call_mute_click', ''],
      ['call_unmute_click', '1.0.0'],
    ]);
  });

  it('never fails to its caller when the analytics service fails', async () => {
    sdk.script('onEvent', { throwsAtOnce: new Error('sdk down') });
    await expect(RemoteHelpUmengReporter.track('call_hangup_click')).resolves.toBeUndefined();
  });
});
