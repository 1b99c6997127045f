import { SystemClock, SystemScheduler } from '../clock';
import type { Platform } from '../platform';
import { fetchHttpBytes } from '../http-bytes';
import { CryptoSecureRandom } from '../secure-random';
import { WebAccelerometer } from './accelerometer';
import { WebAppLifecycle } from './app-lifecycle';
import { WebCameraPort } from './camera';
import { WebClipboard } from './clipboard';
import { DocumentCookieStore } from './cookie-store';
import { WebDeviceInfoProvider } from './device-info';
import { BrowserDocumentPreviewer } from './document-previewer';
import { OpfsFileSystem } from './file-system';
import { WebImageCodec } from './image-codec';
import { createWebMethodChannels } from './method-channel';
import { WebPermissions } from './permissions';
import { FilePhotoLibrary } from '../photo-library';
import { WebPreferenceStore } from './preference-store';
import { WebSecureStore } from './secure-store';
import { WebSystemShare } from './share';
import { imageMimeType } from './device-download';
import { WebAssetBundle } from './asset-bundle';
import { WebSystemPicker } from './system-picker';
import { WebSystemUi } from './system-ui';
import { DomToast } from './toast';
import { BrowserUrlLauncher } from './url-launcher';
import { BrowserWebSocketPort } from './websocket';
import { WebWindowMetrics } from './window-metrics';
import { SimulatedPrintService } from '../simulated/print-service';
import { BrowserPrintService } from './print-service';
import { settings } from '../../settings';
import { WebRtcTrtcEngine } from './webrtc-trtc-engine';

/** The browser adapters of the running application. */
export function createWebPlatform(): Platform {
  const clock = new SystemClock();
  const scheduler = new SystemScheduler();
  const clipboard = new WebClipboard();
  const fileSystem = new OpfsFileSystem({ clock });
  const share = new WebSystemShare({ clipboard, files: fileSystem });
  const toast = new DomToast(scheduler);
  return {
    preferences: new WebPreferenceStore(),
    secureStore: new WebSecureStore(),
    fileSystem,
    clock,
    scheduler,
    random: new CryptoSecureRandom(),
    device: new WebDeviceInfoProvider(),
    methodChannels: createWebMethodChannels({ share, toast }),
    systemUi: new WebSystemUi(),
    clipboard,
    share,
    assets: new WebAssetBundle(),
    toast,
    permissions: new WebPermissions(),
    lifecycle: new WebAppLifecycle(),
    cookies: new DocumentCookieStore(),
    urlLauncher: new BrowserUrlLauncher(window, fileSystem),
    documentPreviewer: new BrowserDocumentPreviewer(fileSystem),
    webSocket: new BrowserWebSocketPort(),
    windowMetrics: new WebWindowMetrics(),
    camera: new WebCameraPort(fileSystem),
    accelerometer: new WebAccelerometer(),
    imageCodec: new WebImageCodec(),
    print: settings.printDialog === 'system' ? new BrowserPrintService() : new SimulatedPrintService(),
    trtc: new WebRtcTrtcEngine({ roomSocketUrl: settings.trtcRoomSocketUrl }),
    systemPicker: new WebSystemPicker(fileSystem, () => clock.nowMicros()),
    // The browser has no photo library; the app keeps its own in its files, and a saved image
    // also leaves through the share sheet ("save image") or as a download.
    photoLibrary: new FilePhotoLibrary(fileSystem, clock, async (path, name) => {
      const outcome = await share.shareFiles([path], { names: [name], mimeType: imageMimeType(name) });
      return outcome === 'copied' ? 'kept' : outcome;
    }),
    // The HTTP stack (axios with it) loads with the first request: the first screen makes none.
    httpAdapter: (config) => import('./http').then((m) => m.fetchHttpAdapter(config)),
    httpBytes: fetchHttpBytes((url, init) => fetch(url, init)),
  };
}
