/*
 * Sorts the paths a page posts into those that are files and those that are not, and replies with
 * both lists. Each path first goes through confinement, and only the confined form is tested on
 * disk, while the reply and the log keep the posted spelling. The paths are checked one after
 * another, so both lists follow the posted order.
 */
import { Exception, textForm } from '../../framework';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { confinedFile, isFile, postedPaths } from './app-file-paths';

const TAG = '[Bridge:FilesExist]';

/** A "path_list" entry: a list, or none when absent. */
export function pathListOf(value: unknown): unknown[] {
  // An absent list counts as empty, so the page gets two empty lists instead of a rejection.
  if (value === undefined || value === null) return [];
  // Only the type is named, not the value: posting 'x' gives "path_list 必须是列表: string".
  if (!Array.isArray(value)) throw new Exception(`path_list 必须是列表: ${typeof value}`);
  return value;
}

/**
 * "bridgeFilesExist": which of the posted paths are files. A path outside the application's
 * directories is reported as not found, whether or not something exists there.
 */
export class FilesExistBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    const log = LogService.instance;
    // Set once the message is decoded. If decoding itself fails it is still null, and the catch
    // block logs without replying.
    let callbackId: string | null = null;
    try {
      log.info(`${TAG} recv messageLen=${message.message.length}`);
      const json = this.decodeMessage(message.message);
      callbackId = callbackIdOf(json);
      const params = JSON.stringify(json);
      log.info(`${TAG} h5Params=${params}`);
      const list = pathListOf(json.path_list);
      log.info(`${TAG} bridgeFilesExist request callbackId=${callbackId} pathCount=${list.length}`);
      const exist: string[] = [];
      const missing: string[] = [];
      for (const path of postedPaths(list)) {
        const confined = await confinedFile(path);
        // The null test must come first, because a path that was not confined has no form to test.
        // A directory fails isFile and ends up among the missing.
        if (confined !== null && (await isFile(confined))) {
          exist.push(path);
          log.info(`${TAG} file exists callbackId=${callbackId} path=${path}`);
        } else {
          missing.push(path);
          log.info(`${TAG} file missing callbackId=${callbackId} path=${path}`);
        }
      }
      const result = { exist_list: exist, not_found_list: missing };
      log.info(
        `${TAG} bridgeFilesExist response callbackId=${callbackId} h5Params=${params} result=${JSON.stringify(result)}`,
      );
      // Missing files add an error line to the log but do not make the request fail; the result is
      // still sent below.
      if (missing.length > 0) {
        log.error(
          `${TAG} files missing callbackId=${callbackId} notFoundCount=${missing.length} notFoundList=${JSON.stringify(missing)}`,
        );
      }
      this.sendResult(controller, callbackId, result);
    } catch (error) {
      log.error(`${TAG} failed callbackId=${callbackId} err=${textForm(error)}`);
      debugPrint(`检查文件存在性失败: ${textForm(error)}`);
      // Reached for a path_list of the wrong type, for example, where the id is already known and
      // the page can be told the reason.
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }
}
