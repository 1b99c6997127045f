/*
 * Pins down the helper's pure conversions with tables of inputs: version type, page path, card web
 * address and text lookup. None of them needs the SDK to be registered, so no reset is done
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WXMiniProgramType } from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';
import { WeChatSdkHelper } from './we-chat-sdk-helper';

const { release, test, preview } = WXMiniProgramType;

afterEach(() => vi.restoreAllMocks());

describe('WeChatSdkHelper', () => {
  // The type value goes first and envVersion is the fallback. 2.9 is cut to 2 and "1.5" to 1,
  // while a whole number such as 7 settles on release without looking at envVersion. Names are
  // case-sensitive, so "TEST" matches nothing and leaves the choice to envVersion.
  it.each<[string, unknown, WXMiniProgramType]>([
    ['', 1, test],
    ['', 2.9, preview],
    ['', 7, release],
    ['', '1.5', test],
    ['', ' 2.0 ', preview],
    ['', '7', release],
    ['', 'preview', preview],
    ['test', 'TEST', test],
    ['', 'TEST', release],
    ['trial', undefined, preview],
    ['experience', null, preview],
    ['develop', '', test],
    ['release', 'release', release],
    ['', true, release],
  ])('maps envVersion %j and type %j', (envVersion, value, expected) => {
    expect(WeChatSdkHelper.mapMiniProgramType(envVersion, value)).toBe(expected);
  });

  // Just one leading slash is removed: "//x" launches as "/x", and the share form puts one back to
  // give "//x".
  it.each([
    ['/pages/a', 'pages/a', '/pages/a'],
    ['  pages/a ', 'pages/a', '/pages/a'],
    ['', '', '/pages/index/index'],
    ['/', '', '/pages/index/index'],
    ['//x', '/x', '//x'],
  ])('normalises the path %j for launch and share', (path, launch, share) => {
    expect(WeChatSdkHelper.normalizeMiniProgramLaunchPath(path)).toBe(launch);
    expect(WeChatSdkHelper.normalizeMiniProgramSharePath(path)).toBe(share);
  });

  it.each([
    ['  ', 'https://fallback.example/'],
    ['http://a.example/x', 'http://a.example/x'],
    [' a.example/x ', 'https://a.example/x'],
  ])('resolves the card web page %j', (url, expected) => {
    vi.spyOn(settings, 'defaultMiniProgramWebPageUrl', 'get').mockReturnValue('https://fallback.example/');
    expect(WeChatSdkHelper.resolveMiniProgramWebPageUrl(url)).toBe(expected);
  });

  it('reads the first non-empty trimmed text', () => {
    // Null and blank entries are skipped, then the number 12 is read as text, so "d" is never
    // reached.
    expect(WeChatSdkHelper.readString({ a: null, b: '  ', c: 12, d: 'x' }, ['a', 'b', 'c', 'd'])).toBe('12');
    expect(WeChatSdkHelper.readString({}, ['a'])).toBe('');
  });
});
