import { platform } from '../../platform/platform';
import { valueText } from '../core/log/value-text';

/** The entries of a posted path list as texts, empty ones left out. */
export function postedPaths(list: unknown[]): string[] {
  return list.map((item) => valueText(item)).filter((path) => path !== '');
}

/**
 * The canonical path of a file a page named, when it lies inside the application's directories
 * (after "..", and symbolic links where the platform has them); otherwise none. A page must not
 * learn about, or delete, anything else on the device.
 */
export async function confinedFile(path: string): Promise<string | null> {
  return platform().fileSystem.confine(path);
}

/** Whether a regular file (not a directory) exists at a confined path. */
export async function isFile(confined: string): Promise<boolean> {
  const stat = await platform().fileSystem.stat(confined);
  return stat !== null && !stat.isDirectory;
}
