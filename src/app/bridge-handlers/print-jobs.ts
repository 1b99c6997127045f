import { Exception, textForm } from '../../framework';
import { baseName, joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { safeBaseName, splitExtension } from '../download/download-file-name';
import { startPageDownload, type PageDownload } from '../download/page-download';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { AppFileUtils } from '../core/utils/app-file-utils';
import { isHttpUrl } from '../core/utils/http-url';
import type { BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';

/** The percent-decoded address; an address that does not decode is used as it stands. */
export function decodeAddress(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address as a URL; one that does not parse is tried again percent-encoded, else none. */
export function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    try {
      return new URL(encodeURI(address));
    } catch {
      return null;
    }
  }
}

/**
 * The name a print download is saved under: the last segment of the URL's path as it stands in
 * the URL (non-ASCII stays percent-encoded) when it ends in ".pdf" or ".zip" in any case, else
 * "download_" + epoch milliseconds + ".pdf". Only a plain base name ever comes out.
 */
export function printFileNameFromUrl(address: string, nowMs: number): string {
  const url = parseAddress(address);
  const path = url?.pathname ?? '';
  const segment = safeBaseName(path.slice(path.lastIndexOf('/') + 1));
  const lower = segment?.toLowerCase() ?? '';
  if (segment && (lower.endsWith('.pdf') || lower.endsWith('.zip'))) return segment;
  return `download_${nowMs}.pdf`;
}

const claimedPaths = new Set<string>();

/**
 * A free path for `name` in `dir`: the name itself, else "name(1).ext", "name(2).ext", ... A path
 * handed out once is never handed out again in this process, so two downloads of one name (in
 * one job or in two) never write to one file.
 */
export async function claimFilePath(dir: string, name: string): Promise<string> {
  const files = platform().fileSystem;
  const [stem, ext] = splitExtension(name);
  for (let n = 0; ; n++) {
    const path = joinPath(dir, n === 0 ? name : `${stem}(${n})${ext}`);
    if (claimedPaths.has(path)) continue;
    claimedPaths.add(path);
    if (!(await files.exists(path))) return path;
  }
}

/**
 * One plain GET: not the backend client, so no session cookie, no device header and no retry;
 * within a page download's size cap and time-out. Only http(s) addresses are fetched; a page
 * must not make the app read "file:" or "data:" addresses. Resolves once the reply's head is in.
 */
export async function plainGet(url: URL | null, address: string): Promise<PageDownload> {
  if (!url || !isHttpUrl(url.href)) throw new Exception(`只支持 http 或 https 地址: ${address}`);
  return startPageDownload(url.href, { omitCookies: true });
}

/** Fails a reply other than 200 with `error`, dropping its body. */
export async function expectOk(download: PageDownload, error: () => Error): Promise<void> {
  if (download.status === 200) return;
  await download.discard();
  throw error();
}

/**
 * Writes a downloaded body into the application files directory under a name of its own; a
 * body past the cap or cut off by the time-out leaves no file.
 */
export async function savePrintDownload(address: string, download: PageDownload): Promise<string> {
  const dir = await AppFileUtils.getAppFilesDirectory();
  const path = await claimFilePath(dir, printFileNameFromUrl(address, platform().clock.nowMs()));
  await download.saveTo(path);
  return path;
}

/**
 * The download of the single-file and the batch channel: the body of a 200 written into the
 * application files directory; any failure as "下载文件失败: " + its description.
 */
export async function downloadPrintFile(address: string): Promise<string> {
  try {
    const download = await plainGet(parseAddress(address), address);
    await expectOk(download, () => new Exception(`下载失败，HTTP状态码: ${download.status}`));
    const path = await savePrintDownload(address, download);
    debugPrint(`文件已下载到: ${path}`);
    return path;
  } catch (error) {
    debugPrint(`下载文件失败: ${textForm(error)}`);
    throw new Exception(`下载文件失败: ${textForm(error)}`, { cause: error });
  }
}

export function isZipName(path: string): boolean {
  return baseName(path).toLowerCase().endsWith('.zip');
}

/** An optional text member; any other type is an error, as a cast would be. */
export function optionalText(json: BridgeJson, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Exception(`参数 ${key} 应为字符串: ${valueText(value)}`);
  return value;
}

/** An optional list member with each item as text; any other type is an error. */
export function optionalTextList(json: BridgeJson, key: string): string[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new Exception(`参数 ${key} 应为列表: ${valueText(value)}`);
  return value.map((item: unknown) => (typeof item === 'string' ? item : valueText(item)));
}

export function isMergerOpen(context: PageContext): boolean {
  return context.navigator.current?.path === Routes.PDF_MERGER;
}

export function resetPrintJobsForTests(): void {
  claimedPaths.clear();
}
