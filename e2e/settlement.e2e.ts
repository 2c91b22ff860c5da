/*
 * Each case leaves an Alipay sheet open while the world's clock jumps 31 minutes, then confirms
 * it. openBillSheet brings both cases to that point. In the first the bill is still owed, so the
 * late payment settles it; in the second the wallet has paid it from another page, so the money
 * comes back as a refund. Both share one world and must run in order: the first signs in and
 * leaves the ¥4.30 bill for the second.
 */
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const BILLS = '/pages/person/myBill';
const RIDER = '13800000000';

const refunds = async (world: World) =>
  (await (await fetch(`${world.base}/world/pay/refunds?mobile=${RIDER}`)).json()) as Array<{ orderNo: string; channel: string; amountFen: number; reason: string }>;

/** Opens the first open bill's payment on the Alipay sheet and leaves the sheet on show. */
async function openBillSheet(world: World, amount: string) {
  await world.openApp(BILLS);
  const screen = world.screen(BILLS);
  await screen.locator('.bill-card').first().waitFor();
  await screen.locator('.bill-card__pay').first().click();
  const pay = world.page.locator('.pay-popup');
  await pay.waitFor();
  await pay.locator('.pay-popup__channel.is-alipay').click();
  await pay.locator('.pay-popup__confirm').click();
  const sheet = world.page.locator('.kv-sandbox');
  // Waiting for the amount proves the sheet belongs to the expected bill before the clock is
  // moved.
  await sheet.getByText(`金额：¥${amount}`).waitFor();
  return { screen, sheet };
}

describe('a payment app left open past the order’s lifetime', () => {
  const world = useWorld({ permissionsGiven: true });

  it('still pays the bill that is still unpaid when the rider finally taps success', async () => {
    await world.loginWithPassword(RIDER, 'kelvo123');
    const { screen, sheet } = await openBillSheet(world, '12.90');
    // The order matters because openBillSheet pays the first card, here the one three days overdue
    // for ¥12.90.
    expect(await screen.locator('.bill-card__name').allTextContents()).toEqual(['48V月卡逾期3天', '48V月卡逾期1天']);
    await world.dev('clock', { advanceMs: 31 * 60_000 });
    await world.screenshot('settlement-late-sheet');
    await sheet.getByRole('button', { name: '支付成功' }).click();
    await expect.poll(() => screen.locator('.bill-card__name').allTextContents()).toEqual(['48V月卡逾期1天']);
    await world.screenshot('settlement-late-paid');
    // An empty list shows the late money was kept, and lets the second case expect exactly one
    // refund.
    expect(await refunds(world)).toEqual([]);
  });

  it('pays the money back to Alipay when the bill was paid from the wallet meanwhile', async () => {
    const { screen, sheet } = await openBillSheet(world, '4.30');
    await world.dev('clock', { advanceMs: 31 * 60_000 });
    // the same bill paid from another screen while this sheet stays open
    const second = await world.context.newPage();
    await second.goto(`${world.base}/#${BILLS}`);
    // The new page shares the browser context, so the sign-in carries over.
    const other = second.locator(`[data-screen="${BILLS}"]:not([aria-hidden="true"])`);
    await other.locator('.bill-card__pay').first().click();
    const pay = second.locator('.pay-popup');
    await pay.waitFor();
    // the wallet covers it: the chooser opens on the wallet
    await pay.locator('.pay-popup__confirm').click();
    // The wallet payment must be through before the old sheet is confirmed, or the bill would
    // still be open.
    await expect.poll(() => other.locator('.bill-card__name').allTextContents()).toEqual([]);
    await second.close();

    await sheet.getByRole('button', { name: '支付成功' }).click();
    // the payment app answers that the order had closed: the rider reads a failure and closes it
    const dialog = world.page.locator('.van-dialog:visible', { hasText: '支付失败' });
    await dialog.waitFor();
    await world.screenshot('settlement-late-refunded');
    await dialog.locator('.van-dialog__confirm').click();
    // 430 fen is the ¥4.30 of the sheet.
    await expect.poll(async () => (await refunds(world)).map((r) => [r.channel, r.amountFen, r.reason])).toEqual([['alipay', 430, '订单已关闭，款项原路退回']]);
    await world.openApp(BILLS);
    await expect.poll(() => screen.locator('.bill-card').count()).toBe(0);
  });
});
