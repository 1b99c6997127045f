import type { AxiosAdapter } from 'axios';
import type { Accelerometer } from './accelerometer';
import type { AppLifecycle } from './app-lifecycle';
import type { AssetBundle } from './asset-bundle';
import type { CameraPort } from './camera';
import type { Clipboard } from './clipboard';
import type { Clock, Scheduler } from './clock';
import type { CookieStore } from './cookie-store';
import type { DeviceInfoProvider } from './device-info';
import type { DocumentPreviewer } from './document-previewer';
import type { FileSystem } from './file-system';
import type { ImageCodec } from './image-codec';
import type { MethodChannelRegistry } from './method-channel';
import type { Permissions } from './permissions';
import type { PhotoLibrary } from './photo-library';
import type { PreferenceStore } from './preference-store';
import type { PrintService } from './print';
import type { SecureRandom } from './secure-random';
import type { SecureStore } from './secure-store';
import type { SystemShare } from './share';
import type { SystemPicker } from './system-picker';
import type { SystemUi } from './system-ui';
import type { ToastPort } from './toast';
import type { TrtcEngine } from './trtc-cloud';
import type { UrlLauncher } from './url-launcher';
import type { WebSocketPort } from './websocket';
import type { WindowMetrics } from './window-metrics';
import type { HttpBytesLoader } from './http-bytes';

/**
 * Every platform ability the application reaches, one port each. The running app installs the
 * browser adapters (`createWebPlatform`), tests the Node ones (`createNodePlatform`); application
 * code reads them through `platform()` and never touches `window` or `fetch` itself.
 */
export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  fileSystem: FileSystem;
  clock: Clock;
  scheduler: Scheduler;
  random: SecureRandom;
  device: DeviceInfoProvider;
  methodChannels: MethodChannelRegistry;
  systemUi: SystemUi;
  clipboard: Clipboard;
  share: SystemShare;
  /** The files packaged with the application. */
  assets: AssetBundle;
  toast: ToastPort;
  permissions: Permissions;
  lifecycle: AppLifecycle;
  cookies: CookieStore;
  urlLauncher: UrlLauncher;
  /** Shows a local document in a preview screen until the user closes it. */
  documentPreviewer: DocumentPreviewer;
  webSocket: WebSocketPort;
  windowMetrics: WindowMetrics;
  /** Preview and capture; the picture never leaves the device except as the shot's file. */
  camera: CameraPort;
  accelerometer: Accelerometer;
  /** Decode, resize, crop, rotate and JPEG; heavy work belongs in a background worker. */
  imageCodec: ImageCodec;
  /** The system print dialog for PDF documents. */
  print: PrintService;
  /** The system's own file and image chooser. */
  systemPicker: SystemPicker;
  /** The real-time audio/video engine of the calls. */
  trtc: TrtcEngine;
  /** The device's photo library. */
  photoLibrary: PhotoLibrary;
  /** The axios adapter for `createHttpClient`: fetch in the browser, node:http in Node. */
  httpAdapter: AxiosAdapter;
  /** A whole body without the HTTP client, for what a first start waits for before any request. */
  httpBytes: HttpBytesLoader;
}

let current: Platform | undefined;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform adapters are not installed (setPlatform was not called)');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
