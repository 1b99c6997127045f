import { fileExtension } from './document-scan';

export type FileTypeKind = 'pdf' | 'word' | 'text' | 'image' | 'other';

const KINDS: Record<string, FileTypeKind> = {
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  txt: 'text',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  bmp: 'image',
};

const LOOKS: Record<FileTypeKind, { label: string; color: string }> = {
  pdf: { label: 'PDF', color: '#e53935' },
  word: { label: 'DOC', color: '#1e88e5' },
  text: { label: 'TXT', color: '#757575' },
  image: { label: 'IMG', color: '#43a047' },
  other: { label: 'FILE', color: '#9e9e9e' },
};

/** The kind of a lower-case extension, as the pickers and the printing page draw it. */
export function fileTypeKind(ext: string | null): FileTypeKind {
  return (ext !== null && KINDS[ext]) || 'other';
}

export function fileTypeKindOfName(name: string): FileTypeKind {
  return fileTypeKind(fileExtension(name));
}

/** A square tile in the kind's colour at 10 % opacity with the kind's short label. */
export function FileTypeIcon({ kind, size }: { kind: FileTypeKind; size: number }) {
  const { label, color } = LOOKS[kind];
  return (
    <span
      data-file-icon={kind}
      style={{
        width: size,
        height: size,
        borderRadius: 6,
        background: `${color}1a`,
        color,
        fontSize: Math.max(8, Math.round(size / 3.2)),
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {label}
    </span>
  );
}
