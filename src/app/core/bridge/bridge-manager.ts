import { textForm } from '../../../framework';
import { UmengEventReporter } from '../services/umeng-event-reporter';
import { debugPrint } from '../log/debug-print';
import type { BaseBridgeHandler } from './base-bridge-handler';
import { AsrBridgeHandler } from '../../bridge-handlers/asr-bridge-handler';
import { AsrMatchBridgeHandler } from '../../bridge-handlers/asr-match-bridge-handler';
import { AudioPlayerBridgeHandler } from '../../bridge-handlers/audio-player-bridge-handler';
import { BatchPrintFilesBridgeHandler } from '../../bridge-handlers/batch-print-files-bridge-handler';
import { BatchPrintFilesQuickPrintBridgeHandler } from '../../bridge-handlers/batch-print-files-quick-print-bridge-handler';
import { BurstShotBridgeHandler } from '../../bridge-handlers/burst-shot-bridge-handler';
import { ClassBatchImportBridgeHandler } from '../../bridge-handlers/class-batch-import-bridge-handler';
import { CloseWebViewBridgeHandler } from '../../bridge-handlers/close-web-view-bridge-handler';
import { DevEnvBridgeHandler } from '../../bridge-handlers/dev-env-bridge-handler';
import { DeviceIDHandler } from '../../bridge-handlers/device-id-handler';
import { DownloadBridgeHandler } from '../../bridge-handlers/download-bridge-handler';
import { EssayUploadBridgeHandler } from '../../bridge-handlers/essay-upload-bridge-handler';
import { FilePreviewBridgeHandler } from '../../bridge-handlers/file-preview-bridge-handler';
import { FilesExistBridgeHandler } from '../../bridge-handlers/files-exist-bridge-handler';
import { FullscreenBridgeHandler } from '../../bridge-handlers/fullscreen-bridge-handler';
import { LogBridgeHandler } from '../../bridge-handlers/log-bridge-handler';
import { LogUploadBridgeHandler } from '../../bridge-handlers/log-upload-bridge-handler';
import { LogoutBridgeHandler } from '../../bridge-handlers/logout-bridge-handler';
import { MediaBridgeHandler } from '../../bridge-handlers/media-bridge-handler';
import { NativeInputBridgeHandler } from '../../bridge-handlers/native-input-bridge-handler';
import { NavigationBridgeHandler } from '../../bridge-handlers/navigation-bridge-handler';
import { OpenWebViewBridgeHandler } from '../../bridge-handlers/open-web-view-bridge-handler';
import { OpenWxMiniProgramBridgeHandler } from '../../bridge-handlers/open-wx-mini-program-bridge-handler';
import { PaymentBridgeHandler } from '../../bridge-handlers/payment-bridge-handler';
import { PrintPdfBridgeHandler } from '../../bridge-handlers/print-pdf-bridge-handler';
import { RemoveFilesBridgeHandler } from '../../bridge-handlers/remove-files-bridge-handler';
import { RouteBridgeHandler } from '../../bridge-handlers/route-bridge-handler';
import { SaveImageBridgeHandler } from '../../bridge-handlers/save-image-bridge-handler';
import { ShareMediaBridgeHandler } from '../../bridge-handlers/share-media-bridge-handler';
import { SystemUiBridgeHandler } from '../../bridge-handlers/system-ui-bridge-handler';
import { UmengEventBridgeHandler } from '../../bridge-handlers/umeng-event-bridge-handler';
import { WeChatPaymentBridgeHandler } from '../../bridge-handlers/we-chat-payment-bridge-handler';
import { WeChatShareService } from '../../pay/wechat/we-chat-share-service';
import type { PageContext } from './page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from './web-view-controller-adapter';

export type ChannelTable = ReadonlyArray<readonly [channel: string, handler: BaseBridgeHandler]>;

/** The 34 channels the service's pages may call, in the order they are registered. */
export function createChannelTable(): ChannelTable {
  return [
    ['bridgeNewWebView', new NavigationBridgeHandler()],
    ['bridgeNewHomeUrl', new DevEnvBridgeHandler()],
    ['bridgeDownloadFile', new DownloadBridgeHandler('bridgeDownloadFile')],
    ['bridgeGetDownloadStatus', new DownloadBridgeHandler('bridgeGetDownloadStatus')],
    ['bridgeAssetPicker', new MediaBridgeHandler('asset')],
    ['bridgeCameraPicker', new MediaBridgeHandler('camera')],
    ['bridgeCallApplePay', new PaymentBridgeHandler(false)],
    ['bridgeCallWeChatPay', new WeChatPaymentBridgeHandler()],
    ['bridgeRoute', new RouteBridgeHandler()],
    ['bridgeSetSystemUiColor', new SystemUiBridgeHandler()],
    ['bridgeNativeInput', new NativeInputBridgeHandler()],
    ['bridgeLogout', new LogoutBridgeHandler()],
    ['bridgeOpenWebView', new OpenWebViewBridgeHandler()],
    ['bridgeOpenWXMiniProgram', new OpenWxMiniProgramBridgeHandler()],
    ['bridgeShareMedia', new ShareMediaBridgeHandler(new WeChatShareService())],
    ['bridgeCloseWebView', new CloseWebViewBridgeHandler()],
    ['bridgeDeviceID', new DeviceIDHandler()],
    ['bridgeLogInfo', new LogBridgeHandler()],
    ['bridgeLogUpload', new LogUploadBridgeHandler()],
    ['bridgePrintFile', new PrintPdfBridgeHandler()],
    ['bridgeBatchPrintFiles', new BatchPrintFilesBridgeHandler()],
    ['bridgeBatchPrintFilesQuick', new BatchPrintFilesQuickPrintBridgeHandler()],
    ['bridgeRecitation', new AsrMatchBridgeHandler()],
    ['bridgeAsr', new AsrBridgeHandler()],
    ['bridgeAudioPlayer', new AudioPlayerBridgeHandler()],
    ['bridgeSaveImage', new SaveImageBridgeHandler()],
    ['bridgeFilesExist', new FilesExistBridgeHandler()],
    ['bridgeFilePreview', new FilePreviewBridgeHandler()],
    ['bridgeRemoveFiles', new RemoveFilesBridgeHandler()],
    ['bridgeEssayContinuousShot', new BurstShotBridgeHandler()],
    ['bridgeEssayUpload', new EssayUploadBridgeHandler()],
    ['bridgeEssayBatchImport', new ClassBatchImportBridgeHandler()],
    ['bridgeSetFullScreen', new FullscreenBridgeHandler()],
    ['bridgeUmengEvent', new UmengEventBridgeHandler()],
  ];
}

/** Settles once the start-up work of each handler (of a table, say) has ended. */
export async function whenTableReady(handlers: Iterable<BaseBridgeHandler>): Promise<void> {
  await Promise.all([...handlers].map((handler) => handler.ready()));
}

const PAGE = 'WebView';

/** Analytics must never hold up or break a post. */
function report(eventId: string, element: string, properties: Record<string, unknown>): void {
  try {
    void Promise.resolve(
      UmengEventReporter.report(eventId, 'click', { element, page: PAGE, properties }),
    ).catch(() => undefined);
  } catch {
    // The reporter never fails; a broken one must not break the bridge either.
  }
}

/**
 * The channel table of one web view: routes each post to its handler and reports every step.
 * Posts are not queued: each starts its handler at once, so a second post runs while an earlier
 * one still waits; handlers that must not overlap guard themselves.
 */
export class BridgeManager {
  private readonly handlers = new Map<string, BaseBridgeHandler>();

  constructor(
    private readonly controller: WebViewControllerAdapter,
    private readonly context: PageContext,
    table: () => ChannelTable = createChannelTable,
  ) {
    this._registerHandlers(table());
  }

  /** Registers every channel on the web view, in table order. */
  async registerChannels(): Promise<void> {
    // Each registration reaches the web view synchronously, before the page can post.
    await Promise.all(
      [...this.handlers.keys()].map((channel) =>
        this.controller.addJavaScriptChannel(channel, (message) => this._handleMessage(channel, message)),
      ),
    );
  }

  /** Settles once every handler's start-up work has ended. */
  async whenReady(): Promise<void> {
    await whenTableReady([...this.handlers.values()]);
  }

  /** Disposes every handler with the page, so that nothing a handler started outlives it. */
  async dispose(): Promise<void> {
    for (const [channel, handler] of this.handlers) {
      try {
        await handler.dispose();
      } catch (error) {
        debugPrint(`JSBridge: ${channel} 释放失败: ${textForm(error)}`);
      }
    }
  }

  /**
   * The document the handlers served is gone (a new one replaced it, or its frame was removed).
   * Every handler is told at once, so that no session waits for another's end; the channels stay
   * registered for the next document.
   */
  async pageDocumentChanged(): Promise<void> {
    await Promise.all(
      [...this.handlers].map(async ([channel, handler]) => {
        try {
          await handler.pageDocumentGone();
        } catch (error) {
          debugPrint(`JSBridge: ${channel} 页面切换清理失败: ${textForm(error)}`);
        }
      }),
    );
  }

  channelNames(): string[] {
    return [...this.handlers.keys()];
  }

  async _handleMessage(channel: string, message: JavaScriptMessage): Promise<void> {
    try {
      report('qv_js_bridge_received', 'js_bridge_received', { channel, length: message.message.length });
      const handler = this.handlers.get(channel);
      if (!handler) {
        debugPrint(`未找到处理器: ${channel}`);
        report('qv_js_bridge_no_handler', 'js_bridge_no_handler', { channel });
        return;
      }
      await handler.handleMessage(message, this.controller, this.context);
      report('qv_js_bridge_handled', 'js_bridge_handled', { channel });
    } catch (error) {
      const text = textForm(error);
      debugPrint(`处理消息失败: ${text}`);
      report('qv_js_bridge_error', 'js_bridge_error', { channel, error: text });
    }
  }

  private _registerHandlers(table: ChannelTable): void {
    for (const [channel, handler] of table) this.handlers.set(channel, handler);
  }
}
