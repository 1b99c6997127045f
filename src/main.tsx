import { MyCardDelegate } from './app/console/my-card-delegate';
import { runAppWithFConsole } from './app/console/fconsole-runner';
import { LogService } from './app/core/log/log-service';
import { valueText } from './app/core/log/value-text';
import { setAudioPlayerFactory } from './platform/audio-player';
import { setBackgroundWorkers } from './platform/background-worker';
import { setPlatform } from './platform/platform';
import { createWebAudioPlayer } from './platform/web/audio-player';
import { WebBackgroundWorkers } from './platform/web/background-worker';
import { createBrowserWebViewPlatform } from './platform/web/web-view';
import { setWebViewPlatform } from './platform/web-view';
import { SimulatedAnalyticsSdk, setAnalyticsSdk } from './platform/simulated/analytics-sdk';
import { createWebPlatform } from './platform/web';
import { SimulatedWeChatSdk, weChatSdk } from './platform/simulated/wechat-sdk';
import { simulatedWeChatScreens } from './app/pay/wechat/simulated-we-chat-screens';
import { app } from './framework';
import { platform } from './platform/platform';
import { SimulatedPrintService } from './platform/simulated/print-service';
import { simulatedPrintDialog } from './app/modules/printer/simulated-print-dialog';

setPlatform(createWebPlatform());
// Web views, workers and audio players are created per use, so they are installed beside the platform record.
setWebViewPlatform(createBrowserWebViewPlatform());
setBackgroundWorkers(new WebBackgroundWorkers());
setAudioPlayerFactory(createWebAudioPlayer);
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
if (messaging instanceof SimulatedWeChatSdk) messaging.setScreens(simulatedWeChatScreens(() => app.overlays));
// No system print dialog exists in a browser page: the stand-in's dialog is a sheet of our own.
const printer = platform().print;
if (printer instanceof SimulatedPrintService) printer.setScreen(simulatedPrintDialog(() => app.overlays));
void runAppWithFConsole(new MyCardDelegate());
