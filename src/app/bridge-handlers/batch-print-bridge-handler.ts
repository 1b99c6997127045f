import { Exception, textForm } from '../../framework';
import { baseName } from '../../platform/path-confinement';
import { PrinterFilePicker } from '../picker/printer-file-picker';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import { jsonLiteral, quotedCallbackId } from '../core/bridge/reply-scripts';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { confinedFile, isFile } from './app-file-paths';
import { decodeAddress, optionalText, optionalTextList } from './print-jobs';
import { PrintPdfBridgeHandler } from './print-pdf-bridge-handler';

/** "0" progress, "1" every file succeeded, "-1" an error or a summary with failures. */
export type BatchStatus = 0 | 1 | -1;

/** The counters of one job. */
export interface BatchCounts {
  succeeded: number;
  failed: number;
}

/** A path from the page, with the file it names inside the application's directories (or none). */
export interface BatchPath {
  readonly given: string;
  readonly confined: string | null;
}

/**
 * The flow both batch channels share: a list of URLs (all downloaded first) or of local paths,
 * printed strictly one after another, each PDF in its own dialog, each ZIP to the merger page,
 * with progress and the result reported to `window.jsBridge.onCallback` under the page's id.
 * The two channels differ in their path jobs, their download errors and their texts.
 */
export abstract class BatchPrintBridgeHandler extends BaseBridgeHandler {
  private controller: WebViewControllerAdapter | null = null;

  /** Announced after the downloads of a URL job. */
  protected abstract urlAnnouncement(count: number): string;
  protected abstract summaryText(counts: BatchCounts): string;
  /** Prefix of the message that ends a URL job early (its download failure included). */
  protected abstract urlJobFailurePrefix: string;
  /** Downloads one address into the application files directory. */
  abstract _downloadFile(address: string): Promise<string>;
  abstract _printFromPaths(
    paths: BatchPath[],
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void>;

  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    if (text === '') return;
    this.controller = controller;
    let callbackId: string | null = null;
    try {
      const json = this.decodeNewMessage(text);
      callbackId = optionalText(json, 'callbackId');
      const fileUrls = optionalTextList(json, 'fileUrls');
      const filePaths = optionalTextList(json, 'filePaths');
      if (fileUrls && fileUrls.length > 0) {
        await this._printFromUrls(fileUrls, controller, context, callbackId);
      } else if (filePaths && filePaths.length > 0) {
        const paths = await Promise.all(
          filePaths.map(async (given) => ({ given, confined: await confinedFile(given) })),
        );
        await this._printFromPaths(paths, controller, context, callbackId);
      } else {
        this._sendCallback(controller, callbackId, -1, '参数不能为空，请提供fileUrls或filePaths');
      }
    } catch (error) {
      debugPrint(`批量打印处理失败: ${textForm(error)}`);
      this._sendCallback(controller, callbackId, -1, `批量打印失败: ${textForm(error)}`);
    }
  }

  override dispose(): void {
    PrintPdfBridgeHandler.releasePopCallbackOf(this.controller);
  }

  /**
   * One message to the page's entry, not awaited. The message is JSON, so quotes, backslashes
   * and line breaks arrive intact, and the id is a quoted string, so neither can end the script.
   */
  _sendCallback(
    controller: WebViewControllerAdapter,
    callbackId: string | null,
    status: BatchStatus,
    message: string,
  ): void {
    if (!callbackId) return;
    const entry = `window.jsBridge.onCallback[${quotedCallbackId(callbackId)}]`;
    const script = `if (window.jsBridge && window.jsBridge.onCallback && ${entry}) {
  ${entry}(${jsonLiteral({ message, status: String(status) })});
}`;
    controller.runJavaScript(script).catch((error: unknown) => {
      debugPrint(`JSBridge: 回调脚本执行失败: ${textForm(error)}`);
    });
  }

  async _printFromUrls(
    addresses: string[],
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    const send = (status: BatchStatus, text: string) =>
      this._sendCallback(controller, callbackId, status, text);
    try {
      send(0, '开始下载文件...');
      const files: string[] = [];
      for (const [i, address] of addresses.entries()) {
        send(0, `正在下载 ${i + 1}/${addresses.length}...`);
        files.push(await this._downloadFile(decodeAddress(address)));
      }
      send(0, this.urlAnnouncement(files.length));
      const counts: BatchCounts = { succeeded: 0, failed: 0 };
      for (const [i, path] of files.entries()) {
        try {
          await this._handleDownloadedFile(path, i + 1, files.length, controller, context, callbackId);
          counts.succeeded++;
        } catch (error) {
          send(-1, `处理失败: ${baseName(path)} - ${textForm(error)}`);
          counts.failed++;
        }
      }
      this.sendSummary(controller, callbackId, counts);
    } catch (error) {
      send(-1, `${this.urlJobFailurePrefix}${textForm(error)}`);
    }
  }

  /** A ZIP to the merger page, a PDF to the print dialog, anything else an error. */
  async _handleDownloadedFile(
    path: string,
    position: number,
    count: number,
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    const name = baseName(path).toLowerCase();
    this._sendCallback(controller, callbackId, 0, `正在处理 ${position}/${count}: ${name}`);
    if (name.endsWith('.zip')) {
      PrintPdfBridgeHandler.openMerger(controller, context, path);
    } else if (name.endsWith('.pdf')) {
      debugPrint(`检测到PDF文件，直接打印: ${path}`);
      await PrinterFilePicker.printPdfFile(path);
    } else {
      throw new Exception(`不支持的文件类型: ${name}`);
    }
  }

  protected sendSummary(
    controller: WebViewControllerAdapter,
    callbackId: string | null,
    counts: BatchCounts,
  ): void {
    this._sendCallback(controller, callbackId, counts.failed === 0 ? 1 : -1, this.summaryText(counts));
  }

  /** Whether a path from the page names a regular file inside the application's directories. */
  protected async exists(path: BatchPath): Promise<boolean> {
    return path.confined !== null && (await isFile(path.confined));
  }
}
