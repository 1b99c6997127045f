import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';

/** "bridgeCallApplePay": that payment does not exist on this platform; a post is read and ignored. */
export class PaymentBridgeHandler extends BaseBridgeHandler {
  constructor(readonly applePayEnabled = false) {
    super();
  }

  async handleMessage(): Promise<void> {}
}
