import { MyCardDelegate } from './app/console/my-card-delegate';
import { runAppWithFConsole } from './app/fconsole-runner';
import { LogService } from './app/core/log/log-service';
import { valueText } from './app/core/log/value-text';
import { setBackgroundWorkers } from './platform/background-worker';
import { platform, setPlatform } from './platform/platform';
import { WebBackgroundWorkers } from './platform/web/background-worker';
import { startBrowserWebViews } from './platform/web/web-view-start';
import { setWebViewPlatform } from './platform/web-view';
import { SimulatedAnalyticsSdk, setAnalyticsSdk } from './platform/simulated/analytics-sdk';
import { createStartUpWebPlatform } from './platform/web/start-up-platform';
import { SimulatedWeChatSdk, weChatSdk, type WeChatAppScreens } from './platform/simulated/wechat-sdk';
import { app, deferUntilNeeded, loadOnFirstCall } from './framework';
import { setTencentAsrSdk, tencentAsrSdkOnDemand } from './platform/simulated/tencent-asr-sdk';
import { audioRecorderFactory } from './platform/audio-recorder';
import { BuildConfig } from './app/core/flavors/build-config';
import { installChannelTable } from './app/core/bridge/bridge-manager';
import { prepareAssetExtraction } from './app/core/services/asset-extraction/asset-extractor';
// Every start reaches these by import() before its first screen (the console runner's start-up and
// application, the web view warm-up; the asset check above): importing them here too puts them in
// the entry's own file, so that a phone fetches one script for its first screen instead of two
// dozen small ones, six at a time, round trip after round trip.
import './app/initialize-app';
import './app/my-app';
import './app/core/webview/new-web-view-config';

// The adapters the first screens use are installed now, the rest (camera, image codec, print,
// calls, ...) once their code has loaded, which the first page after the first screen waits for.
const startUpPlatform = createStartUpWebPlatform();
setPlatform(startUpPlatform.platform);
deferUntilNeeded(async () => {
  const [installLater, { SimulatedPrintService }] = await Promise.all([
    startUpPlatform.loadLater(),
    import('./platform/simulated/print-service'),
  ]);
  return () => {
    installLater();
    // A build with the simulated print dialog (tests, headless browsers) shows a sheet of our own.
    const printer = platform().print;
    if (printer instanceof SimulatedPrintService) {
      printer.setScreen(async (job) =>
        (await import('./app/modules/printer/simulated-print-dialog')).simulatedPrintDialog(
          () => app.overlays,
        )(job),
      );
    }
  };
});
// Web views and workers are created per use, so they are installed beside the platform record.
// The service worker is registered now; the iframe web views' code loads with the first page
// after the first screen, and every web page host is on such a page, which waits for it.
const webViews = startBrowserWebViews();
setWebViewPlatform(webViews.platform);
deferUntilNeeded(async () => {
  const { IframeWebViewFactory } = await import('./platform/web/web-view');
  return () =>
    setWebViewPlatform(webViews.withFrames((whenReady) => new IframeWebViewFactory({ whenReady })));
});
setBackgroundWorkers(new WebBackgroundWorkers());
// A first start's sign-in screen waits for the speech model: its unpacking begins now, before the
// first screen is drawn, and the start-up page's extraction takes it over.
void prepareAssetExtraction();
// The first screen neither plays nor records: the audio and image-cache adapters are installed
// once their code has loaded, which the first page after it waits for.
deferUntilNeeded(async () => (await import('./web-media-adapters')).installWebMediaAdapters);
// The bridge channels' handlers drive the features, so their table is handed to the bridge from
// here; every web page host is on a lazy page, which waits for it.
deferUntilNeeded(async () => {
  const { createChannelTable } = await import('./app/bridge-handlers/channel-table');
  return () => installChannelTable(createChannelTable);
});
// The cloud speech SDK's stand-in records through the recorder port and streams to the backend's speech socket.
// The stand-ins' code (this one's, and the screens' below) is loaded at its first use.
setTencentAsrSdk(
  tencentAsrSdkOnDemand(async () => {
    const { SimulatedTencentAsrSdk } = await import('./platform/simulated/tencent-asr-realtime');
    return new SimulatedTencentAsrSdk({
      socketUrl: () => new URL('/asr/v2/realtime', BuildConfig.instance.config.baseUrl).href,
      webSocket: () => platform().webSocket,
      recorders: audioRecorderFactory,
      files: () => platform().fileSystem,
      nowMs: () => platform().clock.nowMs(),
    });
  }),
);
// No analytics SDK runs in a browser: the stand-in keeps the events, and the log shows them.
setAnalyticsSdk(
  new SimulatedAnalyticsSdk({
    onEvent: (event) =>
      LogService.instance.debug(
        `[UmengSdk] event recorded: eventId=${event.eventId}, properties=${valueText(event.properties)}`,
      ),
  }),
);
// No messaging app exists in a browser: its payment and share screens are sheets of our own.
const messaging = weChatSdk();
if (messaging instanceof SimulatedWeChatSdk) {
  messaging.setScreens(
    loadOnFirstCall<WeChatAppScreens>({ pay: true, share: true }, async () =>
      (await import('./app/pay/wechat/simulated-we-chat-screens')).simulatedWeChatScreens(() => app.overlays),
    ),
  );
}
void runAppWithFConsole(new MyCardDelegate());
