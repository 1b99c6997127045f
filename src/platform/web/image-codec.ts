import { BaseImageCodec, type ImageHeader, type RgbaImage } from '../image-codec';

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context on an OffscreenCanvas');
  return context;
}

function canvasOf(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  context2d(canvas).putImageData(new ImageData(image.data.slice(), image.width, image.height), 0, 0);
  return canvas;
}

function pixelsOf(canvas: OffscreenCanvas): RgbaImage {
  const data = context2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
  return { width: canvas.width, height: canvas.height, data };
}

/**
 * The image codec on `createImageBitmap` and `OffscreenCanvas`. Both exist in Web Workers, where
 * this adapter is meant to run: decoding a camera photo takes long enough to stall a page.
 */
export class WebImageCodec extends BaseImageCodec {
  protected async decodePixels(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
    const blob = new Blob([bytes.slice().buffer], { type: `image/${header.format}` });
    // The EXIF block is gone by now, so 'from-image' has nothing to turn the pixels by.
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context2d(canvas).drawImage(bitmap, 0, 0);
      return pixelsOf(canvas);
    } finally {
      bitmap.close();
    }
  }

  protected override async decodeScaledPixels(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
  ): Promise<RgbaImage> {
    const blob = new Blob([bytes.slice().buffer], { type: `image/${header.format}` });
    // The decoder scales as it decodes; the full-size image is never drawn.
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      context2d(canvas).drawImage(bitmap, 0, 0);
      return pixelsOf(canvas);
    } finally {
      bitmap.close();
    }
  }

  protected async scalePixels(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    const target = new OffscreenCanvas(width, height);
    const context = context2d(target);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(canvasOf(image), 0, 0, width, height);
    return pixelsOf(target);
  }

  protected async encodeJpegPixels(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const blob = await canvasOf(image).convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  protected async encodePngPixels(image: RgbaImage): Promise<Uint8Array> {
    const blob = await canvasOf(image).convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
