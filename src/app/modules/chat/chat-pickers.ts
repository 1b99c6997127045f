import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { ChannelImagePicker, type ScreenContext } from '../../picker/channel-image-picker';
import type { SystemPickedFile } from '../../../platform/system-picker';

/** The four document types the chat takes, as extensions. */
export const DOCUMENT_EXTENSIONS = ['doc', 'docx', 'pdf', 'txt'] as const;

/** Where the chat input and its panel get images, photos and documents from. */
export interface ChatPickers {
  /** Local paths of at most `maxCount` images; undefined when cancelled or nothing usable. */
  pickImages(
    maxCount: number,
    options: { localizeAlbumNames: boolean },
  ): Promise<{ paths: string[] } | undefined>;
  /** The new photo's local path; undefined when none was taken. */
  pickFromCamera(): Promise<string | undefined>;
  /** The chosen documents; undefined when the picker returned nothing. */
  pickDocuments(): Promise<SystemPickedFile[] | undefined>;
}

/** The chat screen as the pickers see it; the input checks for itself whether it is still there. */
const chatScreen: ScreenContext = {
  get mounted() {
    return true;
  },
  get overlays() {
    return app.overlays;
  },
};

/**
 * Images and photos from the build channel's pickers (the system's own on the system channel,
 * the in-app gallery and camera on every other), documents from the system chooser filtered to
 * the four types.
 */
export const channelChatPickers: ChatPickers = {
  async pickImages(maxCount, options) {
    const picked = await ChannelImagePicker.pickImages(chatScreen, maxCount, options);
    return picked ? { paths: picked.paths } : undefined;
  },

  pickFromCamera() {
    return ChannelImagePicker.pickFromCamera(chatScreen);
  },

  pickDocuments() {
    return platform().systemPicker.pickFiles({ extensions: DOCUMENT_EXTENSIONS, multiple: true });
  },
};
