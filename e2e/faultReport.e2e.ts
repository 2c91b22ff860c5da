/*
 * Drives the client through two failed battery swaps, one ordered online and one over Bluetooth,
 * and checks that each can be reported from the failure itself. Both tests share one world, so
 * they use the same service data and browser storage, and the second starts with what the first
 * left behind. In each, the order number and door are collected first, then the failure is
 * provoked through the dev endpoints. openReportFromFailure must run before sendReport, which
 * expects the form to be in front. The stored row is then read back from the service and compared
 * with what the screens showed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const HOME = '/pages/home/index';
const SWAP = '/pages/index/scanCode';
const FORM = '/pages/person/myFeedBack/feedback';
const NOTICES = '/pages/myNotice/index';
const RIDER = { mobile: '13800000000', password: 'kelvo123' };
/**
 * Read once while the module loads, from a path relative to this folder, so the working directory
 * does not matter and an absent image stops the file before a browser starts.
 */
const PHOTO = readFileSync(resolve(import.meta.dirname, '../service/cdn/images/header.png'));

/**
 * The shape is only asserted by a cast in feedback(), not checked at run time. door_id is a number
 * here, while the tests read the door from screen text as a string, hence the Number(door) in the
 * comparisons.
 */
interface StoredFeedback {
  id: number;
  type: string;
  order_id: string | null;
  cabinet_sn: string;
  door_id: number | null;
  content: string;
}

describe('a fault report from a failed order', () => {
  const world = useWorld({ permissionsGiven: true });
  // These are functions because useWorld fills in world.page in beforeAll, after this describe
  // body has run; a plain constant would read it while still undefined.
  const dialog = () => world.page.locator('.van-dialog:visible');
  const faultBox = () => world.page.locator('[data-test="swap-fault"]');
  const feedback = async () => ((await world.dev(`feedback?mobile=${RIDER.mobile}`)) as { feedback: StoredFeedback[] }).feedback;

  /** On the form: a description and one photograph, then the send; back on the swap screen once accepted. */
  async function sendReport(text: string): Promise<void> {
    const form = world.screen(FORM);
    await form.locator('[data-test="fb-content"]').fill(text);
    // the rider is asked about pictures once
    const askedForPictures = !(await world.stored('localF'));
    // Listening starts before the click and is awaited later, since the chooser event could
    // otherwise fire before anyone waits for it.
    const chooser = world.page.waitForEvent('filechooser');
    await form.locator('[data-test="fb-add"]').click();
    // Waiting for this modal when it does not come would time out. loginWithPassword removes only
    // the login keys, so a localF stored in the first test still counts in the second.
    if (askedForPictures) await world.page.locator('[data-test="my-show-modal-confirm"]').click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: PHOTO });
    // The picture must show on the form before sending, or the submit could overtake the file
    // selection.
    await form.locator('[data-test="fb-picture"]').waitFor();
    await form.locator('[data-test="fb-submit"]').click();
    await world.expectToast('提交成功，感谢您的反馈');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
  }

  /** From the failure modal, the tap beside it; answers the order line the form shows. */
  async function openReportFromFailure(): Promise<string> {
    // The text check below reads once and does not retry, so the dialog has to be visible first.
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('订单失败');
    await faultBox().getByRole('button', { name: '故障上报' }).click();
    await expect.poll(() => world.topScreen()).toBe(FORM);
    // the modal was taken back, not answered: the swap screen is still beneath
    await dialog().waitFor({ state: 'hidden' });
    const form = world.screen(FORM);
    // The rider picks no type: 3103 has to be preselected when the form is reached this way, and
    // the tests expect the same value in the stored row.
    expect(await form.locator('[data-test="fb-type-3103"] input').isChecked()).toBe(true);
    return (await form.locator('[data-test="fb-order"]').textContent()) ?? '';
  }

  async function tab(w: World, index: number, path: string): Promise<void> {
    await w.page.locator(`[data-test="tab-item-${index}"]:visible`).click();
    await expect.poll(() => w.topScreen()).toBe(path);
  }

  it('online: one tap from the failure sends the order, cabinet and door, and the answer arrives in the messages tab', async () => {
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    await world.scanFromHome('KV2024000102');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    const swap = world.screen(SWAP);
    await swap.getByRole('button', { name: '立即换电' }).click();
    const doorLine = swap.locator('.swap-order__door');
    await doorLine.waitFor();
    // A line with 请将电池放入5号仓 gives the string "5". Missing text or another wording gives undefined,
    // which the next check rejects.
    const door = /请将电池放入(\d+)号仓/.exec((await doorLine.textContent()) ?? '')?.[1];
    expect(door).toBeTruthy();
    const orderLine = (await swap.locator('.swap-order__line', { hasText: '订单编号' }).textContent()) ?? '';
    // Strips everything through the first ASCII colon and the spaces after it, so "订单编号: 123"
    // becomes "123".
    const orderId = orderLine.replace(/^.*?:\s*/, '').trim();
    expect(orderId).not.toBe('');
    // the rider closes the return door without putting the battery in
    await world.dev('cabinets/KV2024000102/close', { move: false });
    await faultBox().waitFor();
    await world.screenshot('fault-failed-online');

    const shown = await openReportFromFailure();
    // An exact match, full-width colons and spaces included: it proves that the form received this
    // order, cabinet and door without the rider typing them.
    expect(shown).toBe(`订单编号：${orderId}　电柜SN：KV2024000102　仓门：${door}号仓`);
    await world.screenshot('fault-form-online');
    await sendReport('电池放进去了仓门关上后订单失败');

    // Takes the first row of the list. The offline test does the same when this report already
    // exists for the same rider, so both rely on the newest report coming first.
    const [stored] = await feedback();
    expect(stored).toMatchObject({ type: '3103', order_id: orderId, cabinet_sn: 'KV2024000102', door_id: Number(door), content: '电池放进去了仓门关上后订单失败' });
    // back on the failure: the modal again, and where the answer will come
    await dialog().waitFor();
    await expect.poll(() => faultBox().textContent()).toContain('故障已上报，客服的回复会发送到消息中心');
    await world.screenshot('fault-reported-online');
    await dialog().getByRole('button', { name: '返回上一页' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);

    // the messages tab is open when the operator answers: the answer comes over the push channel
    await world.dismissHomeOverlays();
    await tab(world, 3, NOTICES);
    // A locator is looked up again at each read, so once a new card lands on top, first means that
    // card and no longer the one waited for here.
    const first = world.screen(NOTICES).locator('[data-test="notice-card"]').first();
    await first.waitFor();
    await world.dev(`feedback/${stored.id}/reply`, { message: '已派维修员检修该仓门' });
    await expect.poll(() => first.locator('.notice-card__title').textContent(), { timeout: 10000 }).toBe('故障上报已回复');
    expect(await first.locator('.notice-card__message').textContent()).toBe(`您对订单${orderId}（电柜KV2024000102，${door}号仓）的故障上报已有回复：已派维修员检修该仓门`);
    await world.screenshot('fault-answer-message');
    // and a fresh look at the tab still shows it
    await world.openApp(NOTICES);
    // openApp loads the page from scratch, so a message that had lived only in the page's memory
    // would be gone by now.
    await expect.poll(() => world.screen(NOTICES).locator('[data-test="notice-card"]').first().locator('.notice-card__title').textContent()).toBe('故障上报已回复');
  });

  it('offline: a Bluetooth order that fails offers the same report with its order and cabinet', async () => {
    const CABINET = 'KV2024000103';
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).getByRole('button', { name: '离线换电' }).click();
    const reason = world.page.locator('[data-test="my-show-modal"]');
    if (await reason.isVisible().catch(() => false)) await reason.getByRole('button', { name: '确定' }).click();
    const overlay = world.page.locator('.offline-overlay');
    await overlay.waitFor();
    await overlay.locator('.offline-overlay__door').waitFor({ timeout: 40_000 });
    const relays = async () => (await (await fetch(`${world.base}/dev/ble/relays?sn=${CABINET}`)).json()) as Array<{ orderId: string; status: string; messages: Array<{ alarmDesc: string | null }> }>;
    // the service has heard of the open door
    await expect.poll(async () => (await relays())[0]?.messages.some((m) => m.alarmDesc === '01') ?? false, { timeout: 20_000 }).toBe(true);
    // The poll above has already seen a relay with a message, so the list cannot be empty here.
    // The order number comes from the service's record, not from the screen as in the online test.
    const [issued] = await relays();
    const door = /(\d+)号仓/.exec((await overlay.locator('.offline-overlay__door').textContent()) ?? '')?.[1];
    expect(door).toBeTruthy();
    // the service ends the order while the door is open (as its operator would); the next relay hears of it
    await world.dev(`orders/${issued.orderId}/fail`, {});
    // The order has to be failed before the door closes, otherwise the closing could be relayed
    // while the order is still running.
    await world.dev('ble', { sn: CABINET, closeDoor: true });
    await faultBox().waitFor({ timeout: 30_000 });
    await world.screenshot('fault-failed-offline');

    const shown = await openReportFromFailure();
    const orderId = issued.orderId;
    expect(shown).toBe(`订单编号：${orderId}　电柜SN：${CABINET}　仓门：${door}号仓`);
    await world.screenshot('fault-form-offline');
    await sendReport('离线换电时仓门关上后失败');
    const [stored] = await feedback();
    expect(stored).toMatchObject({ type: '3103', order_id: orderId, cabinet_sn: CABINET, door_id: Number(door) });
    expect((await relays())[0]).toMatchObject({ orderId, status: '2204' });
    // the way home is as it was
    await dialog().getByRole('button', { name: '返回上一页' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });
});
