/** Test support: a thumbnail codec on sharp, for real JPEG round trips in Node. */
import sharp, { type Sharp } from 'sharp';
import type { ThumbnailCodec } from './share-thumbnail';

interface SharpImage {
  width: number;
  height: number;
  data: Buffer;
}

const raw = (image: SharpImage) =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });

async function pixels(pipeline: Sharp): Promise<SharpImage> {
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** A codec on sharp, for a real JPEG round trip in Node. */
export const sharpCodec: ThumbnailCodec<SharpImage> = {
  decode: (bytes) => pixels(sharp(bytes)),
  resize: (image, width, height) => pixels(raw(image).resize(width, height, { fit: 'fill' })),
  crop: (image, r) => {
    const data = Buffer.alloc(r.width * r.height * 4);
    for (let row = 0; row < r.height; row++) {
      image.data.copy(
        data,
        row * r.width * 4,
        ((r.y + row) * image.width + r.x) * 4,
        ((r.y + row) * image.width + r.x + r.width) * 4,
      );
    }
    return { width: r.width, height: r.height, data };
  },
  encodeJpeg: async (image, { quality }) => new Uint8Array(await raw(image).jpeg({ quality }).toBuffer()),
};
