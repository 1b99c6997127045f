/*
 * Turns a share payload into the SDK's share form, launches it, and reports the outcome as a
 * result object. The SDK is made ready first; then text and web shares go straight to launch,
 * image and file shares are first downloaded to a file, and mini-program cards take their own path
 * with a thumbnail. Errors thrown along the way meet in one catch, which makes them a failed
 * result carrying the error text.
 */
import { Exception, textForm } from '../../../framework';
import {
  WXMiniProgramType,
  type WeChatScene,
  type WeChatShare,
} from '../../../platform/simulated/wechat-sdk';
import { debugPrint } from '../../core/log/debug-print';
import { splitExtension } from '../../download/download-file-name';
import { fetchShareBytes, lastPathSegment, startShareDownload, writeShareFile } from '../share/share-files';
import { SharePayload, ShareResult } from './share-payload';
import { makeMiniProgramThumbnail, platformThumbnailCodec, type ThumbnailCodec } from './share-thumbnail';
import { WeChatSdkHelper } from './we-chat-sdk-helper';

const TAG = '[MiniProgramShare]';
const NOT_ACCEPTED = '微信未接受分享请求，请确认已安装微信、SDK 已注册且移动应用已关联该小程序';

/** Downloads an address for a share (plain GET) into a file of its own; a failed download fails. */
async function downloadForShare(url: string): Promise<string> {
  const download = await startShareDownload(url);
  // The status is checked before anything is written, so an error page such as a 404 body does not
  // end up as the shared file.
  if (download.status < 200 || download.status >= 300) {
    await download.discard();
    throw new Exception(`下载失败: HTTP ${download.status}`);
  }
  return writeShareFile(lastPathSegment(url), download);
}

/** Shares payloads to the messaging platform; holds no state and never fails. */
export class WeChatShareService {
  /**
   * The codec is passed as a function and asked for only when a thumbnail is built, so other kinds
   * of share do not need one.
   */
  constructor(private readonly codec: () => ThumbnailCodec = platformThumbnailCodec) {}

  async shareToWeChat(payload: SharePayload): Promise<ShareResult> {
    // Worked out before the try block because the catch needs it too, to log mini-program failures
    // only.
    const isMiniProgram = payload.kind === 'miniprogram';
    try {
      if (isMiniProgram) debugPrint(`${TAG} shareToWeChat 开始, universalLink=${payload.universalLink}`);
      await WeChatSdkHelper.ensureReady({ requireInstalled: true, universalLink: payload.universalLink });
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below and reach the caller.
      if (isMiniProgram) return await this.shareMiniProgram(payload);
      // Any scene other than "timeline" is sent as "session", though the result still reports the
      // payload's own scene.
      const scene: WeChatScene = payload.scene === 'timeline' ? 'timeline' : 'session';
      const title = payload.title ?? '';
      const description = payload.description ?? '';
      let share: WeChatShare;
      switch (payload.kind) {
        case 'text':
          share = { kind: 'text', text: payload.text, title: payload.text, description: payload.text, scene };
          break;
        case 'web':
          share = { kind: 'web', url: payload.url, title, description, scene };
          break;
        case 'image':
          share = { kind: 'image', filePath: await downloadForShare(payload.url), title, description, scene };
          break;
        case 'file': {
          const filePath = await downloadForShare(payload.url);
          // The folder part is cut off first, so "/tmp/v1.2/report" is split as "report" and the
          // dot in the folder name cannot be taken for an extension.
          const suffix = splitExtension(filePath.slice(filePath.lastIndexOf('/') + 1))[1];
          share = { kind: 'file', filePath, suffix, title, description, scene };
          break;
        }
        default:
          throw new Exception(`Unsupported share kind: ${String(payload.kind)}`);
      }
      await this.launch(share);
      return new ShareResult(true, payload.scene, 'ok');
    } catch (error) {
      if (isMiniProgram) {
        debugPrint(`${TAG} shareToWeChat 失败: ${textForm(error)}`);
        if (error instanceof Error && error.stack) debugPrint(error.stack);
      }
      return new ShareResult(false, payload.scene, textForm(error));
    }
  }

  /**
   * Required fields are checked before the thumbnail is fetched, so an incomplete payload costs no
   * request. Failures are thrown to the catch in shareToWeChat.
   */
  private async shareMiniProgram(payload: SharePayload): Promise<ShareResult> {
    if (payload.userName === '') throw new Exception('小程序分享缺少 userName(原始ID)');
    const webPageUrl = WeChatSdkHelper.resolveMiniProgramWebPageUrl(payload.webPageUrl);
    const path = WeChatSdkHelper.normalizeMiniProgramSharePath(payload.path);
    const type = payload.miniProgramType ?? WXMiniProgramType.release;
    if (payload.thumbUrl.trim() === '') throw new Exception('小程序分享必须提供 thumb_url 缩略图');
    const thumbData = await this.thumbnail(payload.thumbUrl);
    debugPrint(`${TAG} 缩略图就绪: thumbData=${thumbData.byteLength}B, hdImageData=0B`);
    await this.launch({
      kind: 'miniProgram',
      webPageUrl,
      userName: payload.userName,
      path,
      miniProgramType: type,
      title: payload.title?.trim() ? payload.title : '分享',
      description: payload.description?.trim() ? payload.description : 'Sablewick',
      thumbData,
      hdImageData: null,
      withShareTicket: false,
      scene: 'session',
    });
    // The card is always launched to "session", so that is reported whatever scene the payload
    // asked for.
    return new ShareResult(true, 'session', 'ok');
  }

  private async thumbnail(url: string): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      const fetched = await fetchShareBytes(url);
      // A reply outside 200 to 299 goes on as empty bytes and leaves the outcome to the thumbnail
      // maker; only a fetch that throws is reported as a failed download.
      bytes = fetched.status >= 200 && fetched.status < 300 ? fetched.bytes : new Uint8Array();
    } catch (error) {
      throw new Exception('缩略图下载失败', { cause: error });
    }
    return makeMiniProgramThumbnail(bytes, this.codec());
  }

  private async launch(share: WeChatShare): Promise<void> {
    // The SDK signals refusal by giving false, which becomes an exception here so that callers
    // need no check of their own. The client comes from the helper, the same one that ensureReady
    // registered.
    if (!(await WeChatSdkHelper.sdk.share(share))) throw new Exception(NOT_ACCEPTED);
  }
}
