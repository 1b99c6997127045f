/**
 * The system's own file and image picker. What it returns lives in the application's temporary
 * directory, so callers read and measure it through the file-system port like any other file.
 */

export interface SystemPickOptions {
  /** Extensions without the dot ("pdf"); the picker offers only these. Empty or absent: any file. */
  readonly extensions?: readonly string[];
  /** Images only. */
  readonly images?: boolean;
  /** Whether several files may be chosen. */
  readonly multiple?: boolean;
  /** Take a new photo with the rear camera instead of choosing a file. */
  readonly camera?: boolean;
}

/** One chosen file: its display name as the system gave it, and where the picker put it. */
export interface SystemPickedFile {
  readonly name: string;
  /** Absent when the system gave a name but no readable file. */
  readonly path: string | undefined;
}

export interface SystemPicker {
  /** The chosen files in the system's order; undefined when the user cancelled. */
  pickFiles(options: SystemPickOptions): Promise<SystemPickedFile[] | undefined>;
}

/**
 * A file name from outside as one safe path segment: its base name, without control characters;
 * "file" when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** The `accept` text of a file input for these options. */
export function acceptOf(options: SystemPickOptions): string {
  if (options.images || options.camera) return 'image/*';
  return (options.extensions ?? []).map((ext) => `.${ext}`).join(',');
}

/** Media types of the extensions the app asks for; the File System Access API filters by both. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
  rtf: 'application/rtf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  opus: 'audio/opus',
  pcm: 'application/octet-stream',
};

/**
 * The `accept` map of `showOpenFilePicker` for these extensions: each under its media type, an
 * unknown one under "application/octet-stream". Extensions that are not plain letters and digits
 * are left out, so that the browser never refuses the whole call.
 */
export function acceptTypesOf(extensions: readonly string[]): Record<string, string[]> {
  const accept: Record<string, string[]> = {};
  for (const ext of extensions) {
    const lower = ext.toLowerCase();
    if (!/^[a-z0-9]{1,15}$/.test(lower)) continue;
    const type = MEDIA_TYPES[lower] ?? 'application/octet-stream';
    const list = (accept[type] ??= []);
    if (!list.includes(`.${lower}`)) list.push(`.${lower}`);
  }
  return accept;
}
