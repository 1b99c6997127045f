/**
 * MIME types of files handed to the system share sheet. Older Office types are used on purpose
 * ("docx" is application/msword), as the receiving applications expect them; this table is not
 * the general one of the application.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/msword',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.ms-powerpoint',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  apk: 'application/vnd.android.package-archive',
};

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'application/zip': 'zip',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'text/plain': 'txt',
  'image/jpeg': 'jpg',
  'image/png': 'png',
};

/** The text after the last "." of the lower-cased name or address; the whole text without one. */
export function shareExtensionKey(nameOrAddress: string): string {
  const lower = nameOrAddress.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}

export function shareMimeType(nameOrAddress: string): string {
  return MIME_BY_EXTENSION[shareExtensionKey(nameOrAddress)] ?? 'application/octet-stream';
}

/** The extension that completes a downloaded file's name; "" for types outside the table. */
export function shareExtensionForMime(mimeType: string): string {
  return EXTENSION_BY_MIME[mimeType] ?? '';
}
