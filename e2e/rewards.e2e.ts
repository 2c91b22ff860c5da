/*
 * Walks through the coin programme and the promotion screens as a rider would, and checks
 * balances, records and rewards after each action. In the first suite the expected balance lives
 * in a shared variable that the exchanges lower, so its tests must run in order and also continue
 * from screens left open earlier. The second suite does the same with a promotion board and a
 * claim, using the dev interface to play the part of the reviewer who pays out. Double taps are
 * imitated at the points where coins or money could move twice.
 */
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const HOME = '/pages/person/myFamily/index';
const CENTER = '/pages/person/myFamily/currencyCenter';
const RECORDS = '/pages/person/myFamily/famRecordList';
const STATS = '/pages/person/myFamily/statistics';
const PROMO = '/pages/my/extension';
const PROMO_RECORDS = '/pages/my/extensionRecode';
const COUPONS = '/pages/person/myCoupon';

/**
 * Picks the dialog by its text, confirms it and returns once it has gone, so a later count of
 * visible dialogs does not pick up one that is still fading out.
 */
const confirmModal = async (world: World, text: string) => {
  const dialog = world.page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
};
/** A screenshot once toasts and the loading indicator have gone, so it shows what the rider reads. */
const shot = async (world: World, name: string) => {
  await expect.poll(() => world.page.locator('.van-toast:visible').count()).toBe(0);
  await world.screenshot(name);
};
/**
 * Missing text, or text with anything besides a number in it, gives NaN, while empty text gives 0.
 * Callers should wait for digits first.
 */
const number = async (locator: ReturnType<World['page']['locator']>) => Number((await locator.textContent())?.trim());

describe('the Zumelo coin programme', () => {
  const world = useWorld({ permissionsGiven: true });
  // Expected coins of the demo rider, carried from test to test: 790 at the start, 490 after the
  // package exchange, 390 after the coupon. Skipping or reordering tests breaks the later
  // comparisons.
  let balance = 0;

  it('the demo rider opens the Zumelo home and sees the balance and the invitation QR code', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.openApp(HOME);
    const home = world.screen(HOME);
    // Waits for plain digits, because the element can be there before its figure has loaded.
    await expect.poll(() => home.locator('[data-test="zumelo-balance"]').textContent()).toMatch(/^\d+$/);
    balance = await number(home.locator('[data-test="zumelo-balance"]'));
    expect(balance).toBe(790);
    const code = home.locator('[data-test="zumelo-small-code"] .qr-code');
    await code.locator('img[src^="data:image/svg+xml"]').waitFor();
    // drawn, not just present: the page's policy lets the picture load
    await expect.poll(() => code.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Checks the address behind the picture. The code begins with K here, whereas a promotion
    // board's link further down begins with P.
    expect(await code.getAttribute('data-text')).toMatch(new RegExp(`^${world.base}/kelvo-app/invite/\\?c=K`));
    expect(await home.textContent()).toContain('剩余邀请名额');
    await shot(world, 'rewards-zumelo-home');

    await home.locator('[data-test="zumelo-small-code"]').click();
    const big = world.page.locator('[data-test="zumelo-big-code"]');
    // Waits for the drawn picture and not just its frame, so the screenshot shows the finished
    // code.
    await big.locator('img[src^="data:image/svg+xml"]').waitFor();
    await shot(world, 'rewards-zumelo-big-code');
    // a tap on the dimmed background closes it
    await big.click({ position: { x: 10, y: 10 } });
    await big.waitFor({ state: 'hidden' });

    // the rules picture opens the rules page in the web page screen
    await home.getByAltText('活动规则').click();
    const web = world.screen('/pages/H5/webH5');
    await web.getByText('Kelvo福利').waitFor();
    // The rules are loaded in an iframe, and page locators do not look inside one, hence the frame
    // locator.
    await world.page.frameLocator('[data-screen="/pages/H5/webH5"] iframe').getByText('Zumelo计划规则').waitFor();
    await shot(world, 'rewards-rules');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(HOME);

    await home.getByRole('button', { name: '详情' }).click();
    const invited = world.screen('/pages/person/myFamily/invitedList');
    await expect.poll(() => invited.locator('[data-test="invitee"]').count()).toBe(5);
    const full = invited.locator('[data-test="invitee"]', { hasText: '139****0001' });
    // Comparing with an array of four colours checks two things at once: there are exactly four
    // stages, and all of them have the green of a finished step.
    expect(await full.locator('.invitee__stage').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))).toEqual(Array(4).fill('rgb(0, 181, 120)'));
    const started = invited.locator('[data-test="invitee"]', { hasText: '139****0006' });
    // The counterpart of the rider above: registration is done and the other three steps read as
    // unfinished. The first text is matched in part, the others in full.
    expect(await started.locator('.invitee__stage').allTextContents()).toEqual([expect.stringContaining('注册'), '实名认证未完成', '缴纳押金未完成', '购买套餐未完成']);
    await shot(world, 'rewards-invitees');
    await world.page.goBack();

    // the invitation link, with the inviter's code, goes to the WeChat sheet
    await home.locator('[data-test="zumelo-invite"]').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('/kelvo-app/invite/?c=K', { exact: false }).waitFor();
    // The sheet has to be gone before the test ends, since the next ones go on from this home
    // screen and it could cover their taps.
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('the invitation address opens the landing page that takes a new rider', async () => {
    // Takes the address from the code on screen instead of building it, so the test opens what a
    // scanning phone would. This needs the home screen left open by the previous test.
    const url = await world.screen(HOME).locator('[data-test="zumelo-small-code"] .qr-code').getAttribute('data-text');
    // A second page in the same context leaves the app's own page where it is for the tests that
    // follow.
    const page = await world.context.newPage();
    await page.goto(url!);
    await page.getByText('邀请你加入Kelvo换电').waitFor();
    await page.locator('#m').fill('13912345678');
    await page.locator('#send').click();
    await page.getByText('验证码已发送').waitFor();
    // Read after the page has said the code was sent; the code comes from the harness, as no real
    // phone receives it.
    const [sms] = await world.sms('13912345678');
    await page.locator('#s').fill(sms.code);
    await page.getByRole('button', { name: '接受邀请' }).click();
    await page.getByText('已接受邀请').waitFor();
    await page.screenshot({ path: 'test-results/screens/rewards-invite-landing.png' });
    await page.close();
  });

  it('an exchange, even tapped twice, takes the price once and appears in the records with the goods name', async () => {
    await world.screen(HOME).getByAltText('Zumelo兑换中心').click();
    const center = world.screen(CENTER);
    // Compares with the balance remembered from the home screen, so both screens must agree before
    // anything is spent.
    await expect.poll(() => center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance));
    await center.locator('[data-test="goods"]', { hasText: '7天换电套餐' }).getByRole('button', { name: '兑换' }).click();
    const dialog = world.page.locator('[data-test="exchange-dialog"]');
    await dialog.getByText('使用300币').waitFor();
    await shot(world, 'rewards-exchange-dialog');
    // a double tap: both taps land before the confirmation shows
    await dialog.locator('[data-test="exchange-confirm"]').evaluate((button: HTMLElement) => {
      // Two clicks in one script run back to back, before a promise callback or a re-render can
      // react to the first. Two separate Playwright clicks would leave time in between, and the
      // second might wait behind the confirmation.
      button.click();
      button.click();
    });
    await confirmModal(world, '请确认是否兑换？');
    await world.expectToast('兑换成功');
    await dialog.waitFor({ state: 'hidden' });
    // Had the second tap raised a confirmation of its own, it would be standing here after the
    // first was answered.
    expect(await world.page.locator('.van-dialog:visible').count()).toBe(0);
    // One exchange takes 790 to 490; a doubled one would end at 190.
    await expect.poll(() => center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance - 300));
    // Lowered after the screen has shown the new figure, so the tests below start from a confirmed
    // value.
    balance -= 300;
    await shot(world, 'rewards-exchange-centre');

    await world.page.goBack();
    await world.screen(HOME).getByAltText('Zumelo币交易记录').click();
    const records = world.screen(RECORDS);
    // The newest record is expected on top. The locator is resolved again at each use, so it
    // follows the list as it loads.
    const top = records.locator('[data-test="record"]').first();
    await top.getByText('商品名称：7天换电套餐').waitFor();
    expect(await top.locator('.record__coin').textContent()).toBe('-300');
    // The record carries the balance left after the exchange, which must match the one tracked
    // here.
    expect(await top.textContent()).toContain(`剩余:${balance}`);
    await records.locator('[data-test="records-kind"]').selectOption('2601');
    // two seeded exchanges and this one: the double tap made one
    await expect.poll(() => records.locator('[data-test="record"]').count()).toBe(3);
    await shot(world, 'rewards-records');
  });

  it('the statistics show a breakdown for the month whose bar is tapped', async () => {
    // Continues from the records screen that the exchange test left open.
    await world.screen(RECORDS).getByRole('button', { name: '统计' }).click();
    const stats = world.screen(STATS);
    const chart = stats.locator('[data-test="jp-charts"]');
    await expect.poll(() => chart.locator('.jp-charts__column').count()).toBe(12);
    await expect.poll(() => stats.locator('[data-test="stats-row"]').count()).toBeGreaterThan(0);
    // the newest months show: the chart has scrolled to its right end
    await expect.poll(() => chart.evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1)).toBe(true);
    // Counting starts at zero, so this is the eighth of the twelve columns.
    const column = chart.locator('.jp-charts__column').nth(7);
    await column.click();
    await expect.poll(() => column.getAttribute('aria-pressed')).toBe('true');
    // The bar's label ends in the coin unit while the total below is a bare number, so the unit is
    // cut off before comparing.
    const value = (await column.locator('.jp-charts__value').textContent())!.replace('币', '');
    const total = stats.locator('[data-test="stats-row"]', { hasText: '本月收益合计' });
    // Polled because the breakdown changes only after the tap; its total must equal the figure on
    // the tapped bar.
    await expect.poll(() => total.locator('b').textContent()).toBe(value);
    const month = (await column.locator('.jp-charts__labels span').first().textContent())!;
    expect(await stats.locator('[data-test="stats-month"]').textContent()).toContain(month);
    await shot(world, 'rewards-statistics');

    // an early month scrolls the chart back to its left end
    await stats.locator('[data-test="stats-month"]').click();
    const box = world.page.getByRole('dialog', { name: '选择月份' });
    // The first button in the box leads to the earliest month, so the chart should end at scroll
    // position 0 with its first column pressed.
    await box.getByRole('button').first().click();
    await box.waitFor({ state: 'hidden' });
    await expect.poll(() => chart.evaluate((el) => el.scrollLeft)).toBe(0);
    await expect.poll(() => chart.locator('.jp-charts__column').first().getAttribute('aria-pressed')).toBe('true');
  });

  it('a coupon exchanged in the exchange centre is in "我的优惠券" with its value and expiry', async () => {
    const dateIn30Days = async () => {
      // Uses the service's clock, because the expiry is compared with what the service issued and
      // the test machine may show another time.
      const { nowMs } = (await world.dev('clock')) as { nowMs: number };
      // toISOString prints UTC, so eight hours are added to get the calendar day at UTC+8. At
      // 20:00 UTC on 1 January the shifted time is 04:00 on 2 January, and thirty days later is 1
      // February.
      return new Date(nowMs + 8 * 3600_000 + 30 * 24 * 3600_000).toISOString().slice(0, 10);
    };
    await world.openApp(CENTER);
    const center = world.screen(CENTER);
    await expect.poll(() => center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance));
    // Taken before the exchange and again after it. If midnight at UTC+8 falls in between, the
    // coupon may carry either day, and the check at the end accepts both.
    const before = await dateIn30Days();
    await center.locator('[data-test="goods"]', { hasText: '10元套餐券' }).getByRole('button', { name: '兑换' }).click();
    const dialog = world.page.locator('[data-test="exchange-dialog"]');
    await dialog.getByText('使用100币').waitFor();
    await dialog.locator('[data-test="exchange-confirm"]').click();
    await confirmModal(world, '请确认是否兑换？');
    await world.expectToast('兑换成功');
    // Goes from 490 to 390, the amount the gift test starts with.
    balance -= 100;
    await expect.poll(() => center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance));
    const after = await dateIn30Days();

    await world.openApp(COUPONS);
    const coupon = world.screen(COUPONS).locator('.coupon[data-coupon="10元套餐券"]');
    await coupon.waitFor();
    expect(await coupon.locator('.coupon__value strong').textContent()).toBe('10.00');
    expect(await coupon.locator('.coupon__area').textContent()).toBe('全部套餐可用');
    expect([`有效期至：${before}`, `有效期至：${after}`]).toContain(await coupon.locator('.coupon__date').textContent());
    await shot(world, 'rewards-exchanged-coupon');
  });

  it('a gift checks the amount, then moves coins to 13800000001, who sees them received', async () => {
    await world.openApp(CENTER);
    const center = world.screen(CENTER);
    await center.locator('[data-test="center-give"]').click();
    const dialog = world.page.locator('[data-test="gift-dialog"]');
    await dialog.locator('[data-test="gift-mobile"]').fill('13800000001');
    // The recipient has to be looked up first; the name appearing shows that the search has
    // answered.
    await dialog.locator('[data-test="gift-search"]').click();
    await dialog.getByText('姓名：').waitFor();
    // These inputs are refused after the confirmation, not while typing, and the dialog stays open
    // for the next one. The last is a valid whole number that asks for too much: 2 takes 200 coins
    // further down, so 100 would need 10000 against a balance of 390.
    for (const [typed, message] of [
      ['0', '请输入赠予数量'],
      ['-1', '赠予数量须为正整数'],
      ['1.5', '赠予数量须为正整数'],
      ['100', 'Zumelo币余额不足'],
    ]) {
      await dialog.locator('[data-test="gift-coins"]').fill(typed);
      await dialog.locator('[data-test="gift-confirm"]').click();
      await confirmModal(world, '请确认是否赠予？');
      await world.expectToast(message);
      // Two neighbouring cases expect the same message, so a toast left over from one would
      // satisfy the next without its check having run.
      await world.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    }
    // After four refusals the balance must still be 390.
    expect(await center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance));
    await dialog.locator('[data-test="gift-coins"]').fill('2');
    await shot(world, 'rewards-gift-dialog');
    await dialog.locator('[data-test="gift-confirm"]').click();
    await confirmModal(world, '请确认是否赠予？');
    await world.expectToast('赠予成功');
    // The typed 2 costs 200 coins, which leaves 190.
    await expect.poll(() => center.locator('[data-test="center-balance"]').textContent()).toBe(String(balance - 200));

    // The same page now signs in as the recipient, so what follows is the other side of the gift.
    await world.loginWithPassword('13800000001', 'kelvo123');
    await world.openApp(RECORDS);
    const received = world.screen(RECORDS).locator('[data-test="record"]').first();
    await received.getByText('Zumelo币受赠').waitFor();
    expect(await received.locator('.record__coin').textContent()).toBe('200');
    // The recipient sees the sender's number with its middle digits masked.
    expect(await received.textContent()).toContain('账号：138****0000');
    expect(await received.locator('.record__coin').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 93, 37)');
    await shot(world, 'rewards-gift-received');
  });
});

describe('promotion', () => {
  const world = useWorld({ permissionsGiven: true });

  it('the demo rider creates a board whose split keeps within the maximum', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.openApp(PROMO);
    const promo = world.screen(PROMO);
    // The rider starts with two boards; the count of three further down relies on this.
    await expect.poll(() => promo.locator('[data-test="promo-board"]').count()).toBe(2);
    await shot(world, 'rewards-promotion');
    await promo.locator('[data-test="promo-new"]').click();
    const popup = world.page.locator('[data-test="board-popup"]');
    await popup.locator('[data-test="board-amount"]').fill('120');
    // Typing is enough to trigger the limit, with no confirm needed: 120 brings up the message and
    // the field is emptied.
    await world.expectToast('超过最大让利');
    expect(await popup.locator('[data-test="board-amount"]').inputValue()).toBe('');
    await popup.locator('[data-test="board-amount"]').fill('30.4');
    // With 30.4 given to the invited rider, the popup must show 69 as the inviter's part. The same
    // pair is looked for on the finished board.
    await popup.locator('[data-test="board-my"]').getByText('69').waitFor();
    await shot(world, 'rewards-new-board');
    await popup.locator('[data-test="board-confirm"]').click();
    await world.expectToast('成功');
    await popup.waitFor({ state: 'hidden' });
    // Polled because the list is loaded again after the popup closes; until then it still holds
    // two.
    await expect.poll(() => promo.locator('[data-test="promo-board"]').count()).toBe(3);
    // the newest board comes first
    const first = promo.locator('[data-test="promo-board"]').first();
    expect(await first.textContent()).toContain('被邀请人得30.4元优惠券');
    expect(await first.textContent()).toContain('邀请成功获得69元现金');

    await first.getByRole('button', { name: '推广码' }).click();
    const share = world.page.locator('[data-test="share-popup"]');
    await share.locator('.qr-code img').waitFor();
    expect(await share.textContent()).toContain('奖励金额30.4元');
    await shot(world, 'rewards-share-board');
    await share.locator('[data-test="share-card"]').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('/kelvo-app/invite/?c=P', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    // The share popup is still open beneath the payment sandbox sheet, so it is closed separately,
    // or it would lie over the records button the next test taps.
    await share.getByRole('button', { name: '关闭' }).click();
    await share.waitFor({ state: 'hidden' });
  });

  it("claims a successful promotion's reward once; it shows under review, then paid", async () => {
    await world.screen(PROMO).locator('[data-test="promo-records"]').click();
    const recode = world.screen(PROMO_RECORDS);
    await expect.poll(() => recode.locator('[data-test="recode-entry"]').count()).toBe(6);
    await shot(world, 'rewards-promotion-records');
    // A locator is a description and not a fixed element, so this one still works after the screen
    // is left and opened again below.
    const entry = recode.locator('[data-test="recode-entry"]', { hasText: '137****0014' });
    await entry.locator('[data-test="recode-claim"]').click();
    const popup = world.page.locator('[data-test="claim-popup"]');
    await popup.getByText('恭喜您推广用户[137****0014]成功。').waitFor();
    await shot(world, 'rewards-claim');
    await popup.locator('[data-test="claim-confirm"]').evaluate((button: HTMLElement) => {
      // Both taps land in one script run, as in the exchange test, so the claim sees a second tap
      // before the popup can close.
      button.click();
      button.click();
    });
    await world.expectToast('请等待打款');
    await popup.waitFor({ state: 'hidden' });
    await entry.getByAltText('审核中').waitFor();
    // With the claim button gone from this entry the reward cannot be claimed again from here, and
    // no further dialog may be waiting.
    expect(await entry.locator('[data-test="recode-claim"]').count()).toBe(0);
    expect(await world.page.locator('.van-dialog:visible').count()).toBe(0);

    const { records } = (await world.dev('promotion/review')) as { records: Array<{ id: number; mobile: string }> };
    // The list must match exactly: an earlier claim and the new one, in this order. A claim
    // recorded twice would add a third number.
    expect(records.map((r) => r.mobile)).toEqual(['13700000013', '13700000014']);
    // Index 1 is the claim made above, as the comparison before it has just proved; paying index 0
    // would leave this entry under review.
    await world.dev('promotion/payout', { id: records[1].id });
    // the screen reads its records again each time it is shown
    await world.page.goBack();
    await world.screen(PROMO).locator('[data-test="promo-records"]').click();
    await entry.getByAltText('已到账').waitFor();
    await shot(world, 'rewards-claim-paid');
  });

  it('a search with no match shows the empty picture, and the filter narrows the list', async () => {
    const recode = world.screen(PROMO_RECORDS);
    // Continues on the records screen from the claim test, with digits that none of its entries
    // match.
    await recode.locator('.recode__input input').fill('99999');
    await recode.locator('[data-test="recode-search"]').click();
    await recode.locator('[data-test="recode-empty"]').getByText('暂无推广记录～').waitFor();
    await shot(world, 'rewards-promotion-empty');
    // The search text is cleared before the filter is chosen, so the status alone decides which
    // entries remain.
    await recode.locator('.recode__input input').fill('');
    await recode.locator('[data-test="recode-status"]').selectOption('2');
    // One of the six entries remains, and its text must say the promotion was not valid.
    await expect.poll(() => recode.locator('[data-test="recode-entry"]').count()).toBe(1);
    expect(await recode.locator('[data-test="recode-entry"]').textContent()).toContain('推广无效');
  });
});
