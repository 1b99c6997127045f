import { isGranted } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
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

/**
 * The pickers over the system's own chooser: images and photos as the system channel's picking
 * gives them (too many chosen is refused, as the chooser cannot limit the count itself; the
 * camera needs its permission first), documents filtered to the four types.
 */
export const systemChatPickers: ChatPickers = {
  async pickImages(maxCount) {
    const picked = await platform().systemPicker.pickFiles({ images: true, multiple: maxCount >= 2 });
    if (!picked || picked.length === 0) return undefined;
    if (picked.length > maxCount) {
      void platform().toast.show(`最多只能选择${maxCount}张图片`, { gravity: 'center' });
      return undefined;
    }
    const paths = picked.flatMap((file) => (file.path ? [file.path] : []));
    return paths.length === 0 ? undefined : { paths };
  },

  async pickFromCamera() {
    if (!isGranted(await platform().permissions.request('camera'))) {
      void platform().toast.show('请打开相机权限', { gravity: 'center' });
      return undefined;
    }
    const picked = await platform().systemPicker.pickFiles({ camera: true });
    const path = picked?.[0]?.path;
    return path ? path : undefined;
  },

  pickDocuments() {
    return platform().systemPicker.pickFiles({ extensions: DOCUMENT_EXTENSIONS, multiple: true });
  },
};
