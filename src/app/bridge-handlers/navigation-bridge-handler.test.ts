/*
 * Checks what becomes of an address a page posts: agreementOf is tested alone, then the handler
 * that shows an agreement dialog or launches another application, then the one that loads an
 * address into the current web view. Effects are read from the harness: the fake web view's loads,
 * the simulated launcher's launches and the printed lines. Because the handlers catch their own
 * failures, a refusal shows up as a printed line and not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { DevEnvBridgeHandler } from './dev-env-bridge-handler';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { agreementOf, NavigationBridgeHandler } from './navigation-bridge-handler';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
});

afterEach(async () => {
  await h.dispose();
});

describe('bridgeNewWebView', () => {
  // The name must fill the whole last path segment: "/my_user_privacy.htm" does not end in
  // "/user_privacy.htm", and ".html" is not ".htm". The query "?v=2" is gone before the
  // comparison, since just the pathname is tested.
  it.each([
    ['https://a.example/static/USER_PRIVACY.HTM', 'policy'],
    ['https://a.example/user_service.htm?v=2', 'service_agreement'],
    ['https://a.example/docs/user_service.html', null],
    ['https://a.example/my_user_privacy.htm', null],
  ])('%s is the agreement %s', (url, kind) => {
    expect(agreementOf(url)?.kind ?? null).toBe(kind);
  });

  it('shows the agreement dialog for an agreement address and opens nothing else', async () => {
    await new NavigationBridgeHandler().handleMessage(
      post('HTTPS://A.EXAMPLE/USER_PRIVACY.HTM'),
      h.adapter,
      h.context,
    );
    expect(app.overlays.modals).toHaveLength(1);
    expect(h.testApp.platform.urlLauncher.launches).toEqual([]);
  });

  it('opens an agreement outside when the page has gone, and any other address too', async () => {
    // An unmounted page skips the dialog branch, so even an agreement address falls through to the
    // launcher.
    h.context.mounted = false;
    const handler = new NavigationBridgeHandler();
    await handler.handleMessage(post('https://a.example/user_service.htm'), h.adapter, h.context);
    await handler.handleMessage(post('http://b.example/x'), h.adapter, h.context);
    expect(h.testApp.platform.urlLauncher.launches).toEqual([
      { url: 'https://a.example/user_service.htm', mode: 'externalApplication' },
      { url: 'http://b.example/x', mode: 'externalApplication' },
    ]);
    expect(app.overlays.modals).toHaveLength(0);
  });

  it.each(['javascript:alert(document.cookie)', 'file:///data/x.pdf', 'data:text/html,<b>x', 'httpx://a'])(
    'refuses %s instead of loading it in the web view',
    async (url) => {
      await new NavigationBridgeHandler().handleMessage(post(url), h.adapter, h.context);
      // The first recorded load is left out; a further one would mean the refused address had
      // reached the web view.
      expect(h.fake.loads.slice(1)).toEqual([]);
      expect(h.testApp.platform.urlLauncher.launches).toEqual([]);
      expect(h.printed()).toEqual([`导航处理失败: Exception: 只支持 http 或 https 地址: ${url}`]);
    },
  );

  it('prints a launch that nothing accepts', async () => {
    h.testApp.platform.urlLauncher.setLaunchable('https', false);
    await new NavigationBridgeHandler().handleMessage(post('https://a.example/p'), h.adapter, h.context);
    expect(h.printed()).toEqual(['导航处理失败: Exception: Could not launch https://a.example/p']);
  });
});

describe('bridgeNewHomeUrl', () => {
  it('loads an http(s) address in this web view and refuses other schemes', async () => {
    const handler = new DevEnvBridgeHandler();
    // Counting the loads beforehand limits the comparison to what these three posts add. The empty
    // post adds neither a load nor a printed line.
    const before = h.fake.loads.length;
    await handler.handleMessage(post('https://dev.example/chat'), h.adapter);
    await handler.handleMessage(post('javascript:alert(1)'), h.adapter);
    await handler.handleMessage(post(''), h.adapter);
    expect(h.fake.loads.slice(before).map((l) => l.url)).toEqual(['https://dev.example/chat']);
    expect(h.printed()).toEqual(['导航处理失败: Exception: 只支持 http 或 https 地址: javascript:alert(1)']);
  });
});
