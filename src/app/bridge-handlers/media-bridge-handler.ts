import { Exception, textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { MediaPicker } from '../picker/media-picker';
import type { PickedImageInfo } from '../picker/picked-image-info';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { isHttpUrl } from '../core/utils/http-url';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

export type MediaHandlerType = 'asset' | 'camera';

/** Read by the photo assistant: a page used the camera, so its own camera must open again. */
export const HAS_USED_JS_CAMERA = 'has_used_js_camera';

const TAG = '[Bridge:Media]';
/** Lets the camera be released before the page goes on. */
const CAMERA_RELEASE_MS = 1500;

function requiredText(json: BridgeJson, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Exception(`参数 ${key} 缺失或不是文本`);
  return value;
}

function wholeNumber(json: BridgeJson, key: string, required: boolean): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new Exception(`参数 ${key} 缺失或不是整数`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Exception(`参数 ${key} 缺失或不是整数`);
  return value;
}

/** The page's upload settings: its credentials serve this pick only. */
function uploadSettings(json: BridgeJson) {
  const callbackUrl = requiredText(json, 'callbackUrl');
  // The store would call back whatever the page names; only a web address is taken.
  if (!isHttpUrl(callbackUrl)) throw new Exception('参数 callbackUrl 必须是 http 或 https 地址');
  return {
    accessKeyId: requiredText(json, 'accessKey'),
    accessKeySecret: requiredText(json, 'accessSecret'),
    securityToken: requiredText(json, 'secureToken'),
    callbackUrl,
    callbackBody: requiredText(json, 'bodyStr'),
    callbackVars: MediaBridgeHandler._convertCustomValue(json.customValue),
    maxWidth: wholeNumber(json, 'maxWidth', false),
    maxHeight: wholeNumber(json, 'maxHeight', false),
    ownOssClient: true,
  };
}

/**
 * "bridgeAssetPicker" ("asset") and "bridgeCameraPicker" ("camera"): the page's user picks
 * images in the gallery, or takes a photo, and the page receives the uploaded records. The
 * decoded message carries the page's store credentials, so it is never logged.
 */
export class MediaBridgeHandler extends BaseBridgeHandler {
  private picker: MediaPicker | undefined;

  constructor(readonly handlerType: MediaHandlerType) {
    super();
  }

  /**
   * The handler's one picker, initialised on the first pick rather than with the web view, so
   * that opening a page reports no picker events of its own.
   */
  get _mediaPicker(): MediaPicker {
    if (!this.picker) {
      this.picker = new MediaPicker();
      this.picker.init(() => {});
    }
    return this.picker;
  }

  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    if (message.message === '') return;
    let callbackId: string | null = null;
    try {
      const json = this.decodeMessage(message.message);
      callbackId = callbackIdOf(json);
      LogService.instance.info(`${TAG} handlerType=${this.handlerType}`);
      const permission = await this._checkPermission(json);
      if (permission !== true) {
        LogService.instance.info(
          `${TAG} permission denied, handlerType=${this.handlerType}, status=${permission}`,
        );
        void platform().toast.show('请去设置里打开相机权限', { gravity: 'center' });
        if (callbackId !== null) this.sendError(controller, callbackId, '权限被拒绝');
        return;
      }
      const records =
        this.handlerType === 'asset'
          ? await this.handleAssetPicker(context, json)
          : await this._handleCameraPicker(context, json);
      // Without an id the page has no entry to answer.
      if (callbackId !== null) {
        this.sendResult(
          controller,
          callbackId,
          records.map((record) => record.toJson()),
        );
      }
    } catch (error) {
      LogService.instance.error(`${TAG} 处理失败: ${textForm(error)}`);
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }

  /** True, or the refused status. The gallery picker asks for its own permission. */
  async _checkPermission(_json: BridgeJson): Promise<true | string> {
    if (this.handlerType === 'asset') return true;
    const status = await platform().permissions.request('camera');
    return status === 'granted' || status === 'limited' ? true : status;
  }

  handleAssetPicker(context: PageContext, json: BridgeJson): Promise<PickedImageInfo[]> {
    const maxCount = wholeNumber(json, 'maxCount', true)!;
    return this._mediaPicker.callAssetPicker({ context, maxCount, ...uploadSettings(json) });
  }

  async _handleCameraPicker(context: PageContext, json: BridgeJson): Promise<PickedImageInfo[]> {
    try {
      await platform().preferences.setBool(HAS_USED_JS_CAMERA, true);
      debugPrint('标记已使用JSBridge相机，下次Tab恢复时需要重新初始化');
      const maxCount = wholeNumber(json, 'maxCount', false);
      const records = await this._mediaPicker.callCameraPicker({
        context,
        maxCount,
        ...uploadSettings(json),
      });
      debugPrint('通道拍照完成，等待相机资源释放...');
      await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, CAMERA_RELEASE_MS));
      debugPrint('相机资源释放完成');
      return records;
    } catch (error) {
      debugPrint(`通道相机拍照失败: ${textForm(error)}`);
      throw error;
    }
  }

  /** An object's keys and values as texts; anything else gives none. */
  static _convertCustomValue(value: unknown): Record<string, string> | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => [
        key,
        typeof item === 'string' ? item : valueText(item),
      ]),
    );
  }
}
