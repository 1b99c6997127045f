/*
 * Drives the web page host through the events a web view engine would send it and checks what
 * comes out: scripts evaluated in the page, URLs launched, log lines, routes and system bar calls.
 * Each test starts from a new platform, web view factory, navigator and build config, with
 * `printed` and `logged` collecting output in call order. `host()` starts the controller and
 * builds its web view; a test then emits events on the returned fake and reads the results from it
 * or from the platform. The controller leaves much of its work unawaited, so those results are
 * polled with `vi.waitFor`.
 */
import { HISTORY_HOOK_SCRIPT, INITIAL_HISTORY_SIGNAL_SCRIPT } from './history-guard-scripts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, Container, Overlays, type Route } from '../../../framework';
import { BuildConfig } from '../../core/flavors/build-config';
import { EnvConfig } from '../../core/flavors/env-config';
import { Environment } from '../../core/flavors/environment';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import {
  FakeWebViewController,
  FakeWebViewEngine,
  FakeWebViewFactory,
} from '../../../platform/node/web-view';
import { setPlatform } from '../../../platform/platform';
import { setWebViewPlatform } from '../../../platform/web-view';
import { BaseBridgeHandler } from '../../core/bridge/base-bridge-handler';
import { buildBridgeAdapterScript } from '../../core/bridge/bridge-adapter-script';
import { BridgeManager, installChannelTable } from '../../core/bridge/bridge-manager';
import { BridgeOriginPolicy } from '../../core/bridge/bridge-origin-policy';
import { setDebugPrinter } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { EXTERNAL_SCHEME_CLICK_HOOK, NewWebViewConfig } from '../../core/webview/new-web-view-config';
import { NewWebViewPageController, type NewWebViewPageOptions } from './new-web-view-page-controller';
import { createChannelTable } from '../../bridge-handlers/channel-table';

// As the application's entry does, so that the web page hosts here have their channels.
installChannelTable(createChannelTable);

// Vitest lifts this call above the imports, so modules that import the reporter already get this
// one, whose `report` resolves without sending anything.
vi.mock('../../core/services/umeng-event-reporter', () => ({
  UmengEventReporter: { report: vi.fn(async () => undefined) },
}));

const BASE = 'https://api.example.com';
let platform: NodePlatform;
let factory: FakeWebViewFactory;
let navigator: Navigator;
let printed: string[];
let logged: string[];

beforeEach(() => {
  // A new temporary root for each test keeps stored state from leaking into the next one.
  platform = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'host-')) });
  setPlatform(platform);
  factory = new FakeWebViewFactory();
  setWebViewPlatform({ factory, engine: new FakeWebViewEngine() });
  BuildConfig.resetForTests();
  // Must run before a host is built or reloaded: `reload` reads the base URL from this config.
  BuildConfig.instantiate(
    new EnvConfig({ appName: 'Sablewick', baseUrl: BASE, shouldCollectCrashLog: false }),
    Environment.PRODUCTION,
  );
  NewWebViewConfig.resetForTests();
  // Callbacks handed to `postFrame` are dropped, so nothing here may depend on work scheduled for
  // after a frame.
  const container = new Container({ postFrame: () => undefined });
  const overlays = new Overlays({ currentOwner: () => undefined });
  navigator = new Navigator({ container, overlays });
  printed = [];
  logged = [];
  setDebugPrinter((line) => printed.push(line));
  // One array takes all three levels, with the level as prefix, so a test can check severity and
  // order across levels together.
  for (const level of ['info', 'warning', 'error'] as const) {
    vi.spyOn(LogService.instance, level).mockImplementation(
      (line: string) => void logged.push(`${level.toUpperCase()} ${line}`),
    );
  }
});

afterEach(() => {
  setDebugPrinter(null);
  LogService.resetForTests();
  BuildConfig.resetForTests();
});

/**
 * Starts the host in the order the controller needs: `initState` sets `mounted`, and
 * `onWebViewCreated` builds a bridge manager only while that is true. The options are spread last,
 * so a test can override either default.
 */
function host(options: Partial<NewWebViewPageOptions> = {}) {
  const state = new NewWebViewPageController(
    { interceptBackNavigation: true, allowsBackForwardNavigationGestures: false, ...options },
    { navigator, originPolicy: new BridgeOriginPolicy(() => BASE, '') },
  );
  state.initState();
  // The cast holds because no factory is passed in the deps, so the controller falls back to the
  // fake one installed in `beforeEach`.
  const fake = state.createWebView(null) as FakeWebViewController;
  return { state, fake };
}

describe('start and web view creation', () => {
  it('without a url loads the base URL with "/" and uses it in every line', () => {
    const { fake } = host();
    expect(fake.loads).toEqual([{ url: `${BASE}/`, headers: undefined }]);
    // Nothing is awaited before this check, so these three lines must be logged synchronously, the
    // first two by `initState` and the third by `createWebView`.
    expect(logged.slice(0, 3)).toEqual([
      `INFO [WebView] initState blankRecovery=false loaded=false url=${BASE}/`,
      'INFO [WebView] connectivity_listen_skip ios=false confirmed=true',
      `INFO [WebView] on_webview_created url=${BASE}/`,
    ]);
  });

  it('cuts a long target to 80 characters in the prefix', () => {
    // BASE has 23 characters, so this gives 23 + 1 slash + 56 times "a" + 1 "b" = 81. The limit is
    // passed by exactly one, and the "b" is the character that must disappear.
    const url = `${BASE}/${'a'.repeat(79 - BASE.length)}b`;
    expect(url).toHaveLength(81);
    const { state } = host({ url });
    expect(state.logPrefix).toBe(`blankRecovery=false loaded=false url=${url.slice(0, 80)}...`);
  });

  it('registers the bridge channels, the external-scheme and history handlers, then applies the user agent and cookies', async () => {
    const created = vi.fn();
    const { fake, state } = host({
      url: `${BASE}/chat`,
      cookies: { pellory_token: '{"token":"t"}' },
      onWebViewCreated: created,
    });
    expect(fake.javaScriptHandlerNames).toContain('bridgeDeviceID');
    // The bridge registers its channels first in `onWebViewCreated`, so the host's own three
    // handlers must come last, the scheme handler ahead of the two from the history guard.
    expect(fake.javaScriptHandlerNames.slice(-3)).toEqual([
      'ExternalSchemeOpen',
      'HistoryStateChanged',
      'HistoryPop',
    ]);
    expect(created).toHaveBeenCalledTimes(1);
    // The callback gets an adapter of its own, not the one the bridge manager holds; both wrap
    // this same controller.
    expect(created.mock.calls[0][0].controller).toBe(fake);
    expect(state.bridgeManager?.channelNames()).toHaveLength(34);
    // `setUpAsync` runs unawaited after creation, so the user agent shows up only some time after
    // `host()` returns.
    await vi.waitFor(async () =>
      expect((await fake.getSettings()).userAgent).toMatch(/\(\/Sablewick_android_3003_/),
    );
    // The target is `/chat` but the cookie is read back at the root, so it must not be limited to
    // the target's path. The JSON value has to come back unescaped.
    expect(await platform.cookies.getCookies(`${BASE}/`)).toEqual([
      { name: 'pellory_token', value: '{"token":"t"}' },
    ]);
    // `setUpAsync` updates only the gesture flag and the user agent; the cache mode must survive
    // that update.
    expect((await fake.getSettings()).cacheMode).toBe('noCache');
  });

  it('an empty cookie map sets no cookies', async () => {
    const set = vi.spyOn(NewWebViewConfig, 'setCookies');
    const { fake } = host({ cookies: {} });
    // The controller decides about cookies before it asks for the user agent, so once the user
    // agent is set a cookie call would already have been recorded.
    await vi.waitFor(async () => expect((await fake.getSettings()).userAgent).not.toBeNull());
    expect(set).not.toHaveBeenCalled();
  });

  it('a failing user agent is printed and the page goes on', async () => {
    // Has to be set before `host()`, because creating the web view starts reading the user agent
    // at once.
    platform.device.packageError = new Error('no package');
    host();
    await vi.waitFor(() => expect(printed).toContain('NewWebViewPage: 异步设置失败: Exception: no package'));
  });
});

describe('load stop', () => {
  it('injects the adapter script, then the history hooks, then the scheme hook, reads the title, then reports the page finished', async () => {
    // Both callbacks write to this one array, which is what proves the title is reported before
    // the page counts as finished.
    const order: string[] = [];
    const { fake, state } = host({
      url: `${BASE}/chat`,
      onTitleChanged: (title) => order.push(`title ${title}`),
      onPageFinished: (url) => order.push(`finished ${url}`),
    });
    fake.emitLoadStart(`${BASE}/chat`);
    // Written straight into the document, without a title event, so it can reach `onTitleChanged`
    // only through the title read during load stop. The blanks around it must be trimmed on the
    // way.
    (fake.page!.window.document as { title: string }).title = '  对话  ';
    await fake.emitLoadStop(`${BASE}/chat`);
    // Exact order matters: the channel objects have to exist before the scripts that follow. The
    // two middle scripts come from the history guard in a single step.
    expect(fake.evaluatedScripts).toEqual([
      buildBridgeAdapterScript(state.bridgeManager!.channelNames()),
      HISTORY_HOOK_SCRIPT,
      INITIAL_HISTORY_SIGNAL_SCRIPT,
      EXTERNAL_SCHEME_CLICK_HOOK,
    ]);
    expect(order).toEqual(['title 对话', `finished ${BASE}/chat`]);
    // Runs in the page itself, so it shows that the adapter script took effect and was not merely
    // sent.
    expect(await fake.evaluateJavascript('typeof window.bridgeDeviceID.postMessage')).toBe('function');
    expect(printed).toContain('JSBridge: 一次性注入 34 个通道成功');
  });

  it('a page of another origin gets no adapter script', async () => {
    const finished = vi.fn();
    const { fake } = host({ url: 'https://other.example.net/x', onPageFinished: finished });
    await fake.simulatePageLoad('https://other.example.net/x');
    // The origin check returns from the injection step alone; the history and scheme hooks still
    // go into a foreign page, and `onPageFinished` still fires.
    expect(fake.evaluatedScripts).toEqual([
      HISTORY_HOOK_SCRIPT,
      INITIAL_HISTORY_SIGNAL_SCRIPT,
      EXTERNAL_SCHEME_CLICK_HOOK,
    ]);
    expect(await fake.evaluateJavascript('typeof window.bridgeDeviceID')).toBe('undefined');
    expect(logged).toContain('WARNING [WebView] bridge_skip reason=origin url=https://other.example.net/x');
    expect(finished).toHaveBeenCalledWith('https://other.example.net/x');
  });

  it('a failed injection does not stop the rest of the load stop', async () => {
    const finished = vi.fn();
    const { fake } = host({ onPageFinished: finished });
    // Makes evaluation of the script whose text matches fail. `injectBridgeAdapter` catches that
    // error itself, so the later load-stop steps go on.
    fake.scriptResult(/JSBridge/, new Error('csp'));
    await fake.simulatePageLoad(`${BASE}/`);
    expect(printed.some((l) => l.startsWith('JSBridge: 注入失败: '))).toBe(true);
    expect(finished).toHaveBeenCalledWith(`${BASE}/`);
  });

  it.each([
    ['only blanks', '   ', []],
    ['blanks around it', ' 作文批改 ', ['作文批改']],
  ])('a title of %s', (_name, title, reported) => {
    const titles: string[] = [];
    const { fake } = host({ onTitleChanged: (t) => titles.push(t) });
    fake.emitLoadStart(`${BASE}/`);
    // Takes the engine's title event, the second way into `reportTitle` besides the read at load
    // stop. Three blanks trim to an empty string, which is not reported.
    fake.emitTitleChanged(title);
    expect(titles).toEqual(reported);
  });
});

describe('documents and the bridge', () => {
  /** Stands in for a handler that records for the page that asked. */
  class RecordingHandler extends BaseBridgeHandler {
    live = 0;
    ended = 0;
    async handleMessage(): Promise<void> {
      this.live++;
    }
    /**
     * Moves the running count over and zeroes it, so being told twice about the same document adds
     * nothing: with `live` 1 the first call adds 1, the second 0. The exact totals below rely on
     * this.
     */
    override pageDocumentGone(): void {
      this.ended += this.live;
      this.live = 0;
    }
  }

  it('a new document in the same web view ends what the old one started; the same document keeps it', async () => {
    const recorder = new RecordingHandler();
    const state = new NewWebViewPageController(
      { interceptBackNavigation: true, allowsBackForwardNavigationGestures: false },
      {
        navigator,
        originPolicy: new BridgeOriginPolicy(() => BASE, ''),
        // Replaces the full channel table with a single channel, so the recorder is the only
        // handler that hears of document changes.
        createBridgeManager: (adapter, context) =>
          new BridgeManager(adapter, context, () => [['bridgeAsr', recorder]]),
      },
    );
    state.initState();
    const fake = state.createWebView(null) as FakeWebViewController;
    await fake.simulatePageLoad(`${BASE}/chat`);
    await fake.postFromPage('bridgeAsr', 'start');
    // Changes the URL without a load start, so the document is the same one and what it started
    // must go on.
    await fake.evaluateJavascript(`history.pushState({}, '', '/chat?step=2')`);
    expect(recorder).toMatchObject({ live: 1, ended: 0 });

    // A reload: the bridge hears of it before the new document can post.
    fake.emitLoadStart(`${BASE}/chat?step=2`);
    // Checked without waiting: `onLoadStart` tells the bridge before its first `await`, so the old
    // document's work has ended before the new one can post.
    expect(recorder).toMatchObject({ live: 0, ended: 1 });
    await fake.emitLoadStop();
    await fake.postFromPage('bridgeAsr', 'start');
    // The second start made `live` 1 again; this load begins with a load start, which moves it
    // over and brings `ended` to 2.
    await fake.simulatePageLoad(`${BASE}/skills`);
    expect(recorder).toMatchObject({ live: 0, ended: 2 });

    // The frame's removal, with the host staying (a new web view generation follows).
    await fake.postFromPage('bridgeAsr', 'start');
    // Clears the controller but keeps the bridge manager, so the third ending comes from the
    // document notice and not from disposing the handlers.
    state.releaseWebView(fake);
    await vi.waitFor(() => expect(recorder).toMatchObject({ live: 0, ended: 3 }));
    state.dispose();
  });
});

describe('navigation and external schemes', () => {
  // Only the first address may load in the web view. The others are cancelled, whether or not an
  // app was opened for them.
  it.each([
    ['https://api.example.com/skills', 'allow', []],
    ['weixin://dl/business', 'cancel', ['未安装微信或无法打开微信']],
    ['tel:10086', 'cancel', []],
    ['about:blank', 'cancel', []],
  ])('a navigation to %s: %s', async (url, decision, toasts) => {
    // Makes the launch fail, which brings up the toast. The attempt is still recorded among the
    // launches, and the navigation is cancelled all the same.
    platform.urlLauncher.setLaunchable('weixin', false);
    const { fake } = host();
    expect(await fake.emitShouldOverrideUrlLoading({ url, isMainFrame: true })).toBe(decision);
    expect(platform.toast.texts).toEqual(toasts);
    expect(platform.urlLauncher.launches.map((l) => l.url)).toEqual(url.startsWith('weixin') ? [url] : []);
  });

  it('a load that starts on a mail address that opened stops loading', async () => {
    const { fake } = host();
    fake.emitLoadStart('mailto:a@b.cn');
    // The load is stopped only after the external scheme was handled, and that is awaited inside
    // `onLoadStart`, hence the polling.
    await vi.waitFor(() => expect(fake.actions).toEqual(['stopLoading']));
  });

  it('"ExternalSchemeOpen" from the click hook applies the rule', async () => {
    const { fake } = host();
    await fake.simulatePageLoad(`${BASE}/`);
    await fake.postFromPage('ExternalSchemeOpen', 'mailto:a@b.cn');
    // A post without an argument becomes an empty href and is ignored, so just one launch is
    // expected.
    await fake.postFromPage('ExternalSchemeOpen');
    await vi.waitFor(() =>
      expect(platform.urlLauncher.launches).toEqual([{ url: 'mailto:a@b.cn', mode: 'externalApplication' }]),
    );
  });
});

describe('permissions', () => {
  // Camera alone is denied even when the system would grant, but together with a granted
  // microphone it is granted, since the page then gets everything it asked for. Location is
  // granted without asking the system.
  it.each([
    [
      'microphone and camera, granted',
      ['microphone', 'camera'],
      'granted',
      { action: 'grant', resources: ['microphone', 'camera'] },
      0,
    ],
    ['microphone and camera, refused', ['microphone', 'camera'], 'permanentlyDenied', { action: 'deny' }, 1],
    ['camera only', ['camera'], 'granted', { action: 'deny' }, 0],
    ['location', ['geolocation'], 'granted', { action: 'grant', resources: ['geolocation'] }, 0],
  ] as const)('%s', async (_name, resources, answer, response, settingsOpened) => {
    platform.permissions.answerRequest('microphone', answer);
    const { fake } = host();
    expect(await fake.emitPermissionRequest({ origin: BASE, resources: [...resources] })).toEqual(response);
    // The settings page opens only after the microphone was refused; a denial for other resources
    // does not open it.
    expect(platform.permissions.settingsOpened).toBe(settingsOpened);
    expect(platform.permissions.requests).toEqual(
      (resources as readonly string[]).includes('microphone') ? ['microphone'] : [],
    );
  });
});

describe('back', () => {
  // Puts two routes on the stack, so there is one to pop and one to land on.
  function pushRoutes() {
    navigator.setRoutes([
      { name: '/a', page: () => null },
      { name: '/b', page: () => null },
    ]);
    void navigator.toNamed('/a');
    void navigator.toNamed('/b');
  }

  // The route is kept only when the host intercepts and popping is switched off. In the first row
  // popping is off too, yet without interception the route still pops.
  it.each([
    ['not intercepting, even with page history', false, false, false],
    ['intercepting while the route may pop', true, true, false],
    ['intercepting while the page holds history', true, false, true],
  ])('%s: the host keeps the route: %s', (_name, intercept, popEnabled, kept) => {
    const { state } = host({ interceptBackNavigation: intercept });
    state.setRoutePopEnabled(popEnabled);
    expect(state.onBackRequested()).toBe(kept);
  });

  it('goes back in the web view when it can, else pops the route', async () => {
    pushRoutes();
    const { state, fake } = host();
    fake.setCanGoBack(true);
    await state.handleBackPress();
    expect(fake.actions).toEqual(['goBack']);
    // Going back inside the page must leave the route stack alone.
    expect(navigator.currentRoute).toBe('/b');
    fake.setCanGoBack(false);
    await state.handleBackPress();
    // With no page history left, the controller removes routes until the top one is gone, which
    // takes off `/b` and nothing more.
    expect((navigator.current as Route).name).toBe('/a');
  });
});

describe('reload and lifecycle', () => {
  it.each([
    ['', `${BASE}/chat`],
    ['topic=1&x=2', `${BASE}/chat?topic=1&x=2`],
  ])('the reload function with "%s" loads %s', async (parameters, url) => {
    // Assigned during `host()`, because `initState` hands out the reload function; hence the
    // definite assignment mark.
    let reload!: (p: string) => void;
    const { fake } = host({ url: `${BASE}/skills`, onReloadRegistered: (r) => (reload = r) });
    reload(parameters);
    // The first entry is the initial load of `/skills`. The reload goes to `/chat` whatever page
    // the host was opened with, and adds "?" only when there are parameters.
    await vi.waitFor(() => expect(fake.loads.at(-1)?.url).toBe(url));
    expect(logged).toContain('INFO [WebView] loadUrl_ok reason=charUrlParams who=reloadInitialUrl');
  });

  it('before the web view exists the reload only logs the skip', async () => {
    // Built without `host()`: neither `initState` nor `createWebView` runs, so the controller is
    // null and the skip is the only line logged.
    const state = new NewWebViewPageController(
      { interceptBackNavigation: false, allowsBackForwardNavigationGestures: false },
      { navigator, originPolicy: new BridgeOriginPolicy(() => BASE, '') },
    );
    await state.reloadInitialUrl(`${BASE}/chat`);
    expect(logged).toEqual([
      'WARNING [WebView] loadUrl_skip reason=charUrlParams who=reloadInitialUrl why=controller_null',
    ]);
  });

  it('logs resume and pause, darkens the bar icons again on resume, and stops listening when disposed', () => {
    const { state, fake } = host({ url: `${BASE}/chat` });
    const prefix = state.logPrefix;
    platform.lifecycle.setState('paused');
    platform.lifecycle.setState('resumed');
    state.dispose();
    // Comes after `dispose`, so it must add no second pause line to the log.
    platform.lifecycle.setState('paused');
    expect(logged.filter((l) => /app_|dispose/.test(l))).toEqual([
      `INFO [WebView] app_paused ${prefix}`,
      `INFO [WebView] app_resumed pending=false ${prefix}`,
      `WARNING [WebView] dispose ${prefix}`,
    ]);
    // The first call is from `initState`, the second from the resume, which sends only the icon
    // brightness and leaves the bar colours out. Pausing sets nothing.
    expect(platform.systemUi.calls.map((c) => (c.op === 'setBarColors' ? c.style : c.op))).toEqual([
      {
        statusBarColor: 0xffffffff,
        navigationBarColor: 0xffffffff,
        statusBarIconBrightness: 'dark',
        navigationBarIconBrightness: 'dark',
      },
      { statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark' },
    ]);
    expect(fake.isDisposed).toBe(true);
  });
});
