/*
 * Decodes the callback id from the page's message, waits for the device id and sends it back under
 * the key `device_id`, or rejects with the error's text.
 */
import { textForm } from '../../framework';
import { DeviceUtils } from '../core/utils/device-utils';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** "bridgeDeviceID": answers the page's call with the stable device id. */
export class DeviceIDHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    let callbackId: string | null = null;
    try {
      callbackId = callbackIdOf(this.decodeMessage(message.message));
      const deviceId = await DeviceUtils.getDeviceId();
      this.sendResult(controller, callbackId, { device_id: deviceId });
    } catch (error) {
      debugPrint(`获取 device_id 失败: ${textForm(error)}`);
      // If decoding failed there is no id to answer, so the error is only printed. Once the id is
      // known, a failed lookup reaches the page as a rejection.
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }
}
