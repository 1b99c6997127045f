/*
 * Runs the payment handler from posted message to page reply against a simulated WeChat SDK and a
 * fake order repository. The pay helper posts a message, closes the result dialog in the user's
 * place and copies the harness replies into the shared replies array, while the repository records
 * each order in orders. Tests therefore call pay first and then look at replies, orders and
 * sdk.payments. The SDK must be handed to WeChatPayService before a handler runs, which beforeEach
 * takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../framework';
import { SimulatedWeChatSdk } from '../../platform/simulated/wechat-sdk';
import { settings } from '../../settings';
import { WeChatPayPrepayResponse } from '../data/model/we-chat-pay-prepay-response';
import type { QuillonRepository } from '../data/repository/quillon-repository';
import { WeChatPayService } from '../pay/wechat/we-chat-pay-service';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { WeChatPaymentBridgeHandler } from './we-chat-payment-bridge-handler';

const APP_ID = 'wx00000000sablewick';
const ORDER = {
  appId: APP_ID,
  partnerId: '1900000109',
  prepayId: 'wx_prepay_secret_0123',
  nonceStr: 'nonce-secret-abc',
  timeStamp: '1735000000',
  sign: 'SIGN-SECRET-XYZ',
  result_url: 'http://127.0.0.1/user-center',
};

let h: HandlerHarness;
let sdk: SimulatedWeChatSdk;
let replies: Array<Record<string, unknown>>;
let orders: Array<[string, string]>;

/**
 * Gives a factory, as the handler's constructor takes one, and each order call answers with the
 * same reply. The object has createWeChatPayOrder and nothing else, hence the cast.
 */
function repository(
  reply: Record<string, unknown> = { code: 1, msg: 'ok', data: ORDER },
): () => QuillonRepository {
  return () =>
    ({
      createWeChatPayOrder: (goodId: string, requestId: string) => {
        orders.push([goodId, requestId]);
        return Promise.resolve(WeChatPayPrepayResponse.fromJson(reply));
      },
    }) as unknown as QuillonRepository;
}

beforeEach(async () => {
  h = await handlerHarness();
  sdk = new SimulatedWeChatSdk();
  WeChatPayService.resetForTests(sdk);
  // The spied setting equals ORDER.appId, so the two match unless a test changes the order.
  vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue(APP_ID);
  replies = [];
  orders = [];
});

afterEach(async () => {
  vi.useRealTimers();
  app.overlays.closeAll();
  WeChatPayService.resetForTests();
  await h.dispose();
});

/** Posts `message`, answers the result dialog with `answer` as soon as it shows, and waits for the handler. */
async function pay(
  message: string,
  answer: 'completed' | 'problem' = 'completed',
  handler = new WeChatPaymentBridgeHandler(repository()),
): Promise<void> {
  h.register('pay1');
  // The dialog appears at some point while handleMessage is still pending, so a 1 ms timer keeps
  // looking and closes the topmost modal with the answer. Without it the awaited call would wait
  // for a user.
  const stop = setInterval(() => app.overlays.modals.at(-1)?.close(answer), 1);
  try {
    await handler.handleMessage(post(message), h.adapter, h.context);
  } finally {
    // Also stops the timer when the handler throws, so it cannot close a dialog of the next test.
    clearInterval(stop);
  }
  await h.settle();
  for (const [, kind, value] of h.replies()) replies.push({ kind, value });
}

describe('WeChatPaymentBridgeHandler', () => {
  // The second row has good_id null, so the numeric goodId 42 is what the handler has to fall back
  // to.
  it.each([
    ['the standard encoding', oldEncoding({ callbackId: 'pay1', good_id: ' g_month ' })],
    [
      'plain JSON, through the third decoder',
      JSON.stringify({ callbackId: 'pay1', good_id: null, goodId: 42 }),
    ],
  ])('pays for %s and resolves with the result in key order', async (_name, message) => {
    await pay(message);
    expect(replies).toHaveLength(1);
    const value = replies[0].value as Record<string, unknown>;
    expect(replies[0].kind).toBe('resolve');
    // Comparing the key list checks the order too, which toMatchObject below would not.
    expect(Object.keys(value)).toEqual([
      'status',
      'success',
      'errCode',
      'errStr',
      'extData',
      'requestId',
      'goodId',
      'dialogAction',
    ]);
    expect(value).toMatchObject({ status: 'success', success: true, errCode: 0, dialogAction: 'completed' });
    // A version 4 UUID without hyphens: 12 hex digits, the version digit 4, 3 more, a variant
    // digit from 8 to b, then 15, which makes 32 in all.
    expect(value.requestId).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(orders).toEqual([[value.goodId, value.requestId]]);
    expect(sdk.payments[0]).toEqual({
      appId: APP_ID,
      partnerId: '1900000109',
      prepayId: ORDER.prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr: ORDER.nonceStr,
      timeStamp: 1735000000,
      sign: ORDER.sign,
    });
  });

  it('prints the prepay id, nonce and signature by length only', async () => {
    await pay(oldEncoding({ callbackId: 'pay1', goodId: 'g_month' }));
    const printed = h.printed().join('\n');
    expect(printed).toContain('微信下单返回: requestId=');
    expect(printed).toContain('开始拉起微信支付: appId=wx00000000sablewick');
    expect(printed).toContain(`prepayIdLength=${ORDER.prepayId.length}`);
    for (const secret of [ORDER.prepayId, ORDER.nonceStr, ORDER.sign]) expect(printed).not.toContain(secret);
  });

  it('resolves "problem" when the user says so after a successful payment', async () => {
    await pay(oldEncoding({ callbackId: 'pay1', goodId: 'g_month' }), 'problem');
    expect(replies[0].value).toMatchObject({ success: true, dialogAction: 'problem' });
  });

  it('resolves a cancelled payment with success false', async () => {
    sdk.answerNext('cancel');
    await pay(oldEncoding({ callbackId: 'pay1', goodId: 'g_month' }));
    expect(replies[0].value).toMatchObject({ status: 'cancel', success: false, errCode: -2 });
  });

  it.each([
    [
      'no goods id',
      { callbackId: 'pay1', good_id: '  ' },
      undefined,
      'FormatException: 微信支付参数缺少 good_id/goodId',
    ],
    [
      'an order with code 0 and a message',
      { callbackId: 'pay1', goodId: 'g' },
      { code: 0, msg: '商品不存在' },
      'Exception: 商品不存在',
    ],
    [
      'an order whose data is a list',
      { callbackId: 'pay1', goodId: 'g' },
      { code: '1', msg: '', data: [ORDER] },
      'Exception: 微信支付下单失败',
    ],
    [
      'an order for another application',
      { callbackId: 'pay1', goodId: 'g' },
      { code: '1', data: { ...ORDER, appId: 'wx_other' } },
      'WeChatPayException: 订单的微信应用与本应用不一致',
    ],
  ])('rejects %s', async (_name, message, reply, text) => {
    // A reply of undefined makes repository use its default order, so the first row is rejected
    // for its blank id and not for the order.
    await pay(JSON.stringify(message), 'completed', new WeChatPaymentBridgeHandler(repository(reply)));
    expect(replies).toEqual([{ kind: 'reject', value: text }]);
    // Each of these cases must stop before the app id is registered with the SDK.
    expect(sdk.registeredAppIds).toEqual([]);
    expect(sdk.payments).toEqual([]);
  });

  it('gives an undecodable message no reply and prints each decoder', async () => {
    await pay('not a message {');
    // The callback id is inside the text that could not be decoded, so there is no call to answer.
    expect(replies).toEqual([]);
    const printed = h.printed();
    // One line for each decoder tried: all three have to fail before the handler gives up.
    expect(printed.filter((l) => l.startsWith('微信支付参数解析失败('))).toHaveLength(3);
    expect(printed.at(-1)).toMatch(
      /^微信支付处理失败: Exception: 微信支付参数解析失败: FormatException: .+; last=Exception: Exception: 消息解码失败: /,
    );
  });

  it('ignores an empty message', async () => {
    await pay('');
    expect(replies).toEqual([]);
    expect(h.printed()).toEqual(['bridgeCallWeChatPay ignored: empty message payload']);
  });

  it('rejects without a dialog when the page closed during the payment', async () => {
    // Cleared before the message is posted, so the handler finds the page closed whenever it
    // looks.
    h.context.mounted = false;
    await pay(oldEncoding({ callbackId: 'pay1', goodId: 'g' }));
    expect(replies).toEqual([{ kind: 'reject', value: '支付页面已关闭，请重试' }]);
  });
});
