import {
  APP_CHANNEL,
  HandlerMethodChannelRegistry,
  NATIVE_SHARE_CHANNEL,
  PlatformException,
} from '../method-channel';
import { baseName, normalizePath } from '../path-confinement';
import { ShareUnavailableError, type SystemShare } from '../share';
import type { ToastPort } from '../toast';

function readChannelSetting(): string | undefined {
  const value: unknown = import.meta.env.VITE_CHANNEL;
  return typeof value === 'string' ? value : undefined;
}

/**
 * The browser's platform side of our channels:
 * - app_channel "getChannel" answers the build channel (the build setting VITE_CHANNEL); a build
 *   without one has no such method, as a platform without the setting would;
 * - native_share "shareFileWithRecommend" {"filePath", "mimeType"} hands the file to the share
 *   port and answers whether the share sheet took it; where no sheet can take files the file is
 *   downloaded instead, which counts as shared, and a toast says where it went.
 */
export function createWebMethodChannels(deps: {
  share: SystemShare;
  toast?: ToastPort;
  /** Overrides VITE_CHANNEL; given as undefined, the build has no channel. */
  buildChannel?: string | undefined;
}): HandlerMethodChannelRegistry {
  const registry = new HandlerMethodChannelRegistry();
  const buildChannel = 'buildChannel' in deps ? deps.buildChannel : readChannelSetting();
  if (buildChannel !== undefined) {
    registry.channel(APP_CHANNEL).setHandler('getChannel', () => buildChannel);
  }
  registry.channel(NATIVE_SHARE_CHANNEL).setHandler('shareFileWithRecommend', async (args) => {
    const { filePath, mimeType } = (args ?? {}) as { filePath?: unknown; mimeType?: unknown };
    if (typeof filePath !== 'string' || filePath === '' || typeof mimeType !== 'string') {
      throw new PlatformException(
        'INVALID_ARGUMENT',
        'shareFileWithRecommend needs the texts filePath and mimeType',
      );
    }
    try {
      const outcome = await deps.share.shareFiles([filePath], { mimeType });
      if (outcome === 'downloaded') {
        const name = baseName(normalizePath(filePath) ?? filePath);
        void deps.toast?.show(`已下载到本机：${name}（在浏览器的下载内容中）`).catch(() => undefined);
      }
      return outcome === 'shared' || outcome === 'downloaded';
    } catch (error) {
      if (error instanceof ShareUnavailableError) throw new PlatformException('UNAVAILABLE', error.message);
      throw new PlatformException(
        'SHARE_FAILED',
        error instanceof Error ? error.message : String(error),
        error,
      );
    }
  });
  return registry;
}
