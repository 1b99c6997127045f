import { describe, expect, it } from 'vitest';
import { PrepayOrders } from '../service/api/pay';
import {
  callBridge,
  expectEveryCallSettledOnce,
  expectRoadLeftClean,
  pressBack,
  serviceFrame,
  tapSkill,
} from './app-driver';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);

describe('road: payment from a service page', () => {
  it('pays in the simulated sheet, answers the result dialog, and the page hears the result once', async () => {
    const { page } = phone;
    await tapSkill(page, '支付与分享');
    const frame = await serviceFrame(page, '/pay-share');
    // Kept as a promise, because it settles only after the sheet and the dialog below are
    // answered; awaiting it here would hang the test.
    const reply = callBridge(frame, 'bridgeCallWeChatPay', { good_id: 'g_month' });

    const sheet = page.locator('[data-wechat-sheet=pay]');
    await sheet.getByText('确认支付', { exact: true }).last().click();
    const dialog = page.locator('[data-pay-result-dialog]');
    await expect.poll(() => dialog.textContent()).toContain('Sablewick充值');
    await dialog.getByText('已完成支付').click();
    const value = (await reply) as Record<string, unknown>;
    expect(value).toMatchObject({
      status: 'success',
      success: true,
      goodId: 'g_month',
      dialogAction: 'completed',
    });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await sheet.count()).toBe(0);

    // One order was asked for, under the request id the page was told.
    const orders = env.service.state.area('pay', () => new PrepayOrders());
    // The whole list is compared, so a second order fails as surely as a wrong request id.
    expect(orders.received).toEqual([{ goodId: 'g_month', requestId: value.requestId }]);

    // Needs the page's frame, so it comes before the back press.
    await expectEveryCallSettledOnce(frame);
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: 'bridgeCallWeChatPay' });
  });
});
