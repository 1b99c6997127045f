import type { IObservableArray } from 'mobx';
import { app } from '../../../framework';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { EssayOtherPhoneQrDialog } from './essay-other-phone-qr-dialog';
import { EssayOtherPhoneUploadSession, type EssayRemoteSlotFields } from './essay-other-phone-upload-session';
import { resolveEssayUploadPageOrigin, resolveEssayUploadShowId } from './essay-other-phone-upload-urls';

/** What the essay upload page gives its second-phone session. */
export interface EssayOtherPhoneOwner<S extends { etag?: string | null }> {
  slots: IObservableArray<S>;
  maxCount: () => number;
  /** The origin of the web page that opened the essay upload, if known ("window.location.origin"). */
  pageOrigin: () => Promise<string | null | undefined>;
  onSlotsChanged: () => void;
  isClosed: () => boolean;
  makeSlot: (fields: EssayRemoteSlotFields) => S;
}

/** The session with the application's repository, QR dialog, show id and checked page origin. */
export function createEssayOtherPhoneUploadSession<S extends { etag?: string | null }>(
  owner: EssayOtherPhoneOwner<S>,
): EssayOtherPhoneUploadSession<S> {
  return new EssayOtherPhoneUploadSession<S>({
    slots: owner.slots,
    maxCount: owner.maxCount,
    resolvePageOrigin: async () => {
      let origin: string | null | undefined;
      try {
        origin = await owner.pageOrigin();
      } catch {
        origin = undefined;
      }
      return resolveEssayUploadPageOrigin(origin);
    },
    resolveShowId: () => resolveEssayUploadShowId(),
    onSlotsChanged: owner.onSlotsChanged,
    isOwnerClosed: owner.isClosed,
    makeSlot: owner.makeSlot,
    repository: app.container.find(QuillonRepository, QuillonRepository.name),
    showDialog: (session) => EssayOtherPhoneQrDialog.show(session),
  });
}
