import { Exception, textForm, type Navigator } from '../../framework';
import { baseName } from '../../platform/path-confinement';
import { PrinterFilePicker } from '../picker/printer-file-picker';
import { setMergerCloseHook } from '../modules/pdf-merger/merger-close-hook';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { confinedFile, isFile } from './app-file-paths';
import { decodeAddress, downloadPrintFile, isMergerOpen, isZipName, optionalText } from './print-jobs';

/** The action the merger page's close action runs, and the merger page it belongs to. */
interface PopCallback {
  readonly controller: WebViewControllerAdapter;
  readonly run: () => Promise<void>;
  /** The merger route its archive opened; unbound until that route is on the stack. */
  route: { readonly navigator: Navigator; readonly id: string } | null;
}

const SNACK_DOWNLOAD_MS = 2000;
const SNACK_PREPARE_MS = 1000;

/**
 * "bridgePrintFile": prints one file named by URL (downloaded first) or by a path inside the
 * application's directories. A downloaded ZIP opens the PDF merger instead, and the page that
 * sent it is told to hide its workspace when the user leaves the merger by its close action.
 */
export class PrintPdfBridgeHandler extends BaseBridgeHandler {
  private static _popCallback: PopCallback | null = null;
  /** The web view this handler serves, so that its pop callback goes with it. */
  private controller: WebViewControllerAdapter | null = null;

  /** Makes the merger's close action hide the workspace of this web view's page. */
  static setPopCallback(controller: WebViewControllerAdapter): void {
    PrintPdfBridgeHandler._popCallback = {
      controller,
      run: () => PrintPdfBridgeHandler._notifyH5HideWorkspaceStatic(controller),
      route: null,
    };
    setMergerCloseHook(PrintPdfBridgeHandler.onBackPressed);
  }

  /**
   * The merger's close action. The callback runs only on the merger page that its ZIP job opened:
   * once that page has closed the callback is stale and is dropped, so a merger opened later by
   * route hides nothing.
   */
  static onBackPressed(): void {
    const callback = PrintPdfBridgeHandler._popCallback;
    if (!callback) return;
    if (callback.route && callback.route.navigator.current?.id !== callback.route.id) {
      if (!callback.route.navigator.stack.some((r) => r.id === callback.route!.id))
        PrintPdfBridgeHandler._popCallback = null;
      return;
    }
    void callback.run();
  }

  static async _notifyH5HideWorkspaceStatic(controller: WebViewControllerAdapter): Promise<void> {
    try {
      await controller.runJavaScript('window.jsBridge.hideWorkspace()');
    } catch (error) {
      debugPrint(`[PrintPdfBridgeHandler] 通知H5关闭工作区失败: ${textForm(error)}`);
    }
  }

  /**
   * Sets the pop callback for this page and opens the merger on the archive, without waiting for
   * it to close. A merger already on top is never opened again, so an archive that would get no
   * page fails instead and leaves the callback of the page that owns the open merger alone.
   */
  static openMerger(controller: WebViewControllerAdapter, context: PageContext, zipFilePath: string): void {
    debugPrint(`检测到ZIP文件，跳转到PDF合并页面: ${zipFilePath}`);
    if (isMergerOpen(context)) throw new Exception(`PDF合并页面已打开，未能显示: ${baseName(zipFilePath)}`);
    PrintPdfBridgeHandler.setPopCallback(controller);
    const callback = PrintPdfBridgeHandler._popCallback!;
    void context.navigator.toNamed(Routes.PDF_MERGER, { arguments: { zipFilePath } });
    const opened = context.navigator.current;
    if (opened?.path === Routes.PDF_MERGER) callback.route = { navigator: context.navigator, id: opened.id };
  }

  /** Drops the pop callback of a web view that has gone. */
  static releasePopCallbackOf(controller: WebViewControllerAdapter | null): void {
    if (controller && PrintPdfBridgeHandler._popCallback?.controller === controller)
      PrintPdfBridgeHandler._popCallback = null;
  }

  static get hasPopCallback(): boolean {
    return PrintPdfBridgeHandler._popCallback !== null;
  }

  static resetForTests(): void {
    PrintPdfBridgeHandler._popCallback = null;
  }

  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    if (text === '') return;
    this.controller = controller;
    let callbackId: string | null = null;
    let idRead = false;
    try {
      const json = this.decodeNewMessage(text);
      callbackId = optionalText(json, 'callbackId');
      idRead = callbackId !== null;
      const fileUrl = optionalText(json, 'fileUrl');
      const filePath = optionalText(json, 'filePath');
      if (!fileUrl && !filePath) {
        this.sendError(controller, callbackId, 'fileUrl或filePath参数不能为空');
        return;
      }
      if (fileUrl) await this._downloadAndPrintPdf(decodeAddress(fileUrl), controller, context, callbackId);
      else await this._printLocalPdf(filePath!, controller, context, callbackId);
    } catch (error) {
      debugPrint(`PDF打印处理失败: ${textForm(error)}`);
      if (idRead) this.sendError(controller, callbackId, textForm(error));
    }
  }

  override dispose(): void {
    PrintPdfBridgeHandler.releasePopCallbackOf(this.controller);
  }

  private _showSnackBar(context: PageContext, text: string, durationMs: number): void {
    if (context.mounted) context.overlays.snackbar(text, { durationMs });
  }

  /** Resolves once the dialog has closed or the merger has opened, as a local job does. */
  async _downloadAndPrintPdf(
    address: string,
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    try {
      this._showSnackBar(context, '正在下载PDF文件...', SNACK_DOWNLOAD_MS);
      const path = await downloadPrintFile(address);
      if (isZipName(path)) {
        PrintPdfBridgeHandler.openMerger(controller, context, path);
      } else {
        debugPrint(`检测到PDF文件，直接打印: ${path}`);
        this._showSnackBar(context, '正在准备打印...', SNACK_PREPARE_MS);
        await PrinterFilePicker.printPdfFile(path);
      }
      this.sendResult(controller, callbackId, { success: true, filePath: path, fileName: baseName(path) });
    } catch (error) {
      debugPrint(`下载或处理文件失败: ${textForm(error)}`);
      this.sendError(controller, callbackId, `下载或处理失败: ${textForm(error)}`);
    }
  }

  /** Only files inside the application's directories; anything else reads as missing. */
  async _printLocalPdf(
    path: string,
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    try {
      const confined = await confinedFile(path);
      if (confined === null || !(await isFile(confined))) {
        this.sendError(controller, callbackId, `文件不存在: ${path}`);
        return;
      }
      this._showSnackBar(context, '正在准备打印...', SNACK_PREPARE_MS);
      await PrinterFilePicker.printPdfFile(confined);
      this.sendResult(controller, callbackId, { success: true, filePath: path, fileName: baseName(path) });
    } catch (error) {
      debugPrint(`打印本地PDF失败: ${textForm(error)}`);
      this.sendError(controller, callbackId, `打印失败: ${textForm(error)}`);
    }
  }
}
