/*
 * Prints a batch of page-supplied files for one bridge channel by filling in the hooks of the
 * shared batch flow. The base class decodes the message and picks the URL or the path route; on
 * the path route it calls in here with each path already resolved. Each one is then checked,
 * dispatched by extension and counted before the next begins, so a failing file does not stop
 * those after it, and a single summary closes the loop.
 */
import { Exception, textForm } from '../../framework';
import { baseName } from '../../platform/path-confinement';
import { PrinterFilePicker } from '../picker/printer-file-picker';
import type { PageContext } from '../core/bridge/page-context';
import type { WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { BatchPrintBridgeHandler, type BatchCounts, type BatchPath } from './batch-print-bridge-handler';
import { downloadPrintFile } from './print-jobs';
import { PrintPdfBridgeHandler } from './print-pdf-bridge-handler';

/**
 * "bridgeBatchPrintFiles": paths are checked one by one while printing (a missing file counts
 * as failed); a file that is neither a ZIP nor a PDF is announced like a print, then counted
 * failed, since the PDF print dialog cannot lay it out.
 */
export class BatchPrintFilesBridgeHandler extends BatchPrintBridgeHandler {
  protected urlJobFailurePrefix = '下载文件失败: ';

  protected urlAnnouncement(count: number): string {
    return `开始处理 ${count} 个文件...`;
  }

  protected summaryText({ succeeded, failed }: BatchCounts): string {
    return failed === 0
      ? `批量打印完成，成功 ${succeeded} 个`
      : `批量打印完成，成功 ${succeeded} 个，失败 ${failed} 个`;
  }

  _downloadFile(address: string): Promise<string> {
    return downloadPrintFile(address);
  }

  async _printFromPaths(
    paths: BatchPath[],
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    const send = (status: -1 | 0, text: string) => this._sendCallback(controller, callbackId, status, text);
    try {
      send(0, `开始打印 ${paths.length} 个文件...`);
      const counts: BatchCounts = { succeeded: 0, failed: 0 };
      for (const [i, path] of paths.entries()) {
        const name = baseName(path.given);
        // The check sits inside the loop, so a missing file keeps its place in the numbering: with
        // the second of three missing, the page sees 1/3, an error, 3/3, then a summary of 2
        // succeeded and 1 failed.
        if (!(await this.exists(path))) {
          send(-1, `文件不存在: ${name}`);
          counts.failed++;
          continue;
        }
        const lower = name.toLowerCase();
        try {
          if (lower.endsWith('.zip')) {
            send(0, `正在处理 ${i + 1}/${paths.length}: ${lower}`);
            // The assertion holds because `exists` returned true, which requires a non-null
            // confined path. The call is not awaited, so a ZIP counts as succeeded once it returns
            // without throwing.
            PrintPdfBridgeHandler.openMerger(controller, context, path.confined!);
          } else {
            send(0, `正在打印 ${i + 1}/${paths.length}: ${lower}`);
            if (!lower.endsWith('.pdf')) throw new Exception(`不支持的文件类型: ${lower}`);
            await PrinterFilePicker.printPdfFile(path.confined!);
          }
          counts.succeeded++;
        } catch (error) {
          send(-1, `处理失败: ${name} - ${textForm(error)}`);
          counts.failed++;
        }
      }
      this.sendSummary(controller, callbackId, counts);
    } catch (error) {
      // Reached when something outside the per-file try throws, such as the existence check; the
      // job then ends with this message in place of the summary.
      send(-1, `批量打印失败: ${textForm(error)}`);
    }
  }
}
