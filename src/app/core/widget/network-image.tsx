import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { networkImageCache, type NetworkImageOptions } from '../../../platform/network-image-cache';

/**
 * An image address ready for an <img>: the cached bytes of a network image as an object address
 * that lives while the caller shows it. Undefined while loading (or for no address), null when
 * it failed.
 */
export function useNetworkImageSrc(
  url: string | null,
  options: NetworkImageOptions = {},
): string | null | undefined {
  const { cacheKey, maxWidth, maxHeight } = options;
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | undefined;
    setSrc(undefined);
    if (url === null) return;
    networkImageCache()
      .load(url, { cacheKey, maxWidth, maxHeight })
      .then((bytes) => {
        if (cancelled || typeof URL.createObjectURL !== 'function') return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(objectUrl);
      })
      .catch(() => {
        if (!cancelled) setSrc(null);
      });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cacheKey, maxWidth, maxHeight]);
  return src;
}

/** A network image through the disk cache; `placeholder` shows while it loads and when it fails. */
export function NetworkImage({
  url,
  style,
  placeholder,
  options,
}: {
  url: string;
  style?: CSSProperties;
  placeholder: ReactNode;
  options?: NetworkImageOptions;
}) {
  const src = useNetworkImageSrc(url, options);
  return src ? <img data-network-image={url} src={src} alt="" style={style} /> : <>{placeholder}</>;
}
