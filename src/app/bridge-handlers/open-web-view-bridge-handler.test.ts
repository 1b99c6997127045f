/*
 * Covers opening and closing a web view page through the bridge, with the app's navigator and
 * overlays as the observed state. Opening tests post a message and compare the path and text
 * parameters of the route on top. Closing tests build a stack of routes, dialogs or a snack bar,
 * then check what a single post removes. Every test starts from a stack holding "/main".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { CloseWebViewBridgeHandler } from './close-web-view-bridge-handler';
import {
  handlerHarness,
  oldEncoding,
  post,
  TEST_BASE_URL,
  type HandlerHarness,
} from '../core/bridge/handler-test-support';
import { absoluteWebViewUrl, OpenWebViewBridgeHandler } from './open-web-view-bridge-handler';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(['/main', '/webview', '/login'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
});

afterEach(async () => {
  await h.dispose();
});

/**
 * The handler starts the navigation without awaiting it, so the harness has to settle before the
 * top route is read.
 */
async function open(message: string) {
  await new OpenWebViewBridgeHandler().handleMessage(post(message), h.adapter, h.context);
  await h.settle();
  return app.navigator.current;
}

describe('bridgeOpenWebView', () => {
  // Only the number 1 turns a flag on, so "1" and true both give "false". A missing isFullScreen
  // counts as 0 and a missing allowBackClose as 1, which is why the first row ends in "false",
  // "true". 1.0 is the same number as 1.
  it.each([
    [
      'a relative url without a slash',
      { url: 'pages/a?x=1' },
      `${TEST_BASE_URL}/pages/a?x=1`,
      'false',
      'true',
    ],
    [
      'an absolute url, trimmed',
      { url: '  https://b.example/p  ', isFullScreen: 1, allowBackClose: 0 },
      'https://b.example/p',
      'true',
      'false',
    ],
    [
      'the flag as the text "1"',
      { url: '/p', isFullScreen: '1', allowBackClose: true },
      `${TEST_BASE_URL}/p`,
      'false',
      'false',
    ],
    ['the flag as 1.0', { url: '/p', isFullScreen: 1.0 }, `${TEST_BASE_URL}/p`, 'true', 'true'],
    ['the site scheme', { url: 'wrenmoor://open/x' }, 'wrenmoor://open/x', 'false', 'true'],
    [
      '"javascript:" stays a path under the backend',
      { url: 'javascript:alert(1)' },
      `${TEST_BASE_URL}/javascript:alert(1)`,
      'false',
      'true',
    ],
  ])('%s', async (_name, json, url, isFullScreen, allowBackClose) => {
    const route = await open(oldEncoding(json));
    expect(route?.path).toBe('/webview');
    expect(route?.parameters).toEqual({ url, isFullScreen, allowBackClose });
  });

  it('reads a plain URL text with its flags from the query, query kept', async () => {
    // This text does not decode as a message, so the handler takes it whole as the url and
    // converts the query's "1" and "0" to numbers before the flag test.
    const text = 'https://b.example/page?isFullScreen=1&allowBackClose=0&k=v';
    const route = await open(text);
    expect(route?.parameters).toEqual({ url: text, isFullScreen: 'true', allowBackClose: 'false' });
  });

  it('a path replaces the path of the base URL', () => {
    // The path gets a leading slash before it is resolved, which makes URL resolution drop
    // "/base/" instead of appending to it.
    expect(absoluteWebViewUrl('x/y', 'https://h.example/base/')).toBe('https://h.example/x/y');
  });

  // A missing url defaults to the empty text and so shares its error; 5 fails the type check that
  // comes first.
  it.each([
    [{ url: '' }, 'url 不能为空'],
    [{}, 'url 不能为空'],
    [{ url: 5 }, 'url 必须是文本: number'],
  ])('prints %j and opens nothing', async (json, text) => {
    await open(oldEncoding(json));
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/main']);
    expect(h.printed()).toEqual([`打开 WebView 容器页失败: Exception: ${text}`]);
  });
});

describe('bridgeCloseWebView', () => {
  it.each(['', 'anything'])('closes the route on top for the post %j', async (text) => {
    void app.navigator.toNamed('/webview');
    await new CloseWebViewBridgeHandler().handleMessage(post(text), h.adapter, h.context);
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/main']);
    expect(h.printed()).toEqual(['WebView页面已关闭']);
  });

  it('closes a dialog over the page first', async () => {
    void app.navigator.toNamed('/webview');
    void app.overlays.dialog(() => null);
    await new CloseWebViewBridgeHandler().handleMessage(post(''), h.adapter, h.context);
    expect(app.overlays.modals).toHaveLength(0);
    // Both routes are still there: one post removes the dialog and leaves the page below it open.
    expect(app.navigator.stack).toHaveLength(2);
  });

  it('with one route uses the back operation, which closes a snack bar', async () => {
    app.overlays.snackbar('x');
    await new CloseWebViewBridgeHandler().handleMessage(post(''), h.adapter, h.context);
    expect(app.overlays.isSnackbarOpen).toBe(false);
    expect(app.navigator.stack).toHaveLength(1);
  });
});
