/*
 * Builds the list that ties each channel name a page can post to with the handler object that
 * receives its messages. The tests pass the function itself to BridgeManager, which takes its
 * handlers from the table, so a handler class that is imported but not listed here gets no
 * channel. Every call creates new handler instances, so two tables have no handler object in
 * common. Whatever must be known across channels or tables therefore has to live outside the
 * handlers, as the sizes of started downloads do.
 */
import type { ChannelTable } from '../core/bridge/bridge-manager';
import { AsrBridgeHandler } from './asr-bridge-handler';
import { AsrMatchBridgeHandler } from './asr-match-bridge-handler';
import { AudioPlayerBridgeHandler } from './audio-player-bridge-handler';
import { BatchPrintFilesBridgeHandler } from './batch-print-files-bridge-handler';
import { BatchPrintFilesQuickPrintBridgeHandler } from './batch-print-files-quick-print-bridge-handler';
import { BurstShotBridgeHandler } from './burst-shot-bridge-handler';
import { ClassBatchImportBridgeHandler } from './class-batch-import-bridge-handler';
import { CloseWebViewBridgeHandler } from './close-web-view-bridge-handler';
import { DevEnvBridgeHandler } from './dev-env-bridge-handler';
import { DeviceIDHandler } from './device-id-handler';
import { DownloadBridgeHandler } from './download-bridge-handler';
import { EssayUploadBridgeHandler } from './essay-upload-bridge-handler';
import { FilePreviewBridgeHandler } from './file-preview-bridge-handler';
import { FilesExistBridgeHandler } from './files-exist-bridge-handler';
import { FullscreenBridgeHandler } from './fullscreen-bridge-handler';
import { LogBridgeHandler } from './log-bridge-handler';
import { LogUploadBridgeHandler } from './log-upload-bridge-handler';
import { LogoutBridgeHandler } from './logout-bridge-handler';
import { MediaBridgeHandler } from './media-bridge-handler';
import { NativeInputBridgeHandler } from './native-input-bridge-handler';
import { NavigationBridgeHandler } from './navigation-bridge-handler';
import { OpenWebViewBridgeHandler } from './open-web-view-bridge-handler';
import { OpenWxMiniProgramBridgeHandler } from './open-wx-mini-program-bridge-handler';
import { PaymentBridgeHandler } from './payment-bridge-handler';
import { PrintPdfBridgeHandler } from './print-pdf-bridge-handler';
import { RemoveFilesBridgeHandler } from './remove-files-bridge-handler';
import { RouteBridgeHandler } from './route-bridge-handler';
import { SaveImageBridgeHandler } from './save-image-bridge-handler';
import { ShareMediaBridgeHandler } from './share-media-bridge-handler';
import { SystemUiBridgeHandler } from './system-ui-bridge-handler';
import { UmengEventBridgeHandler } from './umeng-event-bridge-handler';
import { WeChatPaymentBridgeHandler } from './we-chat-payment-bridge-handler';
import { WeChatShareService } from '../pay/wechat/we-chat-share-service';

/** The 34 channels the service's pages may call, in the order they are registered. */
export function createChannelTable(): ChannelTable {
  // The first element of each pair is the exact name the page uses, so renaming one here cuts off
  // the pages that post to it. Some classes serve two channels and are told apart by their
  // constructor argument: MediaBridgeHandler gets 'asset' or 'camera', DownloadBridgeHandler gets
  // its own channel name. The two download entries are separate objects, yet a task started
  // through "bridgeDownloadFile" can be polled through "bridgeGetDownloadStatus", because the task
  // and its size are not kept in the instance. A new channel needs its import above and one pair
  // here, and changes the count given in the function's comment.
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
