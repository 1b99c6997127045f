/*
 * Handles the quick variant of batch printing as a subclass of the shared batch flow. URL jobs run
 * in the base class and use only the download step and texts given here. Path jobs run in two
 * passes: the first reports and drops missing files, the second hands each remaining one to the
 * base class's per-file handler and counts the outcome.
 */
import { Exception, textForm } from '../../framework';
import { baseName } from '../../platform/path-confinement';
import type { PageContext } from '../core/bridge/page-context';
import type { WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { BatchPrintBridgeHandler, type BatchCounts, type BatchPath } from './batch-print-bridge-handler';
import { expectOk, parseAddress, plainGet, savePrintDownload } from './print-jobs';

/**
 * "bridgeBatchPrintFilesQuick": every path is checked before anything prints (a missing file is
 * reported and dropped), and only ".pdf" and ".zip" files are taken.
 */
export class BatchPrintFilesQuickPrintBridgeHandler extends BatchPrintBridgeHandler {
  protected urlJobFailurePrefix = '处理失败: ';

  protected urlAnnouncement(count: number): string {
    return `准备处理 ${count} 个文件...`;
  }

  protected summaryText({ succeeded, failed }: BatchCounts): string {
    return failed === 0
      ? `批量处理完成，成功 ${succeeded} 个`
      : `批量处理完成，成功 ${succeeded} 个，失败 ${failed} 个`;
  }

  async _downloadFile(address: string): Promise<string> {
    const download = await plainGet(parseAddress(address), address);
    // The reply is checked before it is saved. A rejection here ends the whole URL job, because
    // the base class awaits downloads outside its per-file try.
    await expectOk(download, () => new Exception(`下载失败: ${download.status}`));
    return savePrintDownload(address, download);
  }

  async _printFromPaths(
    paths: BatchPath[],
    controller: WebViewControllerAdapter,
    context: PageContext,
    callbackId: string | null,
  ): Promise<void> {
    const send = (status: -1 | 0, text: string) => this._sendCallback(controller, callbackId, status, text);
    try {
      const existing: string[] = [];
      for (const path of paths) {
        // Survivors keep their order and are renumbered: three paths with one missing run as 1/2
        // and 2/2, and the missing one does not enter the counters.
        if (await this.exists(path)) existing.push(path.confined!);
        else send(-1, `文件不存在: ${baseName(path.given)}`);
      }
      if (existing.length === 0) {
        send(-1, '没有有效的文件');
        // Without this return an empty list would produce a summary of 0 succeeded and 0 failed,
        // which is sent with status 1.
        return;
      }
      send(0, `准备处理 ${existing.length} 个文件...`);
      const counts: BatchCounts = { succeeded: 0, failed: 0 };
      for (const [i, path] of existing.entries()) {
        try {
          // The handler throws for an extension other than ".zip" or ".pdf", so such a file lands
          // in the catch below as failed.
          await this._handleDownloadedFile(path, i + 1, existing.length, controller, context, callbackId);
          counts.succeeded++;
        } catch (error) {
          send(-1, `处理失败: ${baseName(path)} - ${textForm(error)}`);
          counts.failed++;
        }
      }
      this.sendSummary(controller, callbackId, counts);
    } catch (error) {
      send(-1, `处理失败: ${textForm(error)}`);
    }
  }
}
