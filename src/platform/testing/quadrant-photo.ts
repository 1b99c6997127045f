import sharp from 'sharp';

/**
 * An 80 x 60 JPEG as stored, each quadrant its own colour, tagged with the EXIF `orientation`:
 * a wrong turn or mirror moves one quadrant, so comparing pixels shows it.
 */
export function quadrantPhoto(orientation: number): Promise<Buffer> {
  const quadrant = (background: string, left: number, top: number) => ({
    input: { create: { width: 40, height: 30, channels: 3 as const, background } },
    left,
    top,
  });
  return sharp({ create: { width: 80, height: 60, channels: 3, background: '#102030' } })
    .composite([quadrant('#f01010', 40, 0), quadrant('#10f010', 0, 30), quadrant('#1010f0', 40, 30)])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation })
    .toBuffer();
}
