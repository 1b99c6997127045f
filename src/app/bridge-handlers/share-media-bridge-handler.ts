/*
 * Turns a page's share request into one share and answers the page with the outcome. The message
 * is decoded first, because the callback id inside it is what the replies are addressed to. The
 * common fields are then normalised once and the type selects which SharePayload is built, which
 * goes to the WeChat service in a single place after the switch. A file meant for the system sheet
 * leaves that path early and sends its own answer. Once the message is decoded, bad input is
 * raised as an exception and becomes an error reply in the last catch block of handleMessage.
 */
import { Exception, textForm } from '../../framework';
import { isLocalSharePath, NativeShareService } from '../pay/share/native-share-service';
import { SharePayload } from '../pay/wechat/share-payload';
import { WeChatSdkHelper } from '../pay/wechat/we-chat-sdk-helper';
import { WeChatShareService } from '../pay/wechat/we-chat-share-service';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import type { BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { showPreviewDownloadDialog } from './preview-download-dialog';

const TAG = '[MiniProgramShare]';

/**
 * A missing key, null, an array or a plain value all give an empty object, so a caller can read
 * objectAt(json, 'web').url without a check and get undefined at worst.
 */
function objectAt(json: BridgeJson, key: string): BridgeJson {
  const value = json[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as BridgeJson) : {};
}

/**
 * Absent values become an empty string, which the callers treat as "not given"; 0 and false are
 * not absent and go through valueText.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}

/** An address with a scheme; one without "http(s)://" gets "https://" in front. */
function webAddress(raw: string): string {
  const address = /^https?:\/\//.test(raw) ? raw : `https://${raw}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Exception(`无效的网页地址: ${address}`);
  }
  return parsed.href;
}

/**
 * "bridgeShareMedia": shares a text, an image, a web page, a file or a mini-program card to the
 * messaging platform, or hands a file to the system share sheet.
 */
export class ShareMediaBridgeHandler extends BaseBridgeHandler {
  constructor(private readonly service: WeChatShareService = new WeChatShareService()) {
    super();
  }

  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    debugPrint(`${TAG} bridgeShareMedia 收到消息: ${message.message}`);
    let json: BridgeJson;
    try {
      json = this.decodeNewMessage(message.message);
    } catch (error) {
      // No callback id is known before decoding succeeds, so this failure can only be logged.
      debugPrint(`${TAG} bridge 异常: ${textForm(error)}`);
      return;
    }
    const callbackId = callbackIdOf(json);
    try {
      const shareTo = json.share_to == null ? 'wechat' : textOf(json.share_to);
      const type = textOf(json.type);
      const title = textOf(json.title).slice(0, 200);
      const description = textOf(json.description).slice(0, 500);
      const thumbUrl = textOf(json.thumb_url).trim();
      const scene = json.scene == null ? 'session' : textOf(json.scene);
      const shareType = json.shareType == null ? 'wx' : textOf(json.shareType);
      // Checked ahead of the type, so the system share sheet too is reached only with share_to
      // absent or equal to "wechat".
      if (shareTo !== 'wechat') throw new Exception(`暂不支持的平台: ${shareTo}`);
      let payload: SharePayload;
      switch (type) {
        case 'text': {
          // An empty string falls through: with no text, content or message the description is
          // shared, and the title if that is empty too.
          const text =
            WeChatSdkHelper.readString(json, ['text', 'content', 'message']) || description || title;
          if (text === '') throw new Exception('文本分享内容为空');
          payload = SharePayload.text(text, scene);
          break;
        }
        case 'image': {
          // The first address that is not blank after trimming wins. With image.url "  " and
          // thumb_url "a.png" the shared image is "a.png", ahead of file.url and web.url.
          const url =
            [
              textOf(objectAt(json, 'image').url),
              thumbUrl,
              textOf(objectAt(json, 'file').url),
              textOf(objectAt(json, 'web').url),
            ]
              .map((u) => u.trim())
              .find((u) => u !== '') ?? '';
          if (url === '') throw new Exception('图片分享缺少可用的 url');
          payload = SharePayload.image({ url, title, description, thumbUrl, scene });
          break;
        }
        case 'web': {
          const raw = textOf(objectAt(json, 'web').url).trim();
          if (raw === '') throw new Exception('网页分享缺少 url');
          payload = SharePayload.web({ url: webAddress(raw), title, description, thumbUrl, scene });
          break;
        }
        case 'file':
          if (shareType === 'system') {
            // The await keeps a failure inside this try, so it is answered like the others; the
            // return is needed because shareToSystem has already replied and there is no payload
            // to send.
            await this.shareToSystem(json, title, controller, callbackId, context);
            return;
          }
          payload = SharePayload.file({ url: textOf(objectAt(json, 'file').url), title, description, scene });
          break;
        case 'miniprogram':
        case 'miniProgram':
          debugPrint(`${TAG} bridge 收到分享请求 callbackId=${callbackId}`);
          debugPrint(`${TAG} 原始参数: ${valueText(json)}`);
          payload = this.miniProgramPayload(json, title, description, thumbUrl);
          debugPrint(
            `${TAG} 组装参数: userName=${payload.userName}, path=${payload.path}, webPageUrl=${payload.webPageUrl}, ` +
              `miniProgramType=${payload.miniProgramType}, title=${payload.title}, thumbUrl=${payload.thumbUrl}`,
          );
          break;
        default:
          throw new Exception(`不支持的分享类型: ${type}`);
      }
      const result = await this.service.shareToWeChat(payload);
      // A share that ends without success is still answered as a result, with status "0"; only a
      // thrown error goes through sendError.
      this.sendResult(controller, callbackId, {
        status: result.success ? '1' : '0',
        share_scene: result.shareScene,
        message: result.message,
      });
    } catch (error) {
      debugPrint(`${TAG} bridge 异常: ${textForm(error)}`);
      debugPrint(`${TAG} ${error instanceof Error ? (error.stack ?? '') : ''}`);
      debugPrint(`${TAG} ShareMedia error: ${textForm(error)}`);
      if (callbackId !== null) this.sendError(controller, callbackId, textForm(error));
    }
  }

  private miniProgramPayload(
    json: BridgeJson,
    title: string,
    description: string,
    thumbUrl: string,
  ): SharePayload {
    // The card's fields may sit in a miniProgram object or directly in the message; a list or
    // plain value under that key counts as absent.
    const nested = json.miniProgram;
    const source =
      typeof nested === 'object' && nested !== null && !Array.isArray(nested) ? (nested as BridgeJson) : json;
    const userName = WeChatSdkHelper.readString(source, ['userName', 'username', 'originalId', 'ghId']);
    if (userName === '') throw new Exception('小程序分享缺少 userName/originalId');
    const path = WeChatSdkHelper.normalizeMiniProgramSharePath(
      WeChatSdkHelper.readString(source, ['path', 'miniProgramPath']),
    );
    const given =
      WeChatSdkHelper.readString(source, ['webPageUrl', 'webpageUrl', 'web_page_url']) ||
      textOf(objectAt(json, 'web').url).trim();
    const webPageUrl = WeChatSdkHelper.resolveMiniProgramWebPageUrl(given);
    if (given === '') debugPrint(`${TAG} webPageUrl 未传，使用默认兜底: ${webPageUrl}`);
    const envVersion = WeChatSdkHelper.readString(json, ['envVersion']).toLowerCase();
    // The value next to the card's other fields wins, and ?? lets a 0 there count as given instead
    // of moving on to the outer one.
    const rawType = source.miniProgramType ?? json.miniProgramType;
    return SharePayload.miniProgram({
      title: title === '' ? null : title,
      description: description === '' ? null : description,
      thumbUrl,
      userName,
      path,
      webPageUrl,
      miniProgramType: WeChatSdkHelper.mapMiniProgramType(envVersion, rawType),
      universalLink: textOf(json.universalLink),
    });
  }

  /** Hands the file to the system share sheet, with the download dialog while it is fetched. */
  private async shareToSystem(
    json: BridgeJson,
    title: string,
    controller: WebViewControllerAdapter,
    callbackId: string | null,
    context: PageContext,
  ): Promise<void> {
    const file = objectAt(json, 'file');
    const url = textOf(file.url).trim();
    if (url === '') throw new Exception('文件分享缺少 url');
    // Only an absent name is replaced by the title. A name of "" stays empty and is passed on as
    // null, even when a title was sent.
    const name = (file.name == null ? title : textOf(file.name)).trim();
    // A local path needs no download, and a page that is gone has nowhere to show the dialog; in
    // both cases dialog stays null.
    const dialog =
      context.mounted && !isLocalSharePath(url) ? showPreviewDownloadDialog(context.overlays) : null;
    let shared: boolean;
    try {
      shared = await NativeShareService.shareFileFromUrl(url, name === '' ? null : name);
    } finally {
      // Runs on failure too, so a failed share does not leave the dialog open over the page.
      dialog?.close();
    }
    this.sendResult(
      controller,
      callbackId,
      shared ? { status: '1', message: '分享成功' } : { status: '0', message: '分享取消' },
    );
  }
}
