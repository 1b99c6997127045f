import { userText, Exception, textForm } from '../../framework';
import { joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { safeBaseName } from '../download/download-file-name';
import { startPageDownload } from '../download/page-download';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import { decodeUriComponentStrict } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { showPreviewDownloadDialog, type DialogHandle } from './preview-download-dialog';
import { isHttpUrl } from '../core/utils/http-url';

export const PREVIEW_EXTENSIONS: readonly string[] = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
];

/** What the preview route is opened with. */
export interface FilePreviewArguments {
  filePath: string;
  fileName: string;
  fileType: string;
  fileSize: number;
}

/**
 * The file name of an address: its last path segment, reduced to a plain name (no separators,
 * not "." or ".."), "unknown" when it has none.
 */
export function previewFileName(address: string): string {
  let segment = address;
  try {
    const path = new URL(address).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
    segment = decodeURIComponent(segment);
  } catch {
    // Keep what there is; it is reduced to a plain name below.
  }
  return safeBaseName(segment) ?? 'unknown';
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * "bridgeFilePreview": downloads a document into the temporary directory and opens the native
 * preview on it. Only http(s) addresses are fetched, within a page download's size cap and
 * time-out, so a stalled server cannot leave the download dialog up for ever.
 */
export class FilePreviewBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    if (message.message === '') return;
    // A message that cannot be decoded is the bridge manager's to report.
    const json = this.decodeMessage(message.message);
    debugPrint(`收到文件预览请求: ${valueText(json)}`);
    const callbackId = callbackIdOf(json);
    const fileUrl = json.fileUrl == null ? '' : valueText(json.fileUrl);
    if (fileUrl === '') {
      this.sendError(controller, callbackId, 'URL参数不能为空');
      return;
    }
    const address = decodeUriComponentStrict(fileUrl);
    const fileName = previewFileName(address);
    const fileType = extensionOf(fileName);
    debugPrint(`文件名: ${fileName}, 扩展名: ${fileType}`);
    if (!PREVIEW_EXTENSIONS.includes(fileType)) {
      if (context.mounted) context.overlays.snackbar(`暂不支持 ${fileType} 格式的文件预览`);
      return;
    }
    const dialog: DialogHandle | null = context.mounted ? showPreviewDownloadDialog(context.overlays) : null;
    try {
      const files = platform().fileSystem;
      const filePath = joinPath(await files.temporaryDir(), `${platform().clock.nowMs()}_${fileName}`);
      debugPrint(`开始下载文件到: ${filePath}`);
      if (!isHttpUrl(address)) throw new Exception(`只支持 http 或 https 地址: ${address}`);
      const download = await startPageDownload(address);
      debugPrint(`下载响应状态: ${download.status}`);
      if (download.status !== 200) {
        await download.discard();
        dialog?.close();
        if (context.mounted) context.overlays.snackbar(`文件下载失败: ${download.status}`);
        return;
      }
      const size = await download.saveTo(filePath);
      debugPrint(`文件下载完成，大小: ${size} bytes`);
      const fileSize = (await files.stat(filePath))?.size ?? 0;
      debugPrint(`本地文件大小: ${fileSize} bytes`);
      if (!context.mounted) return;
      dialog?.close();
      debugPrint(`跳转到预览页面，文件路径: ${filePath}`);
      const args: FilePreviewArguments = { filePath, fileName, fileType, fileSize };
      context.navigator
        .toNamed(Routes.FILE_PREVIEW, { arguments: args })
        .catch((error: unknown) => debugPrint(`文件预览错误: ${textForm(error)}`));
    } catch (error) {
      debugPrint(`文件预览错误: ${textForm(error)}`);
      debugPrint(`堆栈跟踪: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (context.mounted) {
        dialog?.close();
        context.overlays.snackbar(`文件预览失败: ${userText(error)}`);
      }
    }
  }
}
