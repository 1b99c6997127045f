import { useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../../../platform/platform';

/**
 * A picture of a file in the application's own storage, read through the file-system port. The
 * object address lives only while the picture is shown.
 */
export function LocalFileImage({
  path,
  style,
  alt = '',
}: {
  path: string;
  style?: CSSProperties;
  alt?: string;
}) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    let url: string | undefined;
    platform()
      .fileSystem.readBytes(path)
      .then((bytes) => {
        if (cancelled || typeof URL.createObjectURL !== 'function') return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return src ? (
    <img data-local-image={path} src={src} alt={alt} style={style} />
  ) : (
    <div data-local-image={path} style={{ ...style, background: '#E9EBEF' }} />
  );
}
