/*
 * Plays a rider through two payment situations in a browser and compares what the screen shows
 * with what the test service recorded. The first suite leaves a swap half done, asks for the
 * deposit back and expects a refusal with no refund on record. The second cancels a payment,
 * repeats it from the same detail screen and expects one closed and one paid order. Both suites
 * get a world from the harness and hold a single test whose steps depend on the ones before; the
 * two fetch helpers read the service's records from Node, past the app.
 */
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const SWAP = '/pages/index/scanCode';
const HOME = '/pages/home/index';
const DEPOSIT = '/pages/person/myDeposite';
const SHOP = '/pages/shops/packageIndex';
const DETAIL = '/pages/shops/detail';
const CABINET = 'KV2024000101';
const RIDER = '13800000000';

/**
 * Asks the service and not the page, so an empty array shows that no refund was recorded, whatever
 * the app displays.
 */
const refunds = async (world: World) => (await (await fetch(`${world.base}/world/pay/refunds?mobile=${RIDER}`)).json()) as Array<{ orderNo: string; channel: string; amountFen: number }>;
const orders = async (world: World) => (await (await fetch(`${world.base}/world/pay/orders?mobile=${RIDER}`)).json()) as Array<{ orderNo: string; payType: string; amountFen: number; status: string }>;

describe('a deposit refund while a door is open', () => {
  const world = useWorld({ permissionsGiven: true });

  it('is refused with a message on screen, and the deposit stays', async () => {
    await world.loginWithPassword(RIDER, 'kelvo123');
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    const swap = world.screen(SWAP);
    await swap.getByRole('button', { name: '立即换电' }).click();
    // Kept as a function because the polls below need the text read afresh on each try.
    const heading = () => swap.locator('.swap-order__heading').textContent();
    await expect.poll(heading).toBeTruthy();
    // The wording of this step is remembered, not spelled out, so the next wait can detect that
    // the app has moved on simply by a difference.
    const returning = await heading();
    // the flat battery goes back; the door of the charged one stands open
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    await expect.poll(heading).not.toBe(returning);

    // the rider opens the deposit record; the app brings the swap under way to the front, and the rider steps back from it
    await world.page.goto('about:blank');
    // Coming from about:blank makes this a full page load. From the app's own address, a change
    // after the # would stay in the same document and keep the running app's state.
    await world.page.goto(`${world.base}/#${DEPOSIT}?FromPage=my&isDeposit=true`);
    const stacked = (path: string) => world.page.locator(`[data-screen="${path}"]`).count();
    // Both screens must be in the stack, once each, before the test asks which is on top; asking
    // earlier could catch the deposit screen just before the swap covers it.
    await expect.poll(async () => [await stacked(DEPOSIT), await stacked(SWAP)]).toEqual([1, 1]);
    if ((await world.topScreen()) === SWAP) await world.screen(SWAP).locator('.kv-titlebar__back').click();
    await expect.poll(() => world.topScreen()).toBe(DEPOSIT);
    const deposit = world.screen(DEPOSIT);
    await deposit.locator('.deposit-record__amount', { hasText: '299.00' }).waitFor();
    await deposit.getByRole('button', { name: '退押金' }).click();
    const chooser = world.page.locator('.reason-power');
    await chooser.locator('.reason-power__item', { hasText: '价格太贵' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    // The question and the later refusal share the same dialog class, so their texts tell them
    // apart.
    const ask = world.page.locator('.van-dialog:visible', { hasText: '退押金操作' });
    await ask.locator('.van-dialog__confirm').click();
    const refused = world.page.locator('.van-dialog:visible', { hasText: '您有进行中的换电订单，请完成后再申请退押金' });
    await refused.waitFor();
    await world.screenshot('deposit-refund-door-open');
    await refused.locator('.van-dialog__confirm').click();
    expect(await deposit.locator('.deposit-record__amount').textContent()).toBe('299.00');
    expect(await refunds(world)).toEqual([]);

    // the take finishes: the rider holds the charged battery the deposit secures
    await world.dev(`cabinets/${CABINET}/close`, { move: true });
    // Read from the service to show that the refused refund did not disturb the swap: closing the
    // second door leaves no order open.
    const cabinet = (await world.dev(`cabinets/${CABINET}`)) as { openOrders: unknown[] };
    expect(cabinet.openOrders).toEqual([]);
  });
});

describe('a payment cancelled in the payment app', () => {
  const world = useWorld({ permissionsGiven: true });

  it('is tried again from the same screen, with the same coupons, and goes through once', async () => {
    await world.loginWithPassword(RIDER, 'kelvo123');
    await world.openApp(SHOP);
    const shop = world.screen(SHOP);
    await shop.locator('.meal-card[data-meal="48V月卡"]').click();
    await expect.poll(() => world.topScreen()).toBe(DETAIL);
    const detail = world.screen(DETAIL);
    const payable = () => detail.locator('[data-test="payable"]').textContent();
    // The coupon has to be on screen first, because the amount below is read once, without
    // polling.
    await detail.locator('.detail__coupon', { hasText: '-10.00' }).waitFor();
    expect(await payable()).toBe('116.00');

    // Runs one attempt up to the sandbox sheet and leaves the outcome to the caller. The popup and
    // the sheet must both say 116.00, so a retry that lost its coupons would fail here.
    const payInSheet = async () => {
      await detail.locator('.detail__pay').click();
      const pay = world.page.locator('.pay-popup');
      await pay.waitFor();
      expect(await pay.locator('.pay-popup__amount').textContent()).toBe('116.00');
      await pay.locator('.pay-popup__channel.is-wxpay').click();
      await pay.locator('.pay-popup__confirm').click();
      const sheet = world.page.locator('.kv-sandbox');
      await sheet.getByText('金额：¥116.00').waitFor();
      return sheet;
    };

    const first = await payInSheet();
    await first.getByRole('button', { name: '取消' }).click();
    const failed = world.page.locator('.van-dialog:visible', { hasText: '支付失败' });
    await failed.waitFor();
    await failed.getByRole('button').last().click();
    await failed.waitFor({ state: 'hidden' });
    // The old popup must have left the page, not just be hidden, or the second attempt's locator
    // could match it.
    await expect.poll(() => world.page.locator('.pay-popup').count()).toBe(0);
    // the screen is live: the coupons are still proposed, nothing tells the rider they are held
    expect(await world.topScreen()).toBe(DETAIL);
    expect(await detail.locator('.detail__coupon').textContent()).toContain('-10.00');
    expect(await payable()).toBe('116.00');
    await world.screenshot('pay-cancelled-detail-live');

    const second = await payInSheet();
    await world.screenshot('pay-retry-sheet');
    await second.getByRole('button', { name: '支付成功' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    // Amounts are in fen, so 116.00 on screen is 11600 here. The comparison below is exact and
    // ordered: the cancelled attempt first, then the paid one, and a third order of this type
    // would fail it.
    const meals = (await orders(world)).filter((o) => o.payType === '2');
    expect(meals.map((o) => [o.amountFen, o.status])).toEqual([
      [11600, 'closed'],
      [11600, 'paid'],
    ]);

    await world.openApp('/pages/person/myCoupon');
    const coupons = world.screen('/pages/person/myCoupon');
    await coupons.locator('.coupon').first().waitFor();
    // Both coupons have to appear under this tab, which shows that the successful retry consumed
    // them although the first attempt was cancelled.
    await coupons.getByRole('tab', { name: '已使用' }).click();
    await coupons.locator('.coupon[data-coupon="换电套餐满减券"]').waitFor();
    await coupons.locator('.coupon[data-coupon="叠加立减券"]').waitFor();
  });
});
