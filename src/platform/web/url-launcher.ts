/**
 * Browser URL launcher. Web addresses open in a new browsing context without an opener (the
 * opened page cannot reach back into the application); tel:, sms: and mailto: go to the
 * browser's protocol handling. Other schemes have no handler a page can detect, so they are
 * reported as not launchable. A file-scheme address of one of the application's own files is
 * handed to the browser as a download under the file's name.
 */
import type { FileSystem } from '../file-system';
import { downloadBytes } from './device-download';
import {
  checkLaunchOptions,
  filePathOf,
  parseLaunchUrl,
  type LaunchOptions,
  type UrlLauncher,
} from '../url-launcher';

const WEB = new Set(['http:', 'https:']);
const HANDED_TO_SYSTEM = new Set(['tel:', 'sms:', 'mailto:']);

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: Window = window,
    private readonly files?: FileSystem,
  ) {}

  /** The confined path of an existing file of ours that the address names. */
  private async ownFile(parsed: URL): Promise<string | undefined> {
    const path = filePathOf(parsed);
    if (path === undefined || !this.files) return undefined;
    const confined = await this.files.confine(path);
    return confined !== null && (await this.files.exists(confined)) ? confined : undefined;
  }

  async canLaunch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = parseLaunchUrl(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'file:') return (await this.ownFile(parsed)) !== undefined;
    return WEB.has(parsed.protocol) || HANDED_TO_SYSTEM.has(parsed.protocol);
  }

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    checkLaunchOptions(options);
    const parsed = parseLaunchUrl(url);
    if (WEB.has(parsed.protocol)) {
      // With noopener the browser returns null whether or not it opened the window.
      this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    const own = parsed.protocol === 'file:' ? await this.ownFile(parsed) : undefined;
    if (own !== undefined && this.files) {
      downloadBytes(this.win.document, await this.files.readBytes(own), own.slice(own.lastIndexOf('/') + 1));
      return true;
    }
    if (HANDED_TO_SYSTEM.has(parsed.protocol)) {
      // These schemes never replace the application's document; the browser passes them on.
      this.win.location.assign(parsed.href);
      return true;
    }
    return false;
  }
}
