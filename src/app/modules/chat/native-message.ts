import { MimeTypeUtils } from '../../core/utils/mime-type-utils';
import type { PickedImageInfo } from '../../picker/media-picker';
import type { ChatMessage } from '../main/model/chat-message';

/** Upload states of a pending attachment. */
export const UploadStatus = { added: 0, uploading: 1, uploaded: 2, failed: -1 } as const;

/** A pending file attachment, as the input shows it and the message carries it. */
export interface PendingFile {
  path: string;
  name: string;
  /** Upper case, without the dot ("PDF"); "" when the file could not be read. */
  ext: string;
  size: number;
  uploadStatus: number;
  /** The stored object's entity tag; null until uploaded. */
  fileId: string | null;
  url: string | null;
}

/** Uploaded with an entity tag: the image can go with a message. */
export function isImageReady(image: PickedImageInfo): boolean {
  return image.status === UploadStatus.uploaded && image.eTag != null;
}

/** Uploaded with a file id: the file can go with a message. */
export function isFileReady(file: PendingFile): boolean {
  return file.uploadStatus === UploadStatus.uploaded && file.fileId != null;
}

/** The MIME type of the text after a name's last "."; the whole name when it has none. */
function mimeTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return MimeTypeUtils.getMimeType(dot < 0 ? name : name.slice(dot + 1));
}

/** Ready to send: uploaded with an entity tag, and with the URL that delivery needs. */
function imageElements(images: readonly PickedImageInfo[]) {
  return images
    .filter((image) => isImageReady(image) && image.url != null)
    .map((image) => ({
      status: 1,
      filename: image.filename ?? '',
      localUrl: image.localUrl,
      eTag: image.eTag,
      url: image.url,
      mimeType: mimeTypeOfName((image.filename ?? '').toLowerCase()),
    }));
}

function fileElements(files: readonly PendingFile[]) {
  return files
    .filter((file) => isFileReady(file) && file.url != null)
    .map((file) => ({
      status: 1,
      filename: file.name,
      localUrl: file.path,
      eTag: file.fileId,
      url: file.url,
      size: file.size ?? 0,
      mimeType: MimeTypeUtils.getMimeType(file.ext.toLowerCase()),
    }));
}

/**
 * The JSON text the home page receives: every ready attachment goes with every message, whatever
 * its type. Keys are in the page's order.
 */
export function nativeMessageJson(
  message: ChatMessage,
  timestampMs: number,
  images: readonly PickedImageInfo[],
  files: readonly PendingFile[],
): string {
  return JSON.stringify({
    type: message.type,
    content: message.content,
    timestamp: timestampMs,
    extra: { images: imageElements(images), files: fileElements(files) },
  });
}

/**
 * The JSON text is an object literal of our own making, so no content can end the call early;
 * the guard keeps a page without the bridge object from failing.
 */
export function nativeMessageScript(json: string): string {
  return `window.jsBridge && window.jsBridge.onNativeMessage(${json})`;
}
