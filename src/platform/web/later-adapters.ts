import type { Platform } from '../platform';
import { FilePhotoLibrary } from '../photo-library';
import { SimulatedPrintService } from '../simulated/print-service';
import { settings } from '../../settings';
import { WebAccelerometer } from './accelerometer';
import { WebCameraPort } from './camera';
import { imageMimeType } from './device-download';
import { BrowserDocumentPreviewer } from './document-previewer';
import { WebImageCodec } from './image-codec';
import { createWebMethodChannels } from './method-channel';
import { WebPermissions } from './permissions';
import { BrowserPrintService } from './print-service';
import { WebSystemPicker } from './system-picker';
import { WebRtcTrtcEngine } from './webrtc-trtc-engine';

/** The adapters that neither the start-up nor the sign-in screens use. */
export type LaterAdapter =
  | 'camera'
  | 'imageCodec'
  | 'documentPreviewer'
  | 'systemPicker'
  | 'photoLibrary'
  | 'print'
  | 'trtc'
  | 'accelerometer'
  | 'permissions'
  | 'methodChannels';

/** The browser's later adapters, over the start-up ones they share. */
export function laterWebAdapters(
  base: Pick<Platform, 'fileSystem' | 'clock' | 'share' | 'toast'>,
): Pick<Platform, LaterAdapter> {
  const { fileSystem, clock, share, toast } = base;
  return {
    methodChannels: createWebMethodChannels({ share, toast }),
    permissions: new WebPermissions(),
    documentPreviewer: new BrowserDocumentPreviewer(fileSystem),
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
  };
}
