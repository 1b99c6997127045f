import { Exception, textForm } from '../../framework';
import { LogService } from '../core/log/log-service';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import { decodeChannelMessage, type ChannelEncoding } from '../core/bridge/channel-encoding';
import type { WebViewControllerAdapter, JavaScriptMessage } from '../core/bridge/web-view-controller-adapter';

/**
 * A channel whose feature is not in this build yet. It reads the message as the channel's pages
 * encode it, so that the page's pending call is answered with a reject that names the channel
 * instead of staying pending for ever.
 */
export abstract class UnavailableBridgeHandler extends BaseBridgeHandler {
  constructor(
    readonly channel: string,
    readonly encoding: ChannelEncoding,
  ) {
    super();
  }

  /** The reject text the page receives. */
  get unavailableText(): string {
    return textForm(new Exception(`${this.channel} is not available yet`));
  }

  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    const text = message.message;
    if (this.encoding === 'ignored') {
      LogService.instance.info(`[Bridge] ${this.channel} is not available yet; post ignored`);
      return;
    }
    if (text === '') return;
    let callbackId: string | null = null;
    try {
      const json = decodeChannelMessage(this.encoding, text);
      if (json) callbackId = callbackIdOf(json);
    } catch (error) {
      // Without an id there is no entry to answer.
      LogService.instance.warning(`[Bridge] ${this.channel} ${textForm(error)}`);
      return;
    }
    LogService.instance.warning(`[Bridge] ${this.channel} is not available yet`);
    this.sendError(controller, callbackId, this.unavailableText);
  }
}
