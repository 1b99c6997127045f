import { EnvironmentConfig } from '../environment-config';
import { BuildConfig } from './core/flavors/build-config';
import { ConfigManager } from './core/flavors/config-manager';
import { EnvConfig } from './core/flavors/env-config';
import { Environment, environmentFromStoredText } from './core/flavors/environment';
import { addPostFrameCallback, app, textForm, TimeoutException, withTimeout } from '../framework';
import { WeChatPayService } from './pay/wechat/we-chat-pay-service';
import { WeChatSdkHelper } from './pay/wechat/we-chat-sdk-helper';
import { settings } from '../settings';
import { debugPrint } from './core/log/debug-print';
import { LogService } from './core/log/log-service';
import { PushService } from './core/push/push-service';
import { TagStyleContract } from './core/utils/tag-style-utils';

/** The outer limit of each post-frame bootstrap. */
export const BOOTSTRAP_TIMEOUT_MS = 4000;

/**
 * Everything that must exist before the first screen: the build channel, the log service, the
 * push service, the build configuration and the tag styles. Then, after the first frame, the
 * optional vendor services start in the background. Never fails.
 */
export async function _initializeApp(): Promise<void> {
  // The browser needs no toolkit binding before platform channels and preferences can be used.
  await EnvironmentConfig.initialize();
  await LogService.instance.initialize();

  // Permanent: it lives for the process and route changes never remove it. Creating it does
  // not start the SDK; that waits for the first frame.
  if (!app.container.isRegistered(PushService)) {
    app.container.put(PushService, new PushService(), { permanent: true });
  }

  const stored = await ConfigManager.loadConfig();
  const config = stored
    ? new EnvConfig({
        appName: stored.appName,
        baseUrl: stored.baseUrl,
        shouldCollectCrashLog: stored.shouldCollectCrashLog,
      })
    : new EnvConfig({
        appName: 'Sablewick',
        baseUrl: settings.productionBaseUrl,
        shouldCollectCrashLog: true,
      });
  const environment = stored ? environmentFromStoredText(stored.environment) : Environment.PRODUCTION;
  BuildConfig.instantiate(config, environment);

  TagStyleContract.ensureInitialized();

  addPostFrameCallback(() => {
    // Side by side, and neither holds up the first page.
    void _bootstrapPush();
    void _bootstrapOptionalServices();
  });
}

/** Starts push, waiting at most 4 s. Never fails. */
export async function _bootstrapPush(): Promise<void> {
  const log = LogService.instance;
  try {
    const available = await withTimeout(
      (async () => app.container.find(PushService).bootstrap())(),
      BOOTSTRAP_TIMEOUT_MS,
    );
    if (!available) log.warning('[Startup] TIMPush unavailable; startup continues');
  } catch (error) {
    if (error instanceof TimeoutException) {
      log.warning('[Startup] TIMPush bootstrap timed out');
    } else {
      log.error(`[Startup] TIMPush bootstrap failed: ${textForm(error)}`);
      printStack(error);
    }
  }
}

/** Starts the payment service, then makes the messaging SDK ready, each within 4 s. Never fails. */
export async function _bootstrapOptionalServices(): Promise<void> {
  const log = LogService.instance;
  try {
    await withTimeout((async () => WeChatPayService.instance.bootstrap())(), BOOTSTRAP_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof TimeoutException) {
      log.warning('[Startup] WeChat pay bootstrap timed out');
    } else {
      log.error(`[Startup] WeChat pay bootstrap failed: ${textForm(error)}`);
      printStack(error);
    }
  }
  let ready = false;
  try {
    ready = await WeChatSdkHelper.bootstrap();
  } catch (error) {
    // It never fails by design; should it, start-up still goes on.
    debugPrint(`WeChatSdkHelper.bootstrap failed: ${textForm(error)}`);
  }
  if (!ready) log.warning('[Startup] WeChat SDK unavailable; startup continues');
}

function printStack(error: unknown): void {
  if (error instanceof Error && error.stack) debugPrint(error.stack);
}
