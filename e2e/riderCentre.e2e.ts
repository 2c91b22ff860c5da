/*
 * Walks a rider through the app in a browser, from login and the home panel to swaps, messages,
 * fault reports, the service centre and adverts, and checks what the screens show. The tests share
 * one world and build on each other in order: the first logs in, and the second adds a bill that
 * later tests count or have to dismiss. swapOnce takes a swap from the scan to the finished order
 * and returns its number, which tests then look for in orders, messages and feedback. Calls to
 * world.dev change or read the demo data behind the app, and polling world.topScreen tells when a
 * navigation has landed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const HOME = '/pages/home/index';
const MY = '/pages/my/index';
const SWAP = '/pages/index/scanCode';
const ORDERS = '/pages/person/myOrder1';
const NOTICES = '/pages/myNotice/index';
const FORM = '/pages/person/myFeedBack/feedback';
const RECORD = '/pages/person/myFeedBack/feedbackRecord';
const CENTRE = '/pages/person/myServiceCenter/index';
const DETAIL = '/pages/person/myServiceCenter/detail';
const RIDER = { mobile: '13800000000', password: 'kelvo123' };
/**
 * Read once while the module loads, with the path resolved from this file's own directory, so the
 * working directory of the test run does not matter. If the picture is missing, the module throws
 * and none of the tests here start.
 */
const PHOTO = readFileSync(resolve(import.meta.dirname, '../service/cdn/images/header.png'));

/**
 * Switches tabs and returns only when the expected screen is on top, so callers can query it
 * straight away. The index is the number in the tab item's data-test value, as in 0 for home and 4
 * for the my page.
 */
async function tab(world: World, index: number, path: string): Promise<void> {
  // The :visible filter matters because a click demands a single match: should more than one tab
  // bar be in the document, the hidden ones are left out.
  await world.page.locator(`[data-test="tab-item-${index}"]:visible`).click();
  await expect.poll(() => world.topScreen()).toBe(path);
}

/** A whole online swap at the first demo cabinet; answers the order number. */
async function swapOnce(world: World): Promise<string> {
  await world.scanFromHome('KV2024000101');
  await expect.poll(() => world.topScreen()).toBe(SWAP);
  const swap = world.screen(SWAP);
  await swap.getByRole('button', { name: '立即换电' }).click();
  // A function rather than a stored value, because the heading changes during the swap and every
  // poll has to read it afresh.
  const heading = () => swap.locator('.swap-order__heading').textContent();
  await expect.poll(heading).toBeTruthy();
  // Remembers the heading of the first stage. The swap has two door closings, and a change away
  // from this text is the sign that the first one was taken in and the second stage has begun.
  const returning = await heading();
  // The first closing stands for the old battery going in, the second for the new one coming out.
  // Sending the second before the heading has changed could count it towards the first stage, so
  // the poll between them must stay.
  await world.dev('cabinets/KV2024000101/close', { move: true });
  await expect.poll(heading).not.toBe(returning);
  await world.dev('cabinets/KV2024000101/close', { move: true });
  await swap.locator('.swap-order.is-completed').waitFor();
  const line = await swap.locator('.swap-order__line', { hasText: '订单编号' }).textContent();
  // Cuts everything up to the first colon and the spaces after it: "订单编号: SO123" becomes "SO123".
  // A line without text gives an empty string, which the SO pattern in the orders test would
  // reject.
  return (line ?? '').replace(/^.*?:\s*/, '').trim();
}

describe('the rider centre', () => {
  const world = useWorld({ permissionsGiven: true });

  it('after login the home panel shows the battery and package days, and the shop tab opens', async () => {
    // The single login of this suite. Later tests open screens directly and count on the session
    // lasting, so none of them can run alone without a login of its own.
    await world.loginWithPassword(RIDER.mobile, RIDER.password);
    const home = world.screen(HOME);
    // Polled because the panel fills in after the login has landed. Once the charge is there, the
    // package days are read without waiting.
    await expect.poll(() => home.locator('[data-test="panel-soc"]').textContent()).toBe('23%');
    expect(await home.locator('[data-test="panel-figure"]').textContent()).toBe('20天');
    await home.locator('[data-test="home-notice"]').first().waitFor();
    await world.screenshot('centre-home-panel');
    await tab(world, 1, '/pages/shops/packageIndex');
    await tab(world, 0, HOME);
  });

  it('a due bill shows the bill box on home, and "支付" leads to the bills', async () => {
    // the demo rider owes 12.90 and 4.30 already
    await world.dev('usage-bill', { mobile: RIDER.mobile, amountFen: 1250 });
    // Opened after the bill has been added, so that home loads with it. The amount above is in
    // fen: 1250 is 12.50 yuan, and 12.90 + 4.30 + 12.50 gives the 29.70 expected below, over three
    // bills.
    await world.openApp(HOME);
    const bill = world.screen(HOME).locator('[data-test="bill-overlay"]');
    await bill.waitFor();
    expect(await bill.textContent()).toContain('共3笔');
    expect(await bill.textContent()).toContain('29.70元');
    await world.screenshot('centre-home-bill');
    await bill.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myBill');
    // Looking at the bills pays nothing, so the box is still expected on home after going back,
    // and the cancel button is what removes it. The count of 0 means the box has left the
    // document, not merely been hidden.
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    await world.screen(HOME).locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => world.screen(HOME).locator('[data-test="bill-overlay"]').count()).toBe(0);
  });

  // The box is deliberately left open here. A click waits until its target really receives the
  // pointer, so the tab helper would time out if the box or its backdrop covered the tab bar.
  it('while the bill box is shown, the tab bar stays reachable', async () => {
    await world.openApp(HOME);
    await world.screen(HOME).locator('[data-test="bill-overlay"]').waitFor();
    await world.screenshot('mends-7-bill-box-above-tab-bar');
    await tab(world, 4, MY);
    await tab(world, 0, HOME);
  });

  it('the my page shows the summary and each entry opens its screen', async () => {
    await world.openApp(HOME);
    // The bill is still due, so home shows the box again on this fresh opening; it is cancelled
    // before going on.
    await world.screen(HOME).locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    await tab(world, 4, MY);
    const my = world.screen(MY);
    await expect.poll(() => my.locator('[data-test="my-mobile"]').textContent()).toBe(RIDER.mobile);
    expect(await my.locator('.my-summary').textContent()).toContain('23%');
    expect(await my.locator('.my-summary').textContent()).toContain('299.00元');
    expect(await my.locator('[data-test="my-meal-limit"]').textContent()).toBe('20天');
    // Counts the two bills of the demo rider plus the one added by the bill test, so it depends on
    // that test having run before.
    expect(await my.locator('[data-test="my-bill-badge"]').textContent()).toBe('3');
    // decode() rejects when the picture cannot be loaded or decoded, which turns a broken banner
    // into a failure. It also makes the screenshot wait for the picture.
    await my.locator('[data-test="my-banner"] img').evaluate((img: HTMLImageElement) => img.decode());
    await world.screenshot('centre-my-page');
    const entries: Array<[string, string]> = [
      ['my-battery', '/pages/person/myBattery'],
      ['my-coupon', '/pages/person/myCoupon'],
      ['my-meal', '/pages/person/myMeal'],
      ['my-entry-0', ORDERS],
      ['my-entry-1', '/pages/person/myBill'],
      ['my-entry-2', '/pages/person/myFeedBack/index'],
      ['my-entry-3', '/pages/person/myMeal'],
      ['my-entry-4', CENTRE],
      ['my-entry-7', '/pages/person/myAgreeList'],
      ['my-entry-5', '/pages/person/mySet'],
      ['my-banner', '/pages/person/myBill'],
      ['my-badge', '/pages/person/myAuth'],
      ['my-entry-promotion', '/pages/my/extension'],
      ['my-entry-coin', '/pages/person/myFamily/index'],
      ['my-entry-safe', '/pages/safeServise/index'],
    ];
    // Each round ends back on the my page, because the next click needs that screen on top again.
    // The poll message carries the entry's name, so a failure tells which of the rows led to the
    // wrong screen.
    for (const [entry, path] of entries) {
      await my.locator(`[data-test="${entry}"]`).click();
      await expect.poll(() => world.topScreen(), { message: entry }).toBe(path);
      await world.page.goBack();
      await expect.poll(() => world.topScreen()).toBe(MY);
    }
    // the demo rider is verified: the deposit record opens
    expect(await my.locator('[data-test="my-badge"]').textContent()).toContain('已认证');
    await my.locator('[data-test="my-deposit"]').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myDeposite');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(MY);
    // Checked last and without going back, since the wallet entry leads to the shop tab's screen.
    // The next test opens its own address and does not care where this one ends.
    await my.locator('[data-test="my-entry-wallet"]').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/shops/packageIndex');
  });

  it('my battery shows the charge, the temperatures and the battery on the map', async () => {
    await world.openApp('/pages/person/myBattery');
    const screen = world.screen('/pages/person/myBattery');
    await expect.poll(() => screen.locator('[data-test="bat-soc"]').textContent()).toBe('23%');
    // Has to run before the first swap: the swap test expects this same serial on its order card,
    // and afterwards the rider holds another battery.
    expect(await screen.locator('[data-test="bat-sn"]').textContent()).toContain('BT4899000001');
    // The reading itself may vary, so its form is checked: "25°" and "25.5°" pass, while a missing
    // number or a second decimal does not.
    expect(await screen.locator('[data-test="bat-cell"]').textContent()).toMatch(/^\d+(\.\d)?°$/);
    await world.screenshot('centre-my-battery');
  });

  let orderId = '';

  it('a completed swap tops the swap orders with its doors and batteries and leaves a message', async () => {
    await world.openApp(HOME);
    await world.screen(HOME).locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    orderId = await swapOnce(world);
    expect(orderId).toMatch(/^SO\d+/);
    await world.screen(SWAP).locator('.swap-order__done').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    await world.openApp(ORDERS);
    const first = world.screen(ORDERS).locator('[data-test="order-card"]').first();
    // The newest order is expected at the top, so the first card must carry the number just
    // returned by swapOnce. The card's text is read after this poll, when the list is known to
    // have loaded.
    await expect.poll(() => first.locator('[data-test="order-id"]').textContent()).toBe(orderId);
    const card = (await first.textContent()) ?? '';
    expect(card).toContain('订单状态:已完成');
    expect(card).toContain('还入电池:');
    expect(card).toContain('BT4899000001');
    // Which door opens and which battery it holds is not fixed beforehand, so any door number
    // followed by a serial is accepted, such as "取出电池:5号仓 BT123".
    expect(card).toMatch(/取出电池:\d+号仓 \S+/);
    await world.screenshot('centre-swap-orders');
    await world.openApp(NOTICES);
    const message = world.screen(NOTICES).locator('[data-test="notice-card"]').first();
    await expect.poll(() => message.textContent()).toContain(orderId);
    expect(await message.locator('.notice-card__title').textContent()).toBe('换电完成');
    await world.screenshot('centre-messages');
  });

  it('a message sent while the messages tab is open arrives on the push channel and shows at once', async () => {
    await world.openApp(NOTICES);
    const first = world.screen(NOTICES).locator('[data-test="notice-card"]').first();
    // The list has to be on screen before the message is sent. Otherwise the message could simply
    // come with the first load and the test would say nothing about the push.
    await first.waitFor();
    await world.dev('messages', { mobile: RIDER.mobile, title: '运营通知', message: '本周六凌晨系统维护\n维护期间换电不受影响' });
    // The screen is neither reopened nor refreshed by the test, so the new card has to appear by
    // itself, within ten seconds. The comparison of the text after it includes the line break,
    // which must survive on its way to the card.
    await expect.poll(() => first.locator('.notice-card__title').textContent(), { timeout: 10000 }).toBe('运营通知');
    expect(await first.locator('.notice-card__message').textContent()).toBe('本周六凌晨系统维护\n维护期间换电不受影响');
  });

  it('a fault report from a completed swap with a photograph appears in the record with its order', async () => {
    await world.openApp(HOME);
    await world.screen(HOME).locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    const reported = await swapOnce(world);
    await world.screen(SWAP).getByRole('button', { name: '故障上报' }).click();
    await expect.poll(() => world.topScreen()).toBe(FORM);
    const form = world.screen(FORM);
    // The test has ticked and typed nothing yet: both the type and the order number must have been
    // carried over from the swap screen.
    expect(await form.locator('[data-test="fb-type-3103"] input').isChecked()).toBe(true);
    expect(await form.locator('[data-test="fb-order"]').textContent()).toContain(reported);
    await form.locator('[data-test="fb-content"]').fill('取电后仓门没有关上');
    await form.locator('[data-test="fb-add"]').click();
    // the rider is asked about pictures once
    const chooser = world.page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click and awaited after it. Were it set
    // up later, a chooser that opens at once would be missed and the test would hang until its
    // timeout.
    await world.page.locator('[data-test="my-show-modal-confirm"]').click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: PHOTO });
    await form.locator('[data-test="fb-picture"]').waitFor();
    await world.screenshot('centre-fault-report');
    await form.locator('[data-test="fb-submit"]').click();
    await world.expectToast('提交成功，感谢您的反馈');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    // Reads back what was stored rather than what the form showed. The report just sent is taken
    // to be the first in the list, and its id is used for the reply further down.
    const sent = (await world.dev(`feedback?mobile=${RIDER.mobile}`)) as { feedback: Array<{ id: number; order_id: string; cabinet_sn: string; images: string[] }> };
    expect(sent.feedback[0]).toMatchObject({ order_id: reported, cabinet_sn: 'KV2024000101' });
    expect(sent.feedback[0].images).toHaveLength(1);
    // the stored picture is served back under the operator's short-lived address, and to nobody without one
    const shown = new URL(sent.feedback[0].images[0], world.base);
    // This fetch runs in Node, outside the browser, so it brings none of the page's cookies.
    // Whatever admits it must be in the address itself.
    expect((await fetch(shown)).headers.get('content-type')).toContain('image/png');
    // Taking pathname alone drops the query string and keeps the rest, so the same picture asked
    // for without its query must be answered with 403.
    expect((await fetch(new URL(shown.pathname, world.base))).status).toBe(403);
    await world.dev(`feedback/${sent.feedback[0].id}/reply`, { message: '已安排师傅检修' });
    await world.openApp(RECORD);
    const entry = world.screen(RECORD).locator('[data-test="fb-record"]').first();
    await expect.poll(() => entry.textContent()).toContain(reported);
    expect(await entry.textContent()).toContain('故障上报');
    expect(await entry.locator('[data-test="fb-record-reply"]').textContent()).toBe('已安排师傅检修');
    await entry.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await world.screenshot('centre-feedback-record');
  });

  it('the service centre finds a question by search and shows its answer', async () => {
    await world.openApp(CENTRE);
    const centre = world.screen(CENTRE);
    await centre.locator('[data-test="sc-question"]').first().waitFor();
    await world.screenshot('centre-service');
    await centre.locator('[data-test="sc-search"]').fill('仓门');
    // Compares the whole list, so the search has to leave exactly this question. The click that
    // follows names no particular question and relies on there being a single match.
    await expect.poll(() => centre.locator('[data-test="sc-question"]').allTextContents()).toEqual(['换电时仓门没有打开怎么办？']);
    await centre.locator('[data-test="sc-question"]').click();
    await expect.poll(() => world.topScreen()).toBe(DETAIL);
    const answer = world.screen(DETAIL).locator('[data-test="scd-answer"]');
    // innerHTML tells a real line break from a printed one: markup shown as plain text would read
    // "&lt;br&gt;" here and fail.
    await expect.poll(() => answer.innerHTML()).toContain('<br>');
    await world.screenshot('centre-service-answer');
  });

  it('an answer with hostile markup is shown without its scripts', async () => {
    // the browser reports the handler it refused while the sanitiser reads the markup; nothing runs
    world.expectCspReports(/inline event handler/, /script-src-attr blocked inline/);
    // Each of the three ways to run a script writes its own number, so a value found at the end
    // hints at which one ran: 1 for the image handler, 2 for the script element, 3 for the link.
    await world.dev('questions', {
      typeName: '换电问题',
      questionInfo: '危险的答案',
      answerInfo: '<img src="x" onerror="window.__hacked=1">文字<script>window.__hacked=2</script><a href="javascript:window.__hacked=3">链接</a><b>加粗</b>',
    });
    await world.openApp(CENTRE);
    const centre = world.screen(CENTRE);
    await centre.locator('[data-test="sc-search"]').fill('危险');
    await centre.locator('[data-test="sc-question"]', { hasText: '危险的答案' }).click();
    const answer = world.screen(DETAIL).locator('[data-test="scd-answer"]');
    // The bold word is the last piece of the answer, so once it is there the whole markup has been
    // rendered and can be inspected.
    await expect.poll(() => answer.textContent()).toContain('加粗');
    const html = await answer.innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    // A link address does nothing until it is followed, so the text is clicked before the variable
    // is read. Finding it by text works whether or not the anchor element was kept.
    await answer.getByText('链接').click();
    expect(await world.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await world.screenshot('centre-hostile-answer');
  });

  it('a message detail with nothing readable says so and leads back', async () => {
    // The item decodes to "{not-json", which no JSON parser accepts, so the screen has to show its
    // missing state instead of failing.
    await world.openApp('/pages/person/myTipDetail?item=%7Bnot-json');
    const detail = world.screen('/pages/person/myTipDetail');
    await detail.locator('[data-test="tip-missing"]').waitFor();
    await world.screenshot('centre-message-missing');
    await detail.locator('.tip__back').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });

  // last: the adverts added here stay for the rest of this world
  it('the advertisement box waits behind the bill box, then leads to its link; the close icon hides it', async () => {
    // Both adverts are added before home opens, so the box starts with two of them, which is the
    // number of dots expected below.
    await world.dev('adverts', { place: 'home', photoUrl: '/kelvo-app/images/advert1.png', linkUrl: '3006' });
    await world.dev('adverts', { place: 'home', photoUrl: '/kelvo-app/images/advert2.png', linkUrl: '' });
    await world.openApp(HOME);
    const home = world.screen(HOME);
    await home.locator('[data-test="bill-overlay"]').waitFor();
    // Read at once and not polled: the bill box is already up, and at this moment no advert may be
    // beside it. The bill added near the start is what makes the box appear.
    expect(await home.locator('[data-test="advert-box"]').count()).toBe(0);
    await home.locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    const box = home.locator('[data-test="advert-box"]');
    await box.waitFor();
    await box
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    expect(await box.locator('.advert-box__dot').count()).toBe(2);
    await world.screenshot('centre-home-advert');
    await box.locator('[data-test="advert-0"]').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myBattery');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    // back on home the bill, still due, comes before the adverts again
    await home.locator('[data-test="bill-overlay"]').getByRole('button', { name: '取消' }).click();
    await home.locator('[data-test="advert-close"]').click();
    // The locator is evaluated anew on every poll, so the one created before leaving home still
    // works after coming back.
    await expect.poll(() => box.count()).toBe(0);
  });
});
