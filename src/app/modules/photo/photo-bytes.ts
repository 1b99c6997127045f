import { createHttpClient } from '../../../platform/http';
import { platform } from '../../../platform/platform';

/** Whether the photo is fetched over the network; any other text is a path in the app's storage. */
export function isNetworkPhoto(source: string): boolean {
  return source.startsWith('http://') || source.startsWith('https://');
}

/**
 * The photo's bytes: a plain GET (no session) of an http(s) address, else the file read through
 * the file-system port, which refuses paths outside the application's directories.
 */
export async function loadPhotoBytes(source: string): Promise<Uint8Array> {
  if (isNetworkPhoto(source)) {
    const http = createHttpClient({ adapter: platform().httpAdapter });
    const response = await http.get<ArrayBuffer>(source, { responseType: 'arraybuffer' });
    return new Uint8Array(response.data);
  }
  return platform().fileSystem.readBytes(source);
}
