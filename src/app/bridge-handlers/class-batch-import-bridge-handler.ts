/*
 * Turns a page's message into checked arguments for "/class_batch_import". Decoding comes first,
 * then the callback id, then the fields one by one; the first bad field ends the call with a
 * rejection, so the order of the checks decides which text the page sees. The helpers `textOf` and
 * `integerOf` accept numbers and texts alike, since a page may send an id as either. Anything
 * thrown on the way is logged and also sent as a rejection.
 */
import { textForm } from '../../framework';
import { Routes } from '../core/routes/app-routes';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import { decodeJsonText, type BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const TAG = '[Bridge:ClassBatchImport]';
const DEFAULT_MAX_UPLOAD = 6;

/** What "/class_batch_import" is opened with. */
export interface ClassBatchImportArguments {
  controller: WebViewControllerAdapter;
  /**
   * Null when the message had neither spelling of the id.
   */
  callbackId: string | null;
  scene: string;
  relationId: string;
  batchId: string;
  classId: number;
  maxUploadImageCount: number;
}

/**
 * Only an absent or null value gives null. An empty text stays "", so an empty callbackId does not
 * fall through to callback_id.
 */
const textOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : valueText(value);

/** An integer as given, or the decimal integer its text spells; none otherwise. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = textOf(value);
  // The whole text must be a signed run of digits: "12" and "+12" give 12, while "1.5", " 12" and
  // "" give null.
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  // Digits beyond the safe integer range would be rounded by Number, so they count as no integer.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * "bridgeEssayBatchImport": opens the class batch import for a class relation. The page itself
 * answers the web page when it is submitted or left; the handler only rejects what it cannot use.
 */
export class ClassBatchImportBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    if (text === '') return;
    // Declared outside the try so that the catch can answer under the id once it was read; before
    // that it is null.
    let callbackId: string | null = null;
    try {
      const json = this._parsePayload(text);
      callbackId = textOf(json.callbackId) ?? textOf(json.callback_id);
      const scene = (textOf(json.scene) ?? '').trim();
      if (scene !== 'classImport')
        return this.sendError(controller, callbackId, '无效的 scene，应为 classImport');
      const relationId = textOf(json.relationId) ?? '';
      if (relationId === '') return this.sendError(controller, callbackId, 'relationId 不能为空');
      // The relation keys the stored draft and every request; only digits name one.
      if (!/^\d+$/.test(relationId)) return this.sendError(controller, callbackId, 'relationId 无效');
      const batchId = textOf(json.batchId) ?? '';
      if (batchId === '') return this.sendError(controller, callbackId, 'batchId 不能为空');
      const classId = integerOf(json.classId);
      // integerOf gives null for "abc" and 1.5, and 0 is below 1, so all three get the same text
      // as a missing class id.
      if (classId === null || classId < 1) return this.sendError(controller, callbackId, 'classId 不能为空');
      const max = integerOf(json.maxUploadImageCount) ?? DEFAULT_MAX_UPLOAD;
      // A limit out of range is corrected, not rejected: 50 becomes 20, and 0 or a negative number
      // becomes 1.
      const maxUploadImageCount = Math.min(20, Math.max(1, max));
      LogService.instance.info(`${TAG} relationId=${relationId}, batchId=${batchId}, classId=${classId}`);
      const args: ClassBatchImportArguments = {
        controller,
        callbackId,
        scene,
        relationId,
        batchId,
        classId,
        maxUploadImageCount,
      };
      // The navigation is not awaited, so its failure cannot reach the catch below and is logged
      // by its own handler.
      context.navigator
        .toNamed(Routes.CLASS_BATCH_IMPORT, { arguments: args })
        .catch((error: unknown) => LogService.instance.error(`${TAG} 处理失败: ${textForm(error)}`));
    } catch (error) {
      LogService.instance.error(`${TAG} 处理失败: ${textForm(error)}`);
      this.sendError(controller, callbackId, textForm(error));
    }
  }

  /**
   * Text that opens with "{" after trimming is read as plain JSON, anything else goes to
   * decodeNewMessage. Decoding errors are left to handleMessage, which rejects the call.
   */
  _parsePayload(text: string): BridgeJson {
    const trimmed = text.trim();
    return trimmed.startsWith('{') ? decodeJsonText(trimmed) : this.decodeNewMessage(trimmed);
  }
}
