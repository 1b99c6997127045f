import { textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { confinedFile, isFile, postedPaths } from './app-file-paths';
import { pathListOf } from './files-exist-bridge-handler';

/**
 * "bridgeRemoveFiles": deletes the posted files. Only a file this call actually deleted is
 * listed as removed; a path where no file is, a directory, and a path outside the application's
 * directories are listed as failed, so the page never believes a file gone that was not there.
 */
export class RemoveFilesBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    let callbackId: string | null = null;
    try {
      const json = this.decodeMessage(message.message);
      callbackId = callbackIdOf(json);
      const removed: string[] = [];
      const failed: string[] = [];
      for (const path of postedPaths(pathListOf(json.path_list))) {
        try {
          const confined = await confinedFile(path);
          if (confined === null || !(await isFile(confined))) {
            failed.push(path);
            continue;
          }
          await platform().fileSystem.delete(confined);
          if (await platform().fileSystem.exists(confined)) failed.push(path);
          else removed.push(path);
        } catch (error) {
          debugPrint(`删除文件失败: ${path}, error: ${textForm(error)}`);
          failed.push(path);
        }
      }
      this.sendResult(controller, callbackId, { removed_list: removed, failed_list: failed });
    } catch (error) {
      debugPrint(`批量删除文件失败: ${textForm(error)}`);
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }
}
