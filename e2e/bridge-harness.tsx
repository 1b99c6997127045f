/**
 * A page that hosts the service's web pages exactly as the app does, without the rest of the app:
 * the web view route ("?url=...") or the bare web page host ("?mode=host&url=..."), with the
 * browser platform, the service worker and the bridge. Tests and benchmarks reach it through
 * `window.bridgeHarness`.
 */
import { createRoot } from 'react-dom/client';
import { BaseBridgeHandler } from '../src/app/core/bridge/base-bridge-handler';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import type { WebViewControllerAdapter } from '../src/app/core/bridge/web-view-controller-adapter';
import { NewWebViewPage } from '../src/app/modules/new-webview/new-web-view-page';
import { WebViewBinding } from '../src/app/modules/webview/web-view-binding';
import { WebViewContainerPage } from '../src/app/modules/webview/web-view-container-page';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { app, NavigatorView, OverlayHost } from '../src/framework';
import { setPlatform } from '../src/platform/platform';
import { SimulatedAnalyticsSdk, setAnalyticsSdk } from '../src/platform/simulated/analytics-sdk';
import { createWebPlatform } from '../src/platform/web';
import { createBrowserWebViewPlatform } from '../src/platform/web/web-view';
import { setWebViewPlatform } from '../src/platform/web-view';
import { installChannelTable } from '../src/app/core/bridge/bridge-manager';
import { createChannelTable } from '../src/app/bridge-handlers/channel-table';

// As the application's entry does, so that the web page hosts here have their channels.
installChannelTable(createChannelTable);

class Replier extends BaseBridgeHandler {
  async handleMessage(): Promise<void> {}
}

interface BridgeHarness {
  /** Load stops the host reported, in order. */
  finished: string[];
  /** Resolves a page entry through the bridge's reply script (host mode). */
  resolve(callbackId: string, value: unknown): boolean;
}

const harness: BridgeHarness & { adapter: WebViewControllerAdapter | null } = {
  finished: [],
  adapter: null,
  resolve(callbackId, value) {
    if (!harness.adapter) return false;
    new Replier().sendResult(harness.adapter, callbackId, value);
    return true;
  },
};
(window as unknown as { bridgeHarness: BridgeHarness }).bridgeHarness = harness;

// The baseline of the bridge benchmark: a bare message round trip between a frame and this page.
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data as { benchEcho?: number } | null;
  if (data && typeof data.benchEcho === 'number' && event.source) {
    (event.source as Window).postMessage({ benchEchoed: data.benchEcho }, { targetOrigin: '*' });
  }
});

setPlatform(createWebPlatform());
setWebViewPlatform(createBrowserWebViewPlatform());
setAnalyticsSdk(new SimulatedAnalyticsSdk());
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: location.origin, shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);

const query = new URLSearchParams(location.search);
const url = query.get('url') ?? `${location.origin}/chat`;
// "?printer=memory": printed lines are kept in memory, as the in-app console keeps them, instead
// of going to the browser console, which costs far more with a driver attached than on a phone.
if (query.get('printer') === 'memory') {
  const printed: string[] = [];
  setDebugPrinter((line) => {
    if (printed.push(line) > 1000) printed.splice(0, 500);
  });
}

app.navigator.setRoutes([
  { name: '/webview', page: () => <WebViewContainerPage />, binding: new WebViewBinding() },
  {
    name: '/host',
    page: () => (
      <NewWebViewPage
        url={url}
        cookies={query.has('cookie') ? { pellory_token: query.get('cookie')! } : undefined}
        interceptBackNavigation
        allowsBackForwardNavigationGestures={false}
        onWebViewCreated={(adapter) => (harness.adapter = adapter)}
        onPageFinished={(finished) => harness.finished.push(finished)}
      />
    ),
  },
]);
void app.navigator.toNamed(query.get('mode') === 'host' ? '/host' : '/webview', { parameters: { url } });

createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
    <NavigatorView />
    <OverlayHost />
  </div>,
);
