/*
 * Turns a page's message into a mini program launch and answers the page with the outcome. The
 * text is parsed first, then the launch arguments are normalised, the SDK is made ready, and the
 * launch is made. A failure at any of these steps ends in one catch, which prints it and rejects
 * the page's callback if its id is already known.
 */
import { Exception, FormatException, textForm } from '../../framework';
import { WXMiniProgramType } from '../../platform/simulated/wechat-sdk';
import { settings } from '../../settings';
import { WeChatSdkHelper } from '../pay/wechat/we-chat-sdk-helper';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import { decodeUriComponentStrict, type BridgeJson } from '../core/bridge/message-decoders';
import type { WebViewControllerAdapter, JavaScriptMessage } from '../core/bridge/web-view-controller-adapter';

const NOT_AN_OBJECT = '消息格式错误，需传 base64/json';

/**
 * "bridgeOpenWXMiniProgram": opens a mini program of the messaging platform. The message may be
 * the bridge's Base64, plain JSON or percent-encoded JSON.
 */
export class OpenWxMiniProgramBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    // Declared outside the try so that the catch can read it. It stays null when parsing fails,
    // and the failure is then printed without a reply.
    let callbackId: string | null = null;
    try {
      const json = this.parse(message.message);
      callbackId = callbackIdOf(json);
      // Printing has its own try, so a message that cannot be serialised is printed in another
      // form and the launch still goes on.
      try {
        debugPrint(`OpenWxMiniProgramBridgeHandler [BRIDGE]:\n${JSON.stringify(json, null, 2)}`);
      } catch (error) {
        debugPrint(
          `OpenWxMiniProgramBridgeHandler [BRIDGE] (json 失败 ${textForm(error)}): ${valueText(json)}`,
        );
      }
      const userName = WeChatSdkHelper.readString(json, ['userName', 'username', 'originalId', 'ghId']);
      if (userName === '') throw new Exception('缺少小程序原始ID(userName/originalId)');
      let path = WeChatSdkHelper.normalizeMiniProgramLaunchPath(
        WeChatSdkHelper.readString(json, ['path', 'miniProgramPath']),
      );
      // "/" stands for the home page and is treated like no path at all: both reach the SDK as
      // null.
      if (path === '/') path = '';
      const envVersion = WeChatSdkHelper.readString(json, ['envVersion']).toLowerCase();
      const type = WeChatSdkHelper.mapMiniProgramType(envVersion, json.miniProgramType);
      debugPrint(
        `OpenWxMiniProgramBridgeHandler >>> isIos=false, appId=${settings.weChatAppId}, universalLink=(Android), ` +
          `userName=${userName}, path=${path === '' ? '(empty)' : path}, miniProgramType=${WXMiniProgramType[type]}`,
      );
      // Must come before the launch: with requireInstalled set, a missing messaging app fails here
      // with its own error and no launch is attempted.
      await WeChatSdkHelper.ensureReady({
        requireInstalled: true,
        universalLink: WeChatSdkHelper.readString(json, ['universalLink']),
      });
      const opened = await WeChatSdkHelper.sdk.launchMiniProgram({
        userName,
        path: path === '' ? null : path,
        miniProgramType: type,
      });
      // A refused launch comes back as false, not as an exception; throwing here sends it through
      // the same reject path as the other failures.
      if (!opened) throw new Exception('拉起微信小程序失败，请确认主体绑定与微信开放平台配置');
      this.sendResult(controller, callbackId, { status: '1', message: 'ok' });
    } catch (error) {
      debugPrint(`OpenWXMiniProgram error: ${textForm(error)}`);
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }

  /** The lenient decoder, else the raw text as JSON, else the raw text percent-decoded as JSON. */
  private parse(text: string): BridgeJson {
    let value: unknown;
    try {
      value = this.decodeNewMessage(text);
    } catch {
      try {
        value = JSON.parse(text);
      } catch {
        try {
          value = JSON.parse(decodeUriComponentStrict(text));
        } catch (error) {
          // JSON.parse reports bad text as a SyntaxError, which is rethrown as the framework's
          // FormatException with the same message; other errors pass unchanged.
          throw error instanceof SyntaxError ? new FormatException(error.message) : error;
        }
      }
    }
    // Valid JSON need not be an object: ["m1"], 5 and null get through the decoding above and are
    // stopped here, before a field is read.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Exception(NOT_AN_OBJECT);
    return value as BridgeJson;
  }
}
