import { textForm } from '../../../framework';
import { NATIVE_SHARE_CHANNEL, PlatformException } from '../../../platform/method-channel';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../core/log/debug-print';
import { shareExtensionForMime, shareMimeType } from './share-mime-types';
import { lastPathSegment, SHARED_FILE_NAME, startShareDownload, writeShareFile } from './share-files';

/**
 * A local path: begins with a slash or a backslash, or with a drive letter, a colon and a
 * separator, or carries no scheme and does not begin with "http". "file://" addresses are remote.
 */
export function isLocalSharePath(address: string): boolean {
  if (address.startsWith('/') || address.startsWith('\\')) return true;
  if (/^[A-Za-z]:[/\\]/.test(address)) return true;
  return !address.includes('://') && !address.startsWith('http');
}

/** The system share sheet, through the application's own method channel. */
export class NativeShareService {
  private constructor() {}

  /** Hands a local file to the share sheet; false when it was not taken or the platform failed. */
  static async shareFileWithRecommend(filePath: string, mimeType: string): Promise<boolean> {
    try {
      const answer = await platform()
        .methodChannels.channel(NATIVE_SHARE_CHANNEL)
        .invokeMethod<boolean>('shareFileWithRecommend', { filePath, mimeType });
      return answer === true;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`[NativeShare] shareFileWithRecommend error: ${error.message}`);
      return false;
    }
  }

  /**
   * Downloads the address first unless it is a local path, which must lie inside the
   * application's directories; never fails.
   */
  static async shareFileFromUrl(address: string, fileName?: string | null): Promise<boolean> {
    try {
      const local = await NativeShareService.localFileOf(address, fileName ?? null);
      if (local === null) return false;
      return await NativeShareService.shareFileWithRecommend(local, shareMimeType(local));
    } catch (error) {
      debugPrint(`[NativeShare] shareFileFromUrl error: ${textForm(error)}`);
      return false;
    }
  }

  private static async localFileOf(address: string, fileName: string | null): Promise<string | null> {
    // A page's local path may only name the application's own files.
    if (isLocalSharePath(address)) return platform().fileSystem.confine(address);
    try {
      const download = await startShareDownload(address);
      if (download.status !== 200) {
        await download.discard();
        return null;
      }
      let name = fileName || lastPathSegment(address) || SHARED_FILE_NAME;
      if (!name.includes('.')) {
        const ext = shareExtensionForMime(shareMimeType(address));
        if (ext !== '') name = `${name}.${ext}`;
      }
      return await writeShareFile(name, download);
    } catch (error) {
      debugPrint(`[NativeShare] Download error: ${textForm(error)}`);
      return null;
    }
  }
}
