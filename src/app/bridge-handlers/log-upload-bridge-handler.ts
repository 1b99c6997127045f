import { Exception, textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { LogService } from '../core/log/log-service';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** One accepted request per 30 s, in microseconds. */
export const LOG_UPLOAD_COOLDOWN_MICROS = 30_000_000;

export type UploadLogs = () => Promise<void>;
/** Microseconds since the epoch. */
export type MicrosClock = () => number;
export type ShowToast = (text: string) => void;

/** Uploads and reports the log archives; fails with the report's own reason. */
export async function _defaultUploadLogs(): Promise<void> {
  const log = LogService.instance;
  log.info('[LogUploadBridgeHandler] start reporting log archives');
  const result = await log.reportLogArchives();
  if (!result.success) throw new Exception(result.errorMessage || 'Log archive report failed');
  log.info(`[LogUploadBridgeHandler] log archive report succeeded: ${result.logArchives.length}`);
}

export const _defaultShowToast: ShowToast = (text) => {
  void platform()
    .toast.show(text)
    .catch(() => undefined);
};

/**
 * "bridgeLogUpload": a page asks for the log archives to be uploaded. The cooldown is taken
 * before the first wait, so of two posts arriving together only the first uploads, and a failed
 * upload blocks the next 30 s as well.
 */
export class LogUploadBridgeHandler extends BaseBridgeHandler {
  private lastAccepted: number | null = null;

  constructor(
    private readonly upload: UploadLogs = _defaultUploadLogs,
    private readonly clock: MicrosClock = () => platform().clock.nowMicros(),
    private readonly showToast: ShowToast = _defaultShowToast,
  ) {
    super();
  }

  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    const log = LogService.instance;
    try {
      const ran = await this.handleLogUploadRequest(message.message);
      if (!ran) log.info('[LogUploadBridgeHandler] ignored during cooldown');
    } catch (error) {
      log.error(`[LogUploadBridgeHandler] request failed: ${textForm(error)}`);
      this.sendError(controller, null, `Log upload request failed: ${textForm(error)}`);
    }
  }

  /** True when an upload ran, false when the request fell into the cooldown. */
  async handleLogUploadRequest(payload: string): Promise<boolean> {
    const now = this.clock();
    if (this.lastAccepted !== null && now - this.lastAccepted < LOG_UPLOAD_COOLDOWN_MICROS) {
      this.showToast('30秒只能上报1次');
      return false;
    }
    this.lastAccepted = now;
    LogService.instance.info(`[LogUploadBridgeHandler] upload requested, payload=${payload}`);
    await this.upload();
    this.showToast('上报成功');
    return true;
  }
}
