/*
 * Follows a rider's money and packages through the shop: prices after coupons, top-up, purchase,
 * battery-loss fee, freezing, coupon transfer and upgrade, then the shop's odd cases. The tests
 * share one world and depend on their order, since balances, spent coupons, orders and the
 * logged-in rider carry over. Payments go through the chooser popup to a sandbox sheet, where the
 * test settles them. Results are checked on the screens and, for orders, against the sandbox's own
 * list. The coupon transfer switches to a second rider, who stays logged in for the tests after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const SHOP = '/pages/shops/packageIndex';
const DETAIL = '/pages/shops/detail';
const MY_MEAL = '/pages/person/myMeal';
const COUPONS = '/pages/person/myCoupon';
const SWAP = '/pages/index/scanCode';

interface SandboxOrder {
  orderNo: string;
  payType: string;
  /**
   * An amount in fen, 100 to the yuan: the 116.00 shown on the pay popup is 11600 here.
   */
  amountFen: number;
  status: string;
}

describe('packages, coupons and the balance mode', () => {
  const world = useWorld({ permissionsGiven: true });
  // Asks the sandbox directly and not the app, so a test can see whether an order was made
  // whatever the screen shows.
  const orders = async (mobile = '13800000000') => (await (await fetch(`${world.base}/world/pay/orders?mobile=${mobile}`)).json()) as SandboxOrder[];
  // Limited to the visible dialog, so one that is hidden but still in the page does not match.
  const dialog = () => world.page.locator('.van-dialog:visible');
  // Takes the last button, whatever its label; in a dialog with a single button that is the one.
  const closeDialog = () => dialog().getByRole('button').last().click();
  const shop = () => world.screen(SHOP);
  const detail = () => world.screen(DETAIL);
  const payable = () => detail().locator('[data-test="payable"]').textContent();

  // Confirms the popup on the given channel and returns the sandbox sheet once its order number
  // shows. Nothing is settled yet: the caller checks the amount and presses the outcome button.
  async function payInSandbox(pay: ReturnType<typeof world.page.locator>, channel: 'wxpay' | 'alipay' = 'wxpay') {
    await pay.locator(`.pay-popup__channel.is-${channel}`).click();
    await pay.locator('.pay-popup__confirm').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('订单号').first().waitFor();
    return sheet;
  }

  it('the shop shows the packages by type, with the price after the rider’s coupons', async () => {
    // The login for the tests that follow, up to the coupon transfer, which logs in another rider.
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.openApp(SHOP);
    const card = shop().locator('.meal-card[data-meal="48V月卡"]');
    await card.waitFor();
    // The same 116.00 comes back as the payable amount on the detail screen: the card already
    // counts both the ordinary and the stacked coupon.
    expect(await card.textContent()).toContain('券后价：¥116.00');
    expect(await shop().locator('.shop__type').allTextContents()).toEqual(['48V20Ah套餐', '60V20Ah套餐', '72V30Ah套餐']);
    expect(await shop().locator('[data-test="tab-bar"] [aria-current="page"]').textContent()).toContain('商城');
    await world.screenshot('shop-packages');
    await shop().locator('.shop__type', { hasText: '72V30Ah套餐' }).click();
    await shop().locator('.meal-card[data-meal="72V季卡"]').waitFor();
    // Choosing a type replaces the list, so the 48V card is gone and not just scrolled away.
    expect(await shop().locator('.meal-card[data-meal="48V月卡"]').count()).toBe(0);
  });

  it('a top-up through the sandbox raises the balance the shop shows; bad amounts are refused before any call', async () => {
    await shop()
      .getByRole('tab', { name: /余额模式/ })
      .click();
    const money = shop().locator('[data-test="wallet-money"]');
    expect(await money.textContent()).toBe('88.50');
    await world.screenshot('shop-balance');
    await shop().locator('.money-card').click();
    const sheet = world.page.locator('.top-up');
    await sheet.getByText('自定义', { exact: true }).click();
    const input = sheet.locator('.top-up__input');
    // Empty and zero count as no amount given and share one message. A negative number, a third
    // decimal and plain text fail as malformed and share the other.
    for (const [typed, message] of [
      ['', '填写充值金额'],
      ['0', '填写充值金额'],
      ['-5', '请输入正确的充值金额，最多两位小数'],
      ['1.234', '请输入正确的充值金额，最多两位小数'],
      ['abc', '请输入正确的充值金额，最多两位小数'],
    ]) {
      await input.fill(typed);
      await sheet.locator('.top-up__pay').click();
      await world.expectToast(message);
    }
    await world.screenshot('shop-topup-refused');
    // No test before this one paid, so an empty list proves that none of the five refused amounts
    // became an order.
    expect(await orders()).toEqual([]);
    await sheet.locator('.top-up__option', { hasText: '充100.00元' }).click();
    await sheet.locator('.top-up__pay').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    expect(await pay.locator('.pay-popup__amount').textContent()).toBe('100.00');
    const paySheet = await payInSandbox(pay);
    expect(await paySheet.textContent()).toContain('金额：¥100.00');
    await paySheet.getByRole('button', { name: '支付成功' }).click();
    // 100 paid and 10 given with it
    await expect.poll(() => money.textContent()).toBe('198.50');
    await world.screenshot('shop-balance-topped-up');
    await expect.poll(() => sheet.isVisible()).toBe(false);

    // switching the battery type the balance is spent on asks first
    await shop().locator('.bat-type', { hasText: '72V30Ah' }).click();
    // The switcher and the top-up sheet are looked up on the page, not inside the shop screen.
    const switcher = world.page.locator('.bat-switch');
    await switcher.getByText('切换72V30Ah').waitFor();
    await world.screenshot('shop-battery-switch');
    await switcher.getByRole('button', { name: '是' }).click();
    await shop().locator('.bat-type.is-current', { hasText: '72V30Ah' }).waitFor();
    // chosen, but nothing charged while the rider's package runs
    expect(await shop().locator('.money-card__state').textContent()).toBe('未使用');
    // a tap on the type already chosen asks nothing
    const asked: string[] = [];
    // Kept in a variable because off() needs the very function that on() was given. The && records
    // only addresses ending in the setting call, and void discards its result.
    const listen = (r: { url(): string }) => void (r.url().endsWith('/meal/batteryTypeSetting') && asked.push(r.url()));
    world.page.on('request', listen);
    await shop().locator('.bat-type.is-current').click();
    // A tap that does nothing leaves nothing to wait for. Opening the top-up sheet and waiting for
    // its text gives an unwanted request time to be seen before the listener is removed.
    await shop().locator('.money-card').click();
    await world.page.locator('.top-up').getByText('充值金额').waitFor();
    world.page.off('request', listen);
    expect(asked).toEqual([]);
    expect(await switcher.isVisible()).toBe(false);
    // Clicks near the overlay's top left corner, since a click in the middle could land on the
    // sheet and leave it open.
    await world.page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => world.page.locator('.top-up').isVisible()).toBe(false);
  });

  it('buys a package with an ordinary and a stacked coupon: a refused pay keeps the chooser, a double tap makes one order, the sheet amount is what settles', async () => {
    // There is no openApp here: the test goes on from the shop as the top-up test left it, on the
    // balance tab.
    await shop().getByRole('tab', { name: '套餐模式' }).click();
    // the type chosen before stays chosen across the tabs
    await shop().locator('.shop__type', { hasText: '48V20Ah套餐' }).click();
    await shop().locator('.meal-card[data-meal="48V月卡"]').click();
    await expect.poll(() => world.topScreen()).toBe(DETAIL);
    // Waits for the proposed coupon before the payable amount, which is read once below without
    // polling.
    await detail().locator('.detail__coupon', { hasText: '-10.00' }).waitFor();
    expect(await detail().locator('.detail__stacked').textContent()).toContain('-3.00');
    expect(await payable()).toBe('116.00');
    await world.screenshot('detail-proposed');

    // another ordinary coupon, then back to the best one, through the chooser
    await detail().locator('.detail__coupon').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/shops/shopCoupon');
    await world.screen('/pages/shops/shopCoupon').locator('.coupon', { hasText: '48V套餐专享券' }).waitFor();
    await world.screenshot('coupon-chooser');
    await world.screen('/pages/shops/shopCoupon').locator('.coupon', { hasText: '48V套餐专享券' }).click();
    await expect.poll(() => world.topScreen()).toBe(DETAIL);
    // The ordinary coupon is swapped and the stacked one stays. From 129.00, 3.00 and 10.00 off
    // gave 116.00; this coupon takes 5.00, which gives 121.00.
    await expect.poll(payable).toBe('121.00');
    await detail().locator('.detail__coupon').click();
    await world.screen('/pages/shops/shopCoupon').getByRole('button', { name: '暂不使用' }).click();
    await expect.poll(() => detail().locator('.detail__coupon').textContent()).toContain('暂不使用');
    // With no ordinary coupon only the stacked 3.00 comes off: 129.00 - 3.00 = 126.00.
    await expect.poll(payable).toBe('126.00');
    await detail().locator('.detail__coupon').click();
    await world.screen('/pages/shops/shopCoupon').locator('.coupon', { hasText: '换电套餐满减券' }).click();
    await expect.poll(payable).toBe('116.00');
    await detail().locator('.detail__stacked').click();
    const stacked = world.screen('/pages/shops/stackedCoupon');
    await stacked.locator('.coupon', { hasText: '叠加立减券' }).waitFor();
    expect(await stacked.locator('.coupon').first().textContent()).toContain('叠加券');
    await world.screenshot('stacked-chooser');
    await stacked.locator('.coupon', { hasText: '叠加立减券' }).click();
    // The stacked coupon picked is the one already counted, so the amount must not drop by a
    // second 3.00.
    await expect.poll(payable).toBe('116.00');

    await detail().locator('.detail__pay').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    expect(await pay.locator('.pay-popup__amount').textContent()).toBe('116.00');
    await pay.locator('.pay-popup__channel.is-wxpay').click();
    await world.screenshot('detail-pay-chooser');
    // Set just before the confirm it is meant for; the later confirm goes through without the
    // fault being cleared here.
    await world.fault({ path: 'meal/doPay', kind: '500', message: '支付服务繁忙，请稍后再试' });
    await pay.locator('.pay-popup__confirm').click();
    await dialog().getByText('支付服务繁忙，请稍后再试').waitFor();
    await closeDialog();
    // The popup survives the refusal, and the second try below uses it without going back to the
    // detail screen.
    expect(await pay.isVisible()).toBe(true);
    // The top-up order is already in the list, so only payType 2, the package orders, is compared.
    expect((await orders()).filter((o) => o.payType === '2')).toEqual([]);

    // the chooser takes one confirm per 2000 ms, counted from the refused one
    await world.page.waitForTimeout(2100);
    // Both clicks fall inside one 2000 ms window, so the second is ignored: one sheet here, and
    // one order in the list below.
    await pay.locator('.pay-popup__confirm').dblclick();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('订单号').first().waitFor();
    expect(await sheet.count()).toBe(1);
    expect(await sheet.textContent()).toContain('金额：¥116.00');
    await world.screenshot('detail-pay-sandbox');
    await sheet.getByRole('button', { name: '支付成功' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');
    const meals = (await orders()).filter((o) => o.payType === '2');
    // The array must match as a whole, so a second package order, paid or not, would fail it.
    expect(meals).toEqual([expect.objectContaining({ amountFen: 11600, status: 'paid' })]);

    await world.openApp(COUPONS);
    const coupons = world.screen(COUPONS);
    await coupons.locator('.coupon').first().waitFor();
    await coupons.getByRole('tab', { name: '已使用' }).click();
    await coupons.locator('.coupon[data-coupon="换电套餐满减券"]').waitFor();
    await coupons.locator('.coupon[data-coupon="叠加立减券"]').waitFor();
    // A used coupon can no longer be given away, so this tab has no transfer control.
    expect(await coupons.locator('.coupon__transfer').count()).toBe(0);
    await world.screenshot('coupons-used');
  });

  it('a package with the battery-loss fee asks for its agreement and pays the fee on top of the payable amount', async () => {
    await world.openApp(SHOP);
    await shop().locator('.shop__type', { hasText: '72V30Ah套餐' }).click();
    await shop().locator('.meal-card[data-meal="72V季卡"]').click();
    await detail().locator('.detail__coupon', { hasText: '-20.00' }).waitFor();
    // the stacked coupon was spent on the purchase before: no stacked row
    expect(await detail().locator('.detail__stacked').count()).toBe(0);
    // The fee stands apart from the price: 539.00 is what remains after the 20.00 coupon, and 2.00
    // is the fee.
    expect(await detail().locator('.detail__total').textContent()).toContain('合计：539.00+2.00');
    await detail().locator('.detail__pay').click();
    await world.expectToast('请勾选电池丢失服务费协议');
    await world.screenshot('detail-fee-agreement');
    await detail().locator('.detail__agreement input').check();
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sent = world.page.waitForRequest((r) => r.url().endsWith('/meal/mealDetail'));
    await detail().locator('.detail__pay').click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
    expect(body).toMatchObject({ checked: true, couponMoney: '20.00', selectCouponType: 1, stackedCouponType: 1, couponExId: '' });
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    // 539.00 plus the 2.00 fee.
    expect(await pay.locator('.pay-popup__amount').textContent()).toBe('541.00');
    // Closed without paying, so the 20.00 coupon is not spent and the next test finds it proposed
    // again.
    await pay.locator('.pay-popup__close').click();
    await expect.poll(() => pay.count()).toBe(0);
    await detail().getByText('《电池丢失服务费协议》').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myAgreeDetails');
    // The address is decoded first, because the equals sign may be escaped in it.
    expect(decodeURIComponent(world.page.url())).toContain('type=13');
  });

  it('a package paid with the battery-loss fee shows the protection in force until the package ends', async () => {
    const SAFE = '/pages/safeServise/index';
    await world.openApp(SAFE);
    // The state before the purchase, so the change to 生效中 below comes from this payment.
    await world.screen(SAFE).getByText('生效状态：未购买').waitFor();
    await world.openApp(SHOP);
    await shop().locator('.shop__type', { hasText: '72V30Ah套餐' }).click();
    await shop().locator('.meal-card[data-meal="72V季卡"]').click();
    await detail().locator('.detail__coupon', { hasText: '-20.00' }).waitFor();
    await detail().locator('.detail__agreement input').check();
    await detail().locator('.detail__pay').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    expect(await pay.locator('.pay-popup__amount').textContent()).toBe('541.00');
    const sheet = await payInSandbox(pay);
    await sheet.getByRole('button', { name: '支付成功' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/home/index');

    await world.openApp('/pages/person/mySetmeal1');
    const record = world.screen('/pages/person/mySetmeal1').locator('.record', { hasText: '72V季卡（90天）' });
    await record.waitFor();
    // Takes the end date out of the record's text. Without a match the result is undefined, and
    // the next check stops there instead of comparing with the word "undefined" later.
    const end = /结束时间：(\d{4}-\d{2}-\d{2})/.exec((await record.textContent()) ?? '')?.[1];
    expect(end).toBeDefined();
    await world.openApp(SAFE);
    const safe = world.screen(SAFE);
    await safe.getByText('生效状态：生效中').waitFor();
    expect(await safe.locator('.safe__date').textContent()).toBe(`失效日期：${end}`);
    // held, it is not offered again on its own
    expect(await safe.locator('.safe__pay').count()).toBe(0);
    await world.screenshot('safe-service-with-package');
  });

  it('the package records show the purchase', async () => {
    await world.openApp(MY_MEAL);
    await world.page.locator('.kv-titlebar__button:visible').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/mySetmeal1');
    const records = world.screen('/pages/person/mySetmeal1');
    // Both texts must be in the same record, which keeps out a package of that name that is
    // already running. waitFor also fails if two records match.
    const bought = records.locator('.record', { hasText: '48V月卡（30天）' }).filter({ hasText: '待生效' });
    await bought.waitFor();
    await world.screenshot('meal-records');
  });

  it('a frozen package stops the swap; unfrozen, the rider swaps', async () => {
    await world.openApp(MY_MEAL);
    // Locators are resolved anew on each use, so `mine` and `confirm` still work after the app is
    // opened again below.
    const mine = world.screen(MY_MEAL);
    // The button reads 冻结 while the package runs and 解冻 while it is frozen. Neither label contains
    // the other, so hasText tells the two states apart.
    await mine.locator('[data-test="meal-button"]', { hasText: '冻结' }).click();
    const confirm = mine.locator('.my-meal__dialog');
    await confirm.getByText('套餐冻结').waitFor();
    await world.screenshot('my-meal-freeze-confirm');
    await confirm.getByRole('button', { name: '冻结' }).click();
    await world.expectToast('成功');
    await mine.locator('[data-test="meal-button"]', { hasText: '解冻' }).waitFor();
    // Only the shape of the date is checked, as its value moves with the day of the run.
    expect(await mine.locator('.my-meal__card').textContent()).toMatch(/自动解冻日：\d{4}-\d{2}-\d{2}/);
    await world.screenshot('my-meal-frozen');

    await world.openApp('/pages/home/index');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).getByRole('button', { name: '立即换电' }).click();
    await dialog()
      .getByText(/套餐已冻结/)
      .waitFor();
    await world.screenshot('swap-refused-frozen');
    await closeDialog();

    await world.openApp(MY_MEAL);
    await mine.locator('[data-test="meal-button"]', { hasText: '解冻' }).click();
    await confirm.getByText('套餐解冻').waitFor();
    await confirm.getByRole('button', { name: '解冻' }).click();
    // The button's return to 冻结 shows that the unfreeze has gone through; leaving the page earlier
    // could cut it short.
    await mine.locator('[data-test="meal-button"]', { hasText: '冻结' }).waitFor();

    await world.openApp('/pages/home/index');
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).getByRole('button', { name: '立即换电' }).click();
    await world.screen(SWAP).locator('.swap-order.is-under-way').waitFor();
    // The order needs two closes to get from under way to completed, hence the same call twice.
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await world.dev('cabinets/KV2024000101/close', { move: true });
    await world.screen(SWAP).locator('.swap-order.is-completed').waitFor();
    await world.screenshot('swap-after-unfreeze');
  });

  it('a coupon is transferred to 13800000001, who sees it in their coupon list', async () => {
    await world.openApp(COUPONS);
    const coupons = world.screen(COUPONS);
    const gift = coupons.locator('.coupon[data-coupon="好友转赠券"]');
    await gift.locator('.coupon__transfer').click();
    const overlay = coupons.locator('.transfer');
    await overlay.getByRole('button', { name: '搜索' }).click();
    await dialog().getByText('用户名不能为空').waitFor();
    await closeDialog();
    // This is the rider's own number, so the search itself refuses it. Together with the empty
    // field before it, that covers both refusals ahead of a valid receiver.
    await overlay.locator('input').fill('13800000000');
    await overlay.getByRole('button', { name: '搜索' }).click();
    await dialog().getByText('不能转让给自己').waitFor();
    await closeDialog();
    await overlay.locator('input').fill('13800000001');
    await overlay.getByRole('button', { name: '搜索' }).click();
    await overlay.getByText('姓名：').waitFor();
    await world.screenshot('coupon-transfer-found');
    await overlay.getByRole('button', { name: '确认' }).click();
    await dialog().getByText('确认转让').waitFor();
    // A second confirmation, in the dialog this time; the button pressed before it was the
    // overlay's.
    await dialog().getByRole('button', { name: '确认' }).click();
    await world.expectToast('转让成功');
    await expect.poll(() => gift.count()).toBe(0);

    // From here on the world is logged in as the receiver, and the tests below see this rider's
    // package and coupons.
    await world.loginWithPassword('13800000001', 'kelvo123');
    await world.openApp(COUPONS);
    await world.screen(COUPONS).locator('.coupon[data-coupon="好友转赠券"]').waitFor();
    // given once: the receiver cannot pass it on
    expect(await world.screen(COUPONS).locator('.coupon[data-coupon="好友转赠券"] .coupon__transfer').count()).toBe(0);
    await world.screenshot('coupon-received');
  });

  it('my package is upgraded through the upgrade chooser and the sandbox', async () => {
    await world.openApp(MY_MEAL);
    const mine = world.screen(MY_MEAL);
    // The receiver's package, still on 60V20Ah. Waiting for the type here makes the 72V30Ah at the
    // end a result of the upgrade.
    await mine.locator('.my-meal__card', { hasText: '电池类型：60V20Ah' }).waitFor();
    await mine.locator('.my-meal__upgrade').click();
    const chooser = world.page.locator('.package-upgrade');
    await chooser.locator('.package-upgrade__row').first().waitFor();
    await world.screenshot('my-meal-upgrade');
    await chooser.locator('.package-upgrade__confirm').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    expect(await pay.locator('.pay-popup__amount').textContent()).toBe('25.00');
    const sheet = await payInSandbox(pay);
    await sheet.getByRole('button', { name: '支付成功' }).click();
    await mine.locator('.my-meal__card', { hasText: '电池类型：72V30Ah' }).waitFor();
    expect(await mine.locator('.my-meal__card').textContent()).toContain('升级包有效时间：');
    await world.screenshot('my-meal-upgraded');
  });

  it('the mall lists every package and its banner leads by its link', async () => {
    await world.openApp('/pages/shops/index');
    const mall = world.screen('/pages/shops/index');
    await mall.locator('.mall-card[data-meal="72V季卡"]').waitFor();
    await world.screenshot('mall');
    await mall.locator('.mall__banner').click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myBill');
  });

  it('a stored packageNavId 2 opens the shop on the balance tab once', async () => {
    // Written before the app opens, since the shop looks for it on opening; the page is still on
    // the app's origin from the test before.
    await world.page.evaluate(() => localStorage.setItem('packageNavId', '2'));
    await world.openApp(SHOP);
    await shop().locator('.money-card').waitFor();
    expect(
      await shop()
        .getByRole('tab', { name: /余额模式/ })
        .getAttribute('aria-selected'),
    ).toBe('true');
    // The entry is used up by the first opening, so the second one below starts on the package
    // tab.
    await expect.poll(() => world.stored('packageNavId')).toBeNull();
    await world.openApp(SHOP);
    await shop().locator('.meal-card').first().waitFor();
    // Counted after a package card has shown, so the zero describes a loaded tab and not an empty
    // page.
    expect(await shop().locator('.money-card').count()).toBe(0);
  });

  it('a detail answer without a package and an empty coupon list leave a clear way back', async () => {
    // The answer succeeds at both levels, HTTP 200 and code 200, and only the data is null: the
    // screen has to notice the missing package by itself.
    await world.page.route('**/meal/mealDetail', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, data: null, msg: '成功' }) }));
    await world.openApp(`${DETAIL}?id=1`);
    await detail().getByText('套餐信息有误，请返回重试').waitFor();
    await world.screenshot('detail-broken');
    // The page is shared, and the second half of the test needs the real detail answer again.
    await world.page.unroute('**/meal/mealDetail');

    await world.page.route('**/coupon/getUsableList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, data: { couponList: [] }, msg: '成功' }) }),
    );
    // Only the coupon list is replaced now, so the detail still loads and proposes its coupon,
    // while the chooser finds nothing to show.
    await world.openApp(`${DETAIL}?id=1`);
    await detail().locator('.detail__coupon').click();
    const chooser = world.screen('/pages/shops/shopCoupon');
    await chooser.locator('.chooser__empty').waitFor();
    // With no coupons to decline, the chooser drops this button, and the title bar's back control
    // is the way out.
    expect(await chooser.getByRole('button', { name: '暂不使用' }).count()).toBe(0);
    await world.screenshot('coupon-chooser-empty');
    await world.page.locator('.kv-titlebar__back:visible').click();
    await expect.poll(() => world.topScreen()).toBe(DETAIL);
    // nothing was reported: the proposed coupon stays
    expect(await detail().locator('.detail__coupon').textContent()).toContain('-8.00');
    await world.page.unroute('**/coupon/getUsableList');
  });
});
