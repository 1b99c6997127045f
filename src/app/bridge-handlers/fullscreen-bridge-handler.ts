/*
 * Turns a page's post into one of two prepared states and applies it to the full-screen
 * controller, the preview overlay and the system bars. The handler applies "0" first, then reads
 * the post as plain text, Base64 or a JSON object and hands what it finds to applyFullscreenState.
 * STATES holds what differs between the two, so both go through the same steps in the same order.
 */
import { app, textForm } from '../../framework';
import { platform } from '../../platform/platform';
import type { SystemBarStyle } from '../../platform/system-ui';
import { FullscreenController } from '../core/controllers/fullscreen-controller';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import { decodeBase64Bytes, decodeUtf8 } from '../core/bridge/message-decoders';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

interface FullscreenState {
  fullscreen: boolean;
  overlayStyle: Partial<SystemBarStyle>;
  /** Applied one after another, in this order. */
  bars: ReadonlyArray<Partial<SystemBarStyle>>;
  /**
   * Printed after the last bar call, so it appears only when the steps before it have resolved.
   */
  printed: string;
}

const STATES: Readonly<Record<'1' | '0', FullscreenState>> = {
  '1': {
    fullscreen: true,
    overlayStyle: { statusBarColor: BLACK, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' },
    bars: [
      { statusBarColor: BLACK },
      { navigationBarColor: BLACK },
      { statusBarIconBrightness: 'light' },
      { navigationBarIconBrightness: 'dark' },
    ],
    printed: 'FullscreenBridgeHandler: 进入全屏，显示预览遮罩',
  },
  '0': {
    fullscreen: false,
    overlayStyle: { statusBarColor: WHITE, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' },
    bars: [
      { statusBarColor: WHITE },
      { navigationBarColor: WHITE },
      { statusBarIconBrightness: 'dark' },
      { navigationBarIconBrightness: 'dark' },
    ],
    printed: 'FullscreenBridgeHandler: 退出全屏，隐藏预览遮罩',
  },
};

/** The text itself, or what it holds when it is Base64 of UTF-8 text. */
function unwrapBase64(text: string): string {
  try {
    return decodeUtf8(decodeBase64Bytes(text));
  } catch {
    // Text that either decoder throws on stands as posted; "MQ==" on the other hand gives "1".
    return text;
  }
}

/**
 * "bridgeSetFullScreen": enters ("1") or leaves ("0") full screen. Every post first leaves full
 * screen, so of two quick posts the last one decides.
 */
export class FullscreenBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, _controller: WebViewControllerAdapter): Promise<void> {
    // Not caught here: a failure to leave full screen reaches the bridge manager.
    await applyFullscreenState('0');
    // An empty post therefore means leaving full screen and nothing more.
    if (message.message === '') return;
    try {
      const value = unwrapBase64(message.message.trim());
      if (value === '1' || value === '0') {
        await applyFullscreenState(value);
        return;
      }
      const json = JSON.parse(value) as unknown;
      // typeof null is 'object' too, and "in" throws on null, hence the null test in front. Arrays
      // and bare JSON values are ignored, which leaves the screen in state "0".
      if (json !== null && typeof json === 'object' && !Array.isArray(json) && 'fullscreen' in json) {
        await applyFullscreenState(valueText((json as Record<string, unknown>).fullscreen));
      }
    } catch (error) {
      // Text that is not JSON ends here, with state "0" already applied.
      debugPrint(`全屏模式处理失败: ${textForm(error)}`);
    }
  }
}

/** Applies "1" or "0"; any other text does nothing. */
export async function applyFullscreenState(state: string): Promise<void> {
  if (state !== '1' && state !== '0') return;
  const spec = STATES[state];
  const controller = app.container.find(FullscreenController);
  await controller.setFullscreen(spec.fullscreen);
  controller.setPreviewOverlay(spec.fullscreen);
  const systemUi = platform().systemUi;
  // Awaited one by one: a call that fails ends the sequence and leaves the later styles unset.
  await systemUi.setBarColors(spec.overlayStyle);
  for (const bar of spec.bars) await systemUi.setBarColors(bar);
  debugPrint(spec.printed);
}
