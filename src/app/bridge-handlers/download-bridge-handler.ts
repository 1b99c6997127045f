/*
 * Answers page messages about background downloads with a single handler class, whichever of the
 * two channels it is created for. A message is decoded first, then its keys decide the path: one
 * hands an address to the downloader and returns the task id, the other looks a task up and
 * returns its JSON form with a size. The callback id read from the message ties the log lines to
 * the reply, and an error thrown after that id is known goes back to the page as a rejection.
 */
import { Exception, textForm } from '../../framework';
import { joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { DownloadTaskJson } from '../download/download-task';
import { Downloader } from '../download/downloader';
import { LogService } from '../core/log/log-service';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

export type DownloadChannel = 'bridgeDownloadFile' | 'bridgeGetDownloadStatus';

const TAG = '[Bridge:Download]';

/**
 * Narrows a decoded JSON value to a string or throws, so a number is refused, not converted: a url
 * of 5 gives "url 必须是文本: 5". JSON.stringify returns undefined for undefined, and the type name
 * then fills the text.
 */
function requireText(value: unknown, key: string): string {
  if (typeof value !== 'string')
    throw new Exception(`${key} 必须是文本: ${JSON.stringify(value) ?? typeof value}`);
  return value;
}

/**
 * "bridgeDownloadFile" and "bridgeGetDownloadStatus": start a background download, or report a
 * download's state. Both channels look at the message, not at the channel: a "url" starts one,
 * a "taskId" asks about one.
 */
export class DownloadBridgeHandler extends BaseBridgeHandler {
  readonly _downloader: Downloader;

  constructor(
    readonly channel: DownloadChannel,
    downloader: Downloader = new Downloader(),
  ) {
    super();
    this._downloader = downloader;
    // Started now and not awaited; every download and query waits for it.
    this.started = this._downloader.init().catch((error: unknown) => {
      LogService.instance.error(`[Download] init failed err=${textForm(error)}`);
    });
  }

  private readonly started: Promise<void>;

  /**
   * The promise resolves even when the downloader's init failed, because the constructor's catch
   * logs the error and swallows it.
   */
  override ready(): Promise<void> {
    return this.started;
  }

  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    const log = LogService.instance;
    // Stays null until the message has been decoded. The catch block relies on that: without an id
    // it only logs.
    let callbackId: string | null = null;
    try {
      log.info(`${TAG} recv messageLen=${message.message.length}`);
      const json = this.decodeMessage(message.message);
      callbackId = callbackIdOf(json);
      const params = JSON.stringify(json);
      log.info(`${TAG} h5Params=${params}`);
      // Tests for the key, not its value: a null url still enters this branch and is refused by
      // requireText. When both keys are present, url wins.
      if ('url' in json) {
        log.info(`${TAG} bridgeDownloadFile request callbackId=${callbackId} url=${String(json.url)}`);
        const taskId = await this._downloader.startDownload(requireText(json.url, 'url'));
        const result = { taskId };
        const line = `${TAG} bridgeDownloadFile response callbackId=${callbackId} h5Params=${params} result=${JSON.stringify(result)}`;
        // A task id of "-1" changes only the log level; the page still receives it as an ordinary
        // result.
        if (taskId === '-1') log.error(line);
        else log.info(line);
        this.sendResult(controller, callbackId, result);
      } else if ('taskId' in json) {
        log.info(
          `${TAG} bridgeGetDownloadStatus request callbackId=${callbackId} taskId=${String(json.taskId)}`,
        );
        const taskId = requireText(json.taskId, 'taskId');
        const task = await this._downloader.getDownloadStatus(taskId);
        // Remains null when the downloader has no such task, and the page is then sent null as a
        // result, not a rejection.
        let result = null;
        if (task) {
          let size = this._downloader.rememberedSize(taskId) ?? 0;
          // The disk is asked only when no size is remembered, or a remembered one is 0, and the
          // task has a file name. If nothing is found there, or a directory is, the size stays 0.
          if (size === 0 && task.filename) {
            const stat = await platform().fileSystem.stat(joinPath(task.savedDir, task.filename));
            if (stat && !stat.isDirectory) size = stat.size;
          }
          result = DownloadTaskJson.toJson(task, size);
        }
        const line = `${TAG} bridgeGetDownloadStatus response callbackId=${callbackId} h5Params=${params} result=${JSON.stringify(result)}`;
        if (!result || result.status === 'failed') log.error(line);
        else log.info(line);
        this.sendResult(controller, callbackId, result);
      } else {
        log.error(`${TAG} unknown request callbackId=${callbackId} h5Params=${params}`);
      }
    } catch (error) {
      log.error(`${TAG} handle failed callbackId=${callbackId} err=${textForm(error)}`);
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }
}
