import { app, deferredBindings, textForm } from '../../framework';
import { ChatController } from '../modules/chat/chat-controller';
import { debugPrint } from '../core/log/debug-print';
import { BridgeInputModel } from '../core/model/bridge-input-model';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** "bridgeNativeInput": shows (status "1") or hides (any other status) the native chat input. */
export class NativeInputBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, _controller: WebViewControllerAdapter): Promise<void> {
    try {
      const json = this.decodeMessage(message.message);
      if (!('status' in json)) return;
      const model = BridgeInputModel.fromJson(json);
      // The chat controller comes with the main screen's code, which may still be loading.
      await deferredBindings();
      const chat = app.container.find(ChatController);
      if (model.status === '1') chat.displayInputArea(model);
      else chat.hideInputArea();
    } catch (error) {
      debugPrint(`UI控制处理失败: ${textForm(error)}`);
    }
  }
}
