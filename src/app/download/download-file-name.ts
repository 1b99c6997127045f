/** The name a download is saved under when neither the reply nor the URL gives a usable one. */
export const DEFAULT_FILE_NAME = 'default_filename';

const MAX_NAME_LENGTH = 200;

/**
 * A name that is safe to join to the save directory: the last segment after any "/" or "\",
 * without control characters; a name of dots only ("." or "..") is no name. The URL and the
 * server's reply are outside input, so they must never choose the directory.
 */
export function safeBaseName(candidate: string | null | undefined): string | null {
  if (!candidate) return null;
  const segment = candidate.slice(Math.max(candidate.lastIndexOf('/'), candidate.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = segment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || /^\.+$/.test(clean)) return null;
  return clean.length > MAX_NAME_LENGTH ? clean.slice(clean.length - MAX_NAME_LENGTH) : clean;
}

/** The file name of a "Content-Disposition" header ("filename*" first), or none. */
export function fileNameFromContentDisposition(header: string | null | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      return safeBaseName(decodeURIComponent(extended[2].trim().replace(/^"|"$/g, '')));
    } catch {
      // A malformed escape falls back to the plain parameter.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
  if (!plain) return null;
  return safeBaseName((plain[1] ?? plain[2]).replace(/\\(.)/g, '$1').trim());
}

/** The last path segment of the URL, percent-decoded, or none. */
export function fileNameFromUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Keep the raw segment; it is made safe below either way.
  }
  return safeBaseName(decoded);
}

/** "report.pdf" → ["report", ".pdf"]; a leading dot is part of the stem. */
export function splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}
