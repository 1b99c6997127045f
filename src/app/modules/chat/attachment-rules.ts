import { platform } from '../../../platform/platform';
import type { SystemPickedFile } from '../../../platform/system-picker';
import type { ChatController } from './chat-controller';
import { DOCUMENT_EXTENSIONS } from './chat-pickers';

export const MAX_ATTACHMENTS = 5;
/** 10 MiB, inclusive. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** 15 MiB, inclusive. */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const SNACKBAR_MS = 4000;
export const TOO_MANY_IMAGES = '最多只能选择5张图片';
export const IMAGE_TOO_LARGE = '请上传10M以内的图片';
export const UNSUPPORTED_DOCUMENTS = '仅支持 doc、docx、pdf、txt 四种格式';
export const DOCUMENT_TOO_LARGE = '请上传15M以内的文件';
export const TOO_MANY_FILES = '最多支持5个附件';
/** Analytics page of the home screen's native parts. */
export const HOME_PAGE = 'HomePage';

/** A short system toast in the middle of the screen. */
export function centreToast(text: string): void {
  void platform()
    .toast.show(text, { gravity: 'center' })
    .catch(() => undefined);
}

/** The size the file system gives, never the picker's claim; undefined when it cannot be read. */
async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const stat = await platform().fileSystem.stat(path);
    return stat && !stat.isDirectory ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Adds the images of at most 10 MiB, in order; gives how many were added and how many were
 * measured. An image that cannot be read at all is left out of both counts: it is no size refusal.
 */
export async function addImagesWithinLimit(
  chat: ChatController,
  paths: readonly string[],
): Promise<{ added: number; measured: number }> {
  let added = 0;
  let measured = 0;
  for (const path of paths) {
    const size = await sizeOf(path);
    if (size === undefined) continue;
    measured += 1;
    if (size > MAX_IMAGE_BYTES) continue;
    chat.addPendingImage(path);
    added += 1;
  }
  return { added, measured };
}

/** Whether the name (as the picker gave it) ends in one of the four document extensions. */
export function isDocumentName(name: string): boolean {
  const lower = name.toLowerCase();
  return DOCUMENT_EXTENSIONS.some((ext) => lower.endsWith(`.${ext}`));
}

/** The kept documents without those over 15 MiB; `dropped` tells whether any were over. */
export async function withinFileLimit(
  files: readonly SystemPickedFile[],
): Promise<{ kept: SystemPickedFile[]; dropped: boolean }> {
  const kept: SystemPickedFile[] = [];
  let dropped = false;
  for (const file of files) {
    const size = file.path ? await sizeOf(file.path) : undefined;
    if (size !== undefined && size > MAX_FILE_BYTES) dropped = true;
    else kept.push(file);
  }
  return { kept, dropped };
}

/** Adds, one after another, the first `room` files that have a path. */
export async function addFiles(
  chat: ChatController,
  files: readonly SystemPickedFile[],
  room: number,
): Promise<void> {
  const withPath = files.flatMap((file) => (file.path ? [file.path] : []));
  for (const path of withPath.slice(0, Math.max(0, room))) await chat.addPendingFile(path);
}

/** A plain delay on the platform's scheduler, so fake timers drive it. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
}
