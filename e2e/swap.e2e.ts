/*
 * Plays battery orders through the swap screen in a browser, from the scan on the home screen to
 * the finished or failed order. The page is pressed as a rider would press it, while the cabinet's
 * side, a door being closed with or without a battery moved, is played through world.dev. Between
 * the two, the tests poll the order heading, since the page learns of a closed door only after a
 * delay. They share one world and run in order: the first logs in, and those that follow rely on
 * that login and on the battery state left behind.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SWAP = '/pages/index/scanCode';

describe('an online swap', () => {
  const world = useWorld({ permissionsGiven: true });
  // A function, not a value, so the screen is looked up when a test runs and not while the
  // describe body is being collected.
  const swap = () => world.screen(SWAP);
  // Handed to expect.poll as it is, so each try reads the text afresh. The same element heads both
  // steps of a swap, and a change in its text is how the tests see one door give way to the next.
  const orderHeading = () => swap().locator('.swap-order__heading').textContent();

  it('the demo rider scans a cabinet, returns the flat battery, takes a charged one and sees the order completed', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByText('西湖文化广场换电站').waitFor();
    await world.screenshot('swap-cabinet');
    await swap().getByRole('button', { name: '立即换电' }).click();
    // the return door opens first
    await expect.poll(orderHeading).toBeTruthy();
    // Kept only to be compared with later: the test needs to know that the heading changed, not
    // what it said.
    const returning = await orderHeading();
    await world.screenshot('swap-return-door');
    // A swap takes two closes: the first ends the return, the second ends the take. With move:
    // true the battery goes in or out before the door shuts; move: false is the failing case
    // further down.
    await world.dev('cabinets/KV2024000101/close', { move: true });
    // Waiting for the new heading keeps the second close from being sent while the page still
    // shows the return door.
    await expect.poll(orderHeading).not.toBe(returning);
    await world.screenshot('swap-take-door');
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    await world.screenshot('swap-completed');
    const card = await swap().locator('.swap-order__card').textContent();
    expect(card).toContain('西湖文化广场换电站');
    // The page calling the order completed is only half the proof; the cabinet's own record must
    // hold no open order either.
    const cabinet = (await world.dev('cabinets/KV2024000101')) as { openOrders: unknown[] };
    expect(cabinet.openOrders).toEqual([]);
    await swap().locator('.swap-order__done').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('while the follow-up answers are lost the door view names the order, the station and the cabinet', async () => {
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    // Chromium sends a request again by itself when its connection drops, so one lost answer takes a few drops
    await world.fault({ path: 'changeRecord/getChangeRecord', kind: 'drop', count: 12 });
    // The fault is set before this press, so the first follow-up of the new order can already be
    // lost.
    await swap().getByRole('button', { name: '立即换电' }).click();
    await swap().getByText('网络不稳定，正在重试').waitFor();
    const lines = swap().locator('.swap-order__line');
    // allTextContents does not wait for elements, so it is polled. toEqual fixes the count and
    // order of the three lines; the order number differs from run to run, so any text without
    // spaces after the label will do, but an empty one fails.
    await expect.poll(() => lines.allTextContents()).toEqual([expect.stringMatching(/^订单编号: \S+/), '站点名称: 西湖文化广场换电站', '电柜编号: KV2024000101']);
    await world.screenshot('swap-unsteady');
    // the door shows as soon as a follow-up answers
    await swap().locator('.swap-order__door').waitFor();
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    await swap().locator('.swap-order__done').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('a door closed with nothing moved fails the order and the rider is sent back', async () => {
    // No other test here scans this cabinet, so the failed order stays away from the one they
    // share.
    await world.scanFromHome('KV2024000102');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(orderHeading).toBeTruthy();
    await world.dev('cabinets/KV2024000102/close', { move: false });
    // Looked up from the page, not inside the swap screen, and limited to visible dialogs so that
    // a hidden one left in the DOM is not matched.
    const dialog = world.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    await world.screenshot('swap-failed');
    expect(await world.page.locator('body').textContent()).toContain('订单失败');
    // behind the modal the page tells the failure and why, not the door any more
    const failedView = swap().locator('.swap-order.is-failed');
    expect(await failedView.locator('.swap-order__heading').textContent()).toBe('订单失败');
    expect((await failedView.locator('.swap-order__body').textContent())?.trim()).not.toBe('');
    expect(await failedView.textContent()).not.toContain('仓门已打开');
    await dialog.getByRole('button', { name: '返回上一页' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('a return asks for the mode, then opens a door for the battery', async () => {
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即退电' }).click();
    const modes = world.page.locator('.swap-return');
    // More than one mode may be listed, and waitFor accepts only a single match, hence first().
    await modes.locator('.swap-return__mode').first().waitFor();
    await world.screenshot('swap-return-modes');
    await modes.getByRole('button', { name: '普通退电' }).click();
    // The confirmation is optional: if no dialog comes, the click's failure is swallowed, and the
    // heading poll below decides whether the return has really begun.
    await world.page
      .locator('.van-dialog:visible')
      .getByRole('button', { name: '确定' })
      .click()
      .catch(() => {});
    await expect.poll(orderHeading).toBeTruthy();
    // A plain return opens one door, so a single close completes it where a swap needs two.
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    await world.screenshot('swap-returned');
    await swap().locator('.swap-order__done').click();
  });

  // Nothing here puts the rider in this state: the return in the test before leaves them without a
  // battery, so the two must stay in this order.
  it('a rider holding no battery takes one', async () => {
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await swap().getByRole('button', { name: '立即取电' }).click();
    await expect.poll(orderHeading).toBeTruthy();
    await world.screenshot('swap-take-only');
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    expect(await swap().locator('.swap-order__card').textContent()).toContain('取电');
    await swap().locator('.swap-order__done').click();
  });

  it('an upgrade offer is paid through the sandbox payment sheet, then the better battery is swapped', async () => {
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    // hasText picks the row of this battery type first, so the upgrade button of another row
    // cannot be pressed by mistake.
    await swap().locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').click();
    const chooser = world.page.locator('.package-upgrade');
    await chooser.locator('.package-upgrade__row').first().waitFor();
    await world.screenshot('swap-upgrade-offer');
    await chooser.locator('.package-upgrade__confirm').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    await pay.locator('.pay-popup__channel.is-wxpay').click();
    await world.screenshot('swap-pay-chooser');
    await pay.locator('.pay-popup__confirm').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('订单号').first().waitFor();
    await world.screenshot('swap-pay-sandbox');
    await sheet.getByRole('button', { name: '支付成功' }).click();
    // after the payment the screen reads the cabinet again: the upgrade is no longer offered
    await expect.poll(() => swap().locator('.swap-type', { hasText: '60V20Ah' }).locator('.swap-type__upgrade').count()).toBe(0);
    await swap().getByRole('button', { name: '立即换电' }).click();
    await expect.poll(orderHeading).toBeTruthy();
    const returning = await orderHeading();
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await expect.poll(orderHeading).not.toBe(returning);
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await swap().locator('.swap-order.is-completed').waitFor();
    expect(await swap().locator('.swap-order__card').textContent()).toMatch(/BT60/);
    await world.screenshot('swap-upgraded-completed');
    await swap().locator('.swap-order__done').click();
  });

  it('a broken cabinet record in the address shows a clear message and a way back', async () => {
    // Decoded, the address carries {not-json as the cabinet record and {} as the query. Only the
    // first fails to parse, so the message can be put down to the cabinet record alone.
    await world.openApp(`${SWAP}?cabinetInfo=%7Bnot-json&queryParams=%7B%7D`);
    await swap().getByText('电柜信息有误，请重新扫码').waitFor();
    await swap().locator('.swap__back').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
  });

  it('a rider without a deposit is sent to the deposit screen', async () => {
    // Logs in as a different rider, which would change the ground under any test placed after this
    // one.
    await world.loginWithPassword('13800000002', 'kelvo123');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myDeposite');
  });
});
