import { IMAGE_CALLBACK_BODY } from '../src/app/core/utils/oss-upload-request';
import { ParallelMediaProcessor } from '../src/app/picker/parallel-media-processor';

/** The store credentials the stand-in's "/api/oss/apply" gives. */
export interface StoreCredentials {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly stsToken: string;
}

/**
 * The benchmarks' batch through the parallel pipeline, in Node and in the page alike: the photos
 * turned upright and resized to at most 1600 x 3200, then uploaded with the image callback. Gives
 * the bytes uploaded; any failed upload fails the batch.
 */
export async function uploadPhotoBatch(
  credentials: StoreCredentials,
  origin: string,
  images: string[],
): Promise<number> {
  const sizes = new Map<number, number>();
  const records = await new ParallelMediaProcessor().processImages({
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    securityToken: credentials.stsToken,
    callbackUrl: `${origin}/api/oss/callback`,
    callbackBody: IMAGE_CALLBACK_BODY,
    context: undefined,
    callbackVars: { 'x:show_id': '20250001' },
    images,
    needCheckRotation: true,
    maxWidth: 1600,
    maxHeight: 3200,
    onPerFileUploadBytes: (index, _sent, total) => sizes.set(index, total),
  });
  if (records.some((record) => record.status !== 1))
    throw new Error(`an upload of the batch failed: ${JSON.stringify(records.map((r) => r.status))}`);
  return [...sizes.values()].reduce((sum, size) => sum + size, 0);
}
