/*
 * Drives an upgrade purchase in a browser against a test world, first with a failing pay request,
 * then with a doubled confirmation. Both tests share one world and one pay popup: the first logs
 * in, opens it and leaves it up, and the second taps that same popup, so they must run in this
 * order. The orders are read over HTTP from the service, so the result does not rest on the screen
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SWAP = '/pages/index/scanCode';

describe('paying for an upgrade', () => {
  const world = useWorld({ permissionsGiven: true });
  const orders = async () => (await (await fetch(`${world.base}/world/pay/orders?mobile=13800000000`)).json()) as Array<{ status: string }>;

  // Goes from home to the pay popup with the WeChat channel chosen and stops before confirming, so
  // the caller can set up a fault first.
  async function openChooser() {
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').click();
    await world.page.locator('.package-upgrade .package-upgrade__confirm').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    await pay.locator('.pay-popup__channel.is-wxpay').click();
    return pay;
  }

  it('a refused pay request keeps the chooser open', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    const pay = await openChooser();
    await world.fault({ path: 'meal/doPay', kind: '500', message: '支付服务繁忙，请稍后再试' });
    await pay.locator('.pay-popup__confirm').click();
    const dialog = world.page.locator('.van-dialog:visible');
    await dialog.getByText('支付服务繁忙，请稍后再试').waitFor();
    expect(await dialog.textContent()).toContain('发现问题');
    await dialog.getByRole('button').first().click();
    await expect.poll(() => pay.isVisible()).toBe(true);
    // The refusal must leave no order behind, because the next test expects a total of exactly
    // one.
    expect(await orders()).toEqual([]);
  });

  it('two quick taps on "确认支付" make one order', async () => {
    const pay = world.page.locator('.pay-popup');
    // the chooser takes one confirm per 2000 ms, counted from the refused one above
    await world.page.waitForTimeout(2100);
    await pay.locator('.pay-popup__confirm').dblclick();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('订单号').first().waitFor();
    expect(await sheet.count()).toBe(1);
    // Cancelling makes the payment fail, but the order made by the taps stays in the list, which
    // is what the count below relies on.
    await sheet.getByRole('button', { name: '取消' }).click();
    await world.page.locator('.van-dialog:visible').waitFor();
    expect(await world.page.locator('.van-dialog:visible').textContent()).toContain('支付失败');
    const made = await orders();
    expect(made).toHaveLength(1);
  });
});
