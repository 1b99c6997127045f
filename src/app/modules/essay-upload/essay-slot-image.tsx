import { useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../../../platform/platform';
import { useNetworkImageSrc } from '../../core/widget/network-image';
import { isNetworkSource } from './essay-image-slot';

const GREY = '#E9EBEF';

/** A local file as an object address while shown; null when it cannot be read. */
function useLocalImageSrc(path: string): string | null | undefined {
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | undefined;
    setSrc(undefined);
    if (path === '') return;
    platform()
      .fileSystem.readBytes(path)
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
  }, [path]);
  return src;
}

/** A photo's source ready for an <img>: network sources through the image cache, others as files. */
export function useEssayImageSrc(source: string): string | null | undefined {
  const network = isNetworkSource(source);
  const fromNetwork = useNetworkImageSrc(network ? source : null);
  const fromFile = useLocalImageSrc(network ? '' : source);
  return network ? fromNetwork : fromFile;
}

/** A photo cut to cover its box; a grey box while it loads, when it fails and for no source. */
export function EssaySlotImage({
  source,
  width,
  height,
  style,
}: {
  source: string;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
}) {
  const src = useEssayImageSrc(source);
  const box: CSSProperties = { width: width ?? '100%', height: height ?? '100%', display: 'block', ...style };
  if (!src) return <div data-slot-image="" style={{ ...box, background: GREY }} />;
  return (
    <img data-slot-image={source} src={src} alt="" draggable={false} style={{ ...box, objectFit: 'cover' }} />
  );
}
