/*
 * Decodes a page's post to an object and writes its message as one line to LogService, at the
 * level its type names. Absent fields get defaults, and a failure on the way is printed and logged
 * instead of thrown to the caller.
 */
import { textForm } from '../../framework';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** "bridgeLogInfo": writes a page's line to the application log, behind the page's source tag. */
export class LogBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, _controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    try {
      const json = this.decodeMessage(message.message);
      // The loose == null covers a missing field as well as an explicit null; a 0 passes and is
      // written as text.
      const text = json.message == null ? '' : valueText(json.message);
      if (text === '') return;
      const type = json.type == null ? 'debug' : valueText(json.type);
      const source = json.source == null ? 'unknown' : valueText(json.source);
      const line = `[${source}] ${text}`;
      const log = LogService.instance;
      switch (type.toLowerCase()) {
        case 'info':
          log.info(line);
          break;
        case 'error':
          log.error(line);
          break;
        case 'warn':
        case 'warning':
          log.warning(line);
          break;
        // Takes the default 'debug' and unknown types alike, so a line with type 'trace' is still
        // kept.
        default:
          log.debug(line);
      }
    } catch (error) {
      debugPrint(`日志Bridge处理失败: ${textForm(error)}`);
      LogService.instance.error(`日志Bridge处理异常: ${textForm(error)}`);
    }
  }
}
