/**
 * The check every picture path runs on what it was given: a file goes on only when its bytes are
 * a whole picture (picture-bytes.ts), whatever its name says; each one refused is named to the
 * teacher and the others go on.
 */
import { textForm } from '../../framework';
import { backgroundWorkers, type BackgroundWorkerPool } from '../../platform/background-worker';
import type { PhotoEntry } from '../../platform/photo-library';
import { platform } from '../../platform/platform';
import { LogService } from '../core/log/log-service';
import { CompressionPool } from './compression-pool';
import { checkPictureBytes } from './picture-bytes';

/** The text a refused file is named in. */
export const NOT_A_PICTURE = '不是有效的图片: ';

/** A file offered as a picture, with the name the teacher knows it by. */
export interface PictureCandidate {
  readonly path: string;
  readonly name: string;
}

/** The files of the gallery entries that are pictures, in their order; an entry without a file is skipped. */
export async function picturePathsOf(entries: readonly PhotoEntry[]): Promise<string[]> {
  const files = entries.flatMap((entry) => (entry.path ? [{ path: entry.path, name: entry.title }] : []));
  return (await keepPictures(files)).map((file) => file.path);
}

/** The name after the last "/" of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What is wrong with the file's bytes as a picture, or null, checked on this thread. */
async function problemHere(input: string): Promise<string | null> {
  try {
    await checkPictureBytes(await platform().fileSystem.readBytes(input), platform().imageCodec);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** What is wrong with the file as a picture, or null; read and decoded in the image worker where there is one. */
async function problemOf(path: string, pool: BackgroundWorkerPool | undefined): Promise<string | null> {
  const input = await platform().fileSystem.confine(path);
  if (input === null) return 'not an application file';
  if (!pool) return problemHere(input);
  try {
    return await pool.run<string | null>('checkPicture', { input });
  } catch (error) {
    // The worker failed, not the file: the check runs here instead, so the pick is not lost to it.
    LogService.instance.warning(`[Picker] picture check worker failed: ${textForm(error)}`);
    return problemHere(input);
  }
}

function openPool(size: number): BackgroundWorkerPool | undefined {
  try {
    return backgroundWorkers().pool('image-processing', size);
  } catch (error) {
    LogService.instance.warning(`[Picker] picture check without a worker: ${textForm(error)}`);
    return undefined;
  }
}

/**
 * The candidates whose files are pictures, in their order. The refused ones are named in one
 * centred toast ("不是有效的图片: " + names) and logged with the reason.
 */
export async function keepPictures<T extends PictureCandidate>(candidates: readonly T[]): Promise<T[]> {
  if (candidates.length === 0) return [];
  const size = Math.min(candidates.length, await CompressionPool.getPoolSize());
  const pool = openPool(size);
  let problems: (string | null)[];
  try {
    problems = await Promise.all(candidates.map((candidate) => problemOf(candidate.path, pool)));
  } finally {
    pool?.close();
  }
  const refused = candidates.filter((_candidate, i) => problems[i] !== null);
  if (refused.length > 0) {
    const text = NOT_A_PICTURE + refused.map((candidate) => candidate.name).join('、');
    candidates.forEach((candidate, i) => {
      if (problems[i] !== null)
        LogService.instance.warning(`[Picker] ${NOT_A_PICTURE}${candidate.name} (${problems[i]})`);
    });
    void platform().toast.show(text, { gravity: 'center' });
  }
  return candidates.filter((_candidate, i) => problems[i] === null);
}
