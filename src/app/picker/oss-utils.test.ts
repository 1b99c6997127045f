/*
 * Checks how the show id sent with an upload callback is derived from the cached user text. Each
 * case puts that text into an in-memory preference store, calls `_buildOssShowId` and compares the
 * result. A spy on the log collects error lines, which tells a quiet fallback from a reported one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetApp } from '../../framework';
import { settings } from '../../settings';
import { PreferenceManager } from '../core/preferences/preference-manager';
import { MemoryPreferences } from '../network/network-test-kit';
import { LogService } from '../core/log/log-service';
import { OSSUtils } from './oss-utils';

let errors: string[];

beforeEach(() => {
  resetApp();
  errors = [];
  vi.spyOn(LogService.instance, 'error').mockImplementation((message) => errors.push(message));
  vi.spyOn(settings, 'fallbackShowId', 'get').mockReturnValue('20259999');
});

function withUserInfo(text: string): void {
  app.container.put(PreferenceManager, new MemoryPreferences({ userInfo: text }), {
    tag: 'PreferenceManager',
  });
}

describe('OSSUtils._buildOssShowId', () => {
  it('gives the cached user show id as text', async () => {
    withUserInfo('{"user_id":1,"show_id":321,"nickname":null,"avatar":null}');
    expect(await OSSUtils._buildOssShowId()).toEqual({ 'x:show_id': '321' });
  });

  // None of these throws: empty text skips the parse, and `[1]` parses but is turned down as an
  // array, so the catch block never logs.
  it.each([
    ['no cached user', ''],
    ['a user without show id', '{"user_id":1,"show_id":null}'],
    ['a JSON list', '[1]'],
  ])('gives the fallback without an error line for %s', async (_name, text) => {
    withUserInfo(text);
    expect(await OSSUtils._buildOssShowId()).toEqual({ 'x:show_id': '20259999' });
    expect(errors).toEqual([]);
  });

  // Here the catch block runs: `not json` fails in `JSON.parse`, and the quoted "321" parses but
  // fails in `User.fromJson`.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a show id of the wrong type', '{"show_id":"321"}'],
  ])('gives the fallback and writes the error line for %s', async (_name, text) => {
    withUserInfo(text);
    expect(await OSSUtils._buildOssShowId()).toEqual({ 'x:show_id': '20259999' });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^读取用户show_id失败，使用默认值: /);
  });
});
