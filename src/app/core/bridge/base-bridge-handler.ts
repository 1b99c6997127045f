import { textForm } from '../../../framework';
import { debugPrint } from '../log/debug-print';
import { valueText } from '../log/value-text';
import { decodeMessage, decodeNewMessage, decodePlainBase64Json, type BridgeJson } from './message-decoders';
import type { PageContext } from './page-context';
import { progressScript, rejectScript, resolveScript } from './reply-scripts';
import type { JavaScriptMessage, WebViewControllerAdapter } from './web-view-controller-adapter';

/**
 * Base of every channel handler: the three message decoders and the replies. A reply hands its
 * script to the web view and returns at once; a failed evaluation is not retried.
 */
export abstract class BaseBridgeHandler {
  /** The handler's whole work for one post. */
  abstract handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void>;

  /** Releases what the handler holds for its page (players, sessions); the page has gone. */
  dispose(): void | Promise<void> {}

  /**
   * The document that posted to this handler is gone while the handler stays (a reload, a
   * navigation to another document, the removal of its frame). Ends what nobody could stop any
   * more: speech sessions and any recorder or camera the handler opened. Everything else the
   * handler keeps serves the next document. The synchronous part must settle which work belonged
   * to the old document: the next document may post as soon as this returns.
   */
  pageDocumentGone(): void | Promise<void> {}

  /**
   * Settles once the start-up work the handler began when it was built has ended, well or not;
   * posts do not wait for it, but whoever tears the page down (a test) can.
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  decodeMessage(text: string): BridgeJson {
    return decodeMessage(text);
  }

  decodeNewMessage(text: string): BridgeJson {
    return decodeNewMessage(text);
  }

  decodePlainBase64Json(text: string): BridgeJson {
    return decodePlainBase64Json(text);
  }

  /** Resolves the page's entry with `result`; no id looks up the entry "null". */
  sendResult(controller: WebViewControllerAdapter, callbackId: string | null, result: unknown): void {
    evaluate(controller, resolveScript(callbackId, result));
  }

  /** Rejects the page's entry with `error`; no id looks up the entry "null". */
  sendError(controller: WebViewControllerAdapter, callbackId: string | null, error: unknown): void {
    evaluate(controller, rejectScript(callbackId, error));
  }

  /** Rejects with an error object; nothing happens without an id. */
  sendErrorObject(controller: WebViewControllerAdapter, callbackId: string, error: BridgeJson): void {
    if (!callbackId) return;
    evaluate(controller, rejectScript(callbackId, error));
  }

  /** Calls the entry's `onProgress`, when it has one; nothing happens without an id. */
  sendProgress(controller: WebViewControllerAdapter, callbackId: string, progress: BridgeJson): void {
    if (!callbackId) return;
    evaluate(controller, progressScript(callbackId, progress));
  }
}

/** The "callbackId" of a decoded message; absent (or not a text) gives none. */
export function callbackIdOf(json: BridgeJson): string | null {
  const id = json.callbackId;
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : valueText(id);
}

function evaluate(controller: WebViewControllerAdapter, script: string): void {
  controller.runJavaScript(script).catch((error: unknown) => {
    // The page may have gone; the handler is not told and nothing is retried.
    debugPrint(`JSBridge: 回复脚本执行失败: ${textForm(error)}`);
  });
}
