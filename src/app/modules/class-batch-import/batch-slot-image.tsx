import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { fitIntoBox } from '../../../platform/network-image-cache';
import { platform } from '../../../platform/platform';
import { useNetworkImageSrc } from '../../core/widget/network-image';
import { _batchImageMemCachePx } from './batch-image-mem-cache-px';

const EMPTY_GREY = '#E0E0E0';
/** The width assumed when the layout offers none that can be used. */
const FALLBACK_WIDTH = 120;
const NETWORK = /^https?:\/\//i;

/** Whether a source is loaded from the network; any other source is a local file path. */
export function isBatchNetworkSource(source: string): boolean {
  return NETWORK.test(source);
}

/** The side a slot image is decoded at, in device pixels, for the width the layout offers. */
export function slotImageDecodePx(offeredWidth: number, devicePixelRatio: number): number {
  const width = Number.isFinite(offeredWidth) && offeredWidth > 0 ? offeredWidth : FALLBACK_WIDTH;
  return _batchImageMemCachePx(width, devicePixelRatio);
}

/** A camera photo shrunk into a px × px box, so that two hundred of them stay light; small ones pass. */
async function decodeBoxed(bytes: Uint8Array, px: number): Promise<Uint8Array> {
  const codec = platform().imageCodec;
  const header = codec.readHeader(bytes);
  if (Math.max(header.width, header.height) <= px) return bytes;
  const size = fitIntoBox(header.width, header.height, px, px);
  const image = await codec.decodeResized(bytes, size.width, size.height);
  return codec.encodeJpeg(image, { quality: 85 });
}

/**
 * A local photo as an object address, decoded at `px`. While a new path loads the previous
 * picture stays, so a changed source never flashes grey. Null when the file is not there.
 */
function useLocalSlotImageSrc(path: string, px: number): string | null | undefined {
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    const show = (next: string | null) => {
      const previous = shown.current;
      shown.current = next ?? undefined;
      setSrc(next);
      if (previous) URL.revokeObjectURL(previous);
    };
    if (path === '') {
      show(null);
      return;
    }
    void (async () => {
      const fs = platform().fileSystem;
      const exists = await fs.exists(path).catch(() => false);
      if (cancelled) return;
      if (!exists) return show(null);
      const bytes = await fs.readBytes(path);
      // A photo the codec cannot read is still shown as the browser can.
      const boxed = await decodeBoxed(bytes, px).catch(() => bytes);
      if (cancelled || typeof URL.createObjectURL !== 'function') return;
      show(URL.createObjectURL(new Blob([boxed as BlobPart])));
    })().catch(() => {
      if (!cancelled) show(null);
    });
    return () => {
      cancelled = true;
    };
  }, [path, px]);
  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
    },
    [],
  );
  return src;
}

const fill: CSSProperties = { width: '100%', height: '100%', display: 'block' };

function GreyBox({ source }: { source: string }) {
  return (
    <div data-slot-image={source} data-image-state="empty" style={{ ...fill, background: EMPTY_GREY }} />
  );
}

function SlotPicture({ source, px, src }: { source: string; px: number; src: string }) {
  return (
    <img
      data-slot-image={source}
      data-decode-px={px}
      src={src}
      alt=""
      draggable={false}
      style={{ ...fill, objectFit: 'cover' }}
    />
  );
}

function NetworkSlotImage({ source, px }: { source: string; px: number }) {
  // The source goes to the cache as it was given; only the scheme test ignores case.
  const src = useNetworkImageSrc(source, { maxWidth: px, maxHeight: px });
  if (!src) return <GreyBox source={source} />;
  return <SlotPicture source={source} px={px} src={src} />;
}

function LocalSlotImage({ source, px, fallbackUrl }: { source: string; px: number; fallbackUrl: string }) {
  const src = useLocalSlotImageSrc(source, px);
  // The picked file is gone (or unreadable): the uploaded copy, when there is one.
  if (src === null && isBatchNetworkSource(fallbackUrl))
    return <NetworkSlotImage source={fallbackUrl} px={px} />;
  if (!src) return <GreyBox source={source} />;
  return <SlotPicture source={source} px={px} src={src} />;
}

/** A slot's picture filling its cell: from the network cache, from a local file, or a grey box. */
export function _BatchSlotImage({
  source,
  fallbackUrl = '',
  width,
  devicePixelRatio,
}: {
  source: string;
  /** Shown instead of a local source whose file is not there. */
  fallbackUrl?: string;
  /** The width the layout offers, in logical pixels. */
  width: number;
  devicePixelRatio: number;
}) {
  if (source === '') return <GreyBox source="" />;
  const px = slotImageDecodePx(width, devicePixelRatio);
  return isBatchNetworkSource(source) ? (
    <NetworkSlotImage source={source} px={px} />
  ) : (
    <LocalSlotImage source={source} px={px} fallbackUrl={fallbackUrl.trim()} />
  );
}
