import { LogService } from '../../core/log/log-service';
import type { EssayImageSlot } from './essay-image-slot';

/** What the upload page hands the second-phone session. */
export interface EssayOtherPhoneHooks {
  readonly isOwnerClosed: () => boolean;
  readonly maxCount: () => number;
  readonly onSlotsChanged: () => void;
  readonly resolvePageOrigin: () => Promise<string>;
  readonly resolveShowId: () => Promise<string>;
  /** The page's own list; the session appends its already uploaded "remote_" slots to it. */
  readonly slots: EssayImageSlot[];
}

/** A second phone uploads photos through a QR code; they appear on the page as they arrive. */
export interface EssayOtherPhoneUploadSession {
  start(): Promise<void>;
  dispose(): void;
}

/** The session of a build without the second-phone upload: starting it only says so in the log. */
export function disconnectedOtherPhoneSession(): EssayOtherPhoneUploadSession {
  return {
    start: async () => LogService.instance.warning('[EssayUpload] other-phone upload is not in this build'),
    dispose: () => {},
  };
}
