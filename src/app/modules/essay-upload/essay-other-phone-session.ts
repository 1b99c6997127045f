import type { IObservableArray } from 'mobx';
import { app } from '../../../framework';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { EssayImageSlot } from './essay-image-slot';
import { EssayOtherPhoneQrDialog } from './essay-other-phone-qr-dialog';
import { EssayOtherPhoneUploadSession as QrUploadSession } from './essay-other-phone-upload-session';
import { resolveEssayUploadPageOrigin } from './essay-other-phone-upload-urls';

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

/**
 * The second-phone session of this build: the QR dialog, the batch polled through the repository,
 * received photos appended to the page's list as already uploaded slots.
 */
export function connectedOtherPhoneSession(hooks: EssayOtherPhoneHooks): EssayOtherPhoneUploadSession {
  // Looked up when the session runs, so a page whose second phone is never used needs no gateway.
  const repository = () => app.container.find(QuillonRepository, QuillonRepository.name);
  const session = new QrUploadSession<EssayImageSlot>({
    slots: hooks.slots as IObservableArray<EssayImageSlot>,
    maxCount: hooks.maxCount,
    // Only an origin the bridge serves goes into the code; otherwise the backend's.
    resolvePageOrigin: async () => resolveEssayUploadPageOrigin(await hooks.resolvePageOrigin()),
    resolveShowId: hooks.resolveShowId,
    onSlotsChanged: hooks.onSlotsChanged,
    isOwnerClosed: hooks.isOwnerClosed,
    makeSlot: (f) =>
      new EssayImageSlot(f.id, f.localPath, f.url, f.etag, f.process ?? null, f.progress, f.uploading),
    repository: {
      createOssUploadBatchNo: () => repository().createOssUploadBatchNo(),
      fetchOssBatchFiles: (batchNo) => repository().fetchOssBatchFiles(batchNo),
    },
    showDialog: (running) => EssayOtherPhoneQrDialog.show(running),
  });
  return { start: () => session.start(), dispose: () => session.dispose() };
}
