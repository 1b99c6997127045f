/*
 * Drives the payment service through a scripted SDK under fake timers: success, refusal of a
 * second flow, timeout, failed launch and failed checks. Most cases end with one more payment,
 * which proves that the flow before it released its slot. The last group checks how the backend's
 * prepay reply is read and turned into SDK parameters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../core/log/log-service';
import { SimulatedWeChatSdk } from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';
import { WeChatPayPrepayResponse } from '../../data/model/we-chat-pay-prepay-response';
import { WeChatPayStatus, type WeChatPayRequest } from './we-chat-pay-models';
import { WeChatPayService } from './we-chat-pay-service';

/**
 * The app id equals the mocked setting below; otherwise each payment would stop at the first
 * check.
 */
const REQUEST: WeChatPayRequest = {
  appId: 'wx1',
  partnerId: 'p',
  prepayId: 'pre',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1,
  sign: 's',
};

let sdk: SimulatedWeChatSdk;
let info: string[];
let errors: string[];

beforeEach(() => {
  // Faking the timers also fakes Date.now, which the service reads for the waited seconds when no
  // platform is installed.
  vi.useFakeTimers();
  sdk = new SimulatedWeChatSdk();
  WeChatPayService.resetForTests(sdk);
  // The reset must come before the spies, which attach to the current log instance.
  LogService.resetForTests();
  info = [];
  errors = [];
  vi.spyOn(LogService.instance, 'info').mockImplementation((line) => void info.push(line));
  vi.spyOn(LogService.instance, 'error').mockImplementation((line) => void errors.push(line));
  vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue('wx1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  WeChatPayService.resetForTests();
  LogService.resetForTests();
});

const service = () => WeChatPayService.instance;

describe('WeChatPayService.pay', () => {
  it('refuses a second payment while one waits, with the seconds waited, and takes one after', async () => {
    sdk.answerNext('hang');
    const first = service().pay(REQUEST);
    // 12,700 ms is cut to 12 whole seconds, not rounded to 13, and stays below the 30 s limit, so
    // the first payment is still open.
    await vi.advanceTimersByTimeAsync(12_700);
    // The refused call throws before it makes a slot of its own, so the first flow's slot stays in
    // place and can still take the answer below.
    await expect(service().pay(REQUEST)).rejects.toThrow('已有微信支付流程正在进行中（已等待 12s）');
    sdk.respond({ kind: 'payment', errCode: 0, errStr: null, extData: 'x' });
    expect((await first).toJson()).toEqual({
      status: 'success',
      success: true,
      errCode: 0,
      errStr: null,
      extData: 'x',
    });
    expect((await service().pay(REQUEST)).status).toBe(WeChatPayStatus.success);
    // Three calls passed through bootstrap, yet the id was registered once, because the service
    // remembers the last accepted id.
    expect(sdk.registeredAppIds).toEqual(['wx1']);
  });

  it('gives up after 30 s; a later answer is only logged and the next payment works', async () => {
    sdk.answerNext('hang');
    const first = service().pay(REQUEST);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await first).toJson()).toMatchObject({
      status: 'failed',
      errCode: null,
      errStr: '微信支付结果等待超时',
    });
    expect(errors).toEqual(['[WeChatPay] callback timeout (30s)']);
    // The timed-out flow has already removed its slot, so this answer finds nothing to complete
    // and leaves only the log line.
    sdk.respond({ kind: 'payment', errCode: 0 });
    expect(info.at(-1)).toBe('[WeChatPay] callback: errCode=0, errStr=null');
    sdk.answerNext('failed');
    expect((await service().pay(REQUEST)).toJson()).toMatchObject({ status: 'failed', errCode: -1 });
  });

  it('answers locally when the messaging app is not launched, and is idle again', async () => {
    sdk.script('pay', { value: false });
    expect((await service().pay(REQUEST)).errStr).toBe('拉起微信支付失败');
    expect(info).toContain('[WeChatPay] pay launched: launched=false');
    // Clearing the script brings back the SDK's normal launch for the next payment.
    sdk.script('pay', null);
    expect((await service().pay(REQUEST)).status).toBe('success');
  });

  // Each row breaks one condition only: the first has the right app id but no messaging app, the
  // second the reverse.
  it.each([
    ['the messaging app is missing', false, '设备未安装微信', 'wx1'],
    ['the order names another app', true, '订单的微信应用与本应用不一致', 'wx_other'],
  ])('fails when %s', async (_name, installed, message, appId) => {
    sdk.script('isWeChatInstalled', { value: installed });
    const error = await service()
      .pay({ ...REQUEST, appId })
      .catch((e: unknown) => e);
    expect(String(error)).toBe(`WeChatPayException: ${message}`);
    // Both checks run before the launch, so no payment may have reached the SDK.
    expect(sdk.payments).toEqual([]);
  });

  it('leaves the service idle after the SDK fails the launch', async () => {
    // The launch throws inside the service's try block, whose finally clears the slot. Without
    // that, the next payment would be refused as already in progress.
    sdk.script('pay', { throws: new Error('sdk broke') });
    await expect(service().pay(REQUEST)).rejects.toThrow('sdk broke');
    sdk.script('pay', null);
    expect((await service().pay(REQUEST)).status).toBe('success');
  });
});

describe('WeChatPayPrepayResponse', () => {
  // A numeric text becomes a number, unreadable text such as "soon" becomes 0, and a list in place
  // of the data object gives no data at all.
  it.each([
    [{ code: '1', msg: 'ok', data: { timeStamp: '1735000000', appId: 'wx1' } }, 1, 1735000000],
    [{ code: 'x', data: { timeStamp: 'soon' } }, 0, 0],
    [{ code: 1, data: [1] }, 1, null],
  ])('reads %j', (json, code, timeStamp) => {
    const reply = WeChatPayPrepayResponse.fromJson(json);
    expect(reply.code).toBe(code);
    expect(reply.data?.timeStamp ?? null).toBe(timeStamp);
    if (reply.data) expect(reply.data.toPayRequest().packageValue).toBe('Sign=WXPay');
  });
});
