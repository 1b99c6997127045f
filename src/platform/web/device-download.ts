/** The image types a browser shows, by lower-case extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The type of an image by its name's extension; JPEG for anything else, as saved photos are. */
export function imageMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && IMAGE_TYPES[name.slice(dot + 1).toLowerCase()]) || 'image/jpeg';
}

/** Hands bytes to the browser as a download under a name: the browser's way out to the device. */
export function downloadBytes(doc: Document, bytes: Uint8Array, name: string, type = ''): void {
  const href = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
  const link = doc.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task.
  (doc.defaultView ?? globalThis).setTimeout(() => URL.revokeObjectURL(href), 0);
}
