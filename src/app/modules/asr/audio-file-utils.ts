import { safeBaseName } from '../../download/download-file-name';

/** The extensions the picker offers, in its order. */
export const AUDIO_EXTENSIONS = [
  'wav',
  'mp3',
  'm4a',
  'aac',
  'amr',
  'ogg',
  'opus',
  'pcm',
  'silk',
  'speex',
] as const;

/** Extensions a cached download is looked up under after the URL's own, in this order. */
export const CACHE_LOOKUP_EXTENSIONS = [
  '.wav',
  '.mp3',
  '.m4a',
  '.aac',
  '.amr',
  '.ogg',
  '.opus',
  '.pcm',
  '.silk',
  '.speex',
  '.audio',
];

const VOICE_FORMATS: Record<string, string> = {
  wav: 'wav',
  mp3: 'mp3',
  m4a: 'm4a',
  aac: 'aac',
  amr: 'amr',
  ogg: 'ogg-opus',
  opus: 'ogg-opus',
  pcm: 'pcm',
  silk: 'silk',
  speex: 'speex',
};

/** The voice format sent with a recognition, by the text after the path's last "."; "wav" otherwise. */
export function voiceFormatFor(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(VOICE_FORMATS, extension) ? VOICE_FORMATS[extension] : 'wav';
}

/**
 * The extension of a file name with its dot, for a cache name: only letters and digits may follow
 * the dot, so that a name from outside cannot put a separator or a parent reference into the path.
 */
export function cacheExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = base.slice(dot);
  return /^\.[A-Za-z0-9]+$/.test(extension) ? extension : '';
}

/** The last segment of the URL's path, percent-decoded, as it stands (it may be empty). */
export function lastUrlSegment(url: string): string {
  const path = new URL(url).pathname;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const CONTENT_DISPOSITION = /filename[^;=\n]*=([^;\n]*)/;

/**
 * The name a download is saved under: the URL's last segment; when that has no "." the reply's
 * "content-disposition" name; then "audio_" + epoch milliseconds. Either name is reduced to its
 * last component, so that neither the URL nor the reply can choose the directory.
 */
export function downloadFileName(url: string, contentDisposition: string | null, nowMs: number): string {
  let name = safeBaseName(lastUrlSegment(url)) ?? '';
  if ((name === '' || !name.includes('.')) && contentDisposition) {
    const match = CONTENT_DISPOSITION.exec(contentDisposition);
    if (match) {
      const given = safeBaseName(match[1].trim().replace(/["']/g, ''));
      if (given) name = given;
    }
  }
  return name === '' ? `audio_${nowMs}` : name;
}

/** Lower-case hexadecimal SHA-256 of the URL's UTF-8 bytes. */
export async function urlHash(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function parentDirectory(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
