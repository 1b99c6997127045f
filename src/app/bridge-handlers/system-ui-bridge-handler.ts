/*
 * Applies the colours a page asks for to the two system bars. The message is decoded, both colours
 * are converted, and only then is the platform called, so an unusable colour in either field
 * leaves both bars as they were. Failures end in the log and the page gets no reply.
 */
import { Exception, textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';
import { HexColor } from '../core/utils/hex-color';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const WHITE = 0xffffffff;

function barColor(value: unknown): number {
  if (value === undefined || value === null) return WHITE;
  if (typeof value !== 'string') throw new Exception(`颜色必须是文本: ${JSON.stringify(value)}`);
  // Quotes inside the text are dropped before parsing, so '"#FF0000"' is read as #FF0000.
  return new HexColor(value.replaceAll('"', '')).value;
}

/** "bridgeSetSystemUiColor": colours the status bar and then the navigation bar; a missing colour is white. */
export class SystemUiBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, _controller: WebViewControllerAdapter): Promise<void> {
    try {
      const json = this.decodeMessage(message.message);
      const colors = json.SystemUiColor;
      // A message without the key is silently ignored, while an explicit null goes on to the
      // exception below.
      if (colors === undefined) return;
      if (typeof colors !== 'object' || colors === null || Array.isArray(colors)) {
        throw new Exception('SystemUiColor 必须是对象');
      }
      const { statusBarColor, systemNavigationBarColor } = colors as Record<string, unknown>;
      const status = barColor(statusBarColor);
      const navigation = barColor(systemNavigationBarColor);
      const systemUi = platform().systemUi;
      await systemUi.setBarColors({ statusBarColor: status });
      await systemUi.setBarColors({ navigationBarColor: navigation });
    } catch (error) {
      debugPrint(`系统UI处理失败: ${textForm(error)}`);
    }
  }
}
