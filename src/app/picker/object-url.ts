/*
 * Turns a local file into a blob URL a component can show; the value stays undefined while the
 * read runs, if it fails, or without a path.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';

/** An object address of a local file's bytes, alive while the component shows it. */
export function useObjectUrl(path: string | undefined): string | undefined {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let cancelled = false;
    let url: string | undefined;
    platform()
      .fileSystem.readBytes(path)
      .then((bytes) => {
        // A read that ends after the cleanup must create no URL, since nothing would revoke it.
        if (cancelled || typeof URL.createObjectURL !== 'function') return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      setSrc(undefined);
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return src;
}
