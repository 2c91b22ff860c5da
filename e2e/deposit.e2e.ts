/*
 * Drives the money side of renting in a browser: deposits, refunds, credit contracts, overdue
 * bills, battery-loss protection and the web page screen that agreements open in. Payments and
 * contract signings are answered on sandbox sheets, and several results are checked twice, on the
 * screen and in the records the world serves under /world. Each describe block takes its own
 * world, and its tests run in order on shared state: later tests rely on the login, deposit or
 * contract left by earlier ones, so they can't be reordered or run singly.
 */
import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const DEPOSIT = '/pages/person/myDeposite';
const SWAP = '/pages/index/scanCode';
const HOME = '/pages/home/index';
const CABINET = 'KV2024000101';
const NEW_RIDER = '13800000002';

/**
 * Types the code into the simulated scanner in place of a camera. The deposit screen has to be on
 * top already, as its own button opens the scanner.
 */
async function scanOnDeposit(world: World, code: string) {
  await world.screen(DEPOSIT).getByRole('button', { name: '开始扫码' }).click();
  const scanner = world.page.locator('[data-test="sim-scanner"]');
  await scanner.locator('input').fill(code);
  await scanner.locator('[data-test="sim-scanner-confirm"]').click();
}

/** From home: a scan of the cabinet that, without a deposit, opens the deposit screen with its plans. */
async function plansFromScan(world: World) {
  await world.openApp(HOME);
  await world.scanFromHome(CABINET);
  await expect.poll(() => world.topScreen()).toBe(DEPOSIT);
  // The cabinet is scanned twice. The scan from home only leads to the deposit screen; this second
  // one, made there, brings up the model chooser that callers get open and must answer.
  await scanOnDeposit(world, CABINET);
  const screen = world.screen(DEPOSIT);
  await screen.locator('.deposit-models').waitFor();
  return screen;
}

/**
 * Only a visible dialog with the given text counts, so a hidden one still in the page isn't
 * clicked. Waiting until it is gone keeps it from covering the next click or being taken for the
 * next dialog.
 */
async function confirmDialog(world: World, text: string) {
  const dialog = world.page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Reads the refunds from the world's own record instead of the screen, which shows whether money
 * was really sent back. The number is fixed to NEW_RIDER.
 */
const refunds = async (world: World) => (await (await fetch(`${world.base}/world/pay/refunds?mobile=${NEW_RIDER}`)).json()) as Array<{ channel: string; amountFen: number; reason: string }>;

describe('a rider without a deposit starts renting', () => {
  const world = useWorld({ permissionsGiven: true });

  it('pays the deposit through the sandbox sheet, and the next scan reaches the swap screen', async () => {
    await world.loginWithPassword(NEW_RIDER, 'kelvo123');
    const screen = await plansFromScan(world);
    await world.screenshot('deposit-model-chooser');
    await screen.locator('.deposit-models').getByRole('button', { name: '确定' }).click();
    expect(await screen.locator('.deposit-type').allTextContents()).toEqual(['48V20Ah', '60V20Ah', '72V30Ah']);
    // the agreement first
    await screen.locator('.deposit-bar__pay').click();
    // Without the tick, the first press on pay only brings this toast. The same button is pressed
    // again once the box is checked.
    await world.expectToast('请勾选租赁协议');
    await screen.locator('.deposit-plans__tick').check();
    await world.screenshot('deposit-plans');
    await screen.locator('.deposit-bar__pay').click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    expect(await pay.textContent()).toContain('299.00');
    await pay.locator('.pay-popup__confirm').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('金额：¥299.00').waitFor();
    await world.screenshot('deposit-pay-sheet');
    await sheet.getByRole('button', { name: '支付成功' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/my/index');
    // the rider is verified: the deposit just paid, and its refund, are reached from the my page
    const my = world.screen('/pages/my/index');
    await my.locator('[data-test="my-deposit"]', { hasText: '299.00元' }).click();
    await expect.poll(() => world.topScreen()).toBe(DEPOSIT);
    await world.screen(DEPOSIT).locator('.deposit-record__amount', { hasText: '299.00' }).waitFor();
    await world.screenshot('mends-1-deposit-reached-from-my');

    // The same scan that led to the deposit screen at the start now reaches the swap screen, which
    // proves that the payment counts for renting and not just for display.
    await world.openApp(HOME);
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
  });

  it('a refund answered 500 changes nothing; a refund with a reason returns the rider to no deposit', async () => {
    // Needs the 299.00 deposit paid in the test before.
    await world.openApp(`${DEPOSIT}?FromPage=my&isDeposit=true`);
    const screen = world.screen(DEPOSIT);
    await screen.locator('.deposit-record__amount', { hasText: '299.00' }).waitFor();
    await world.screenshot('deposit-record');

    // Goes as far as confirming the refund and leaves the answer to the caller, because the first
    // call ends in an error dialog and the second in a success dialog.
    const askRefund = async () => {
      await screen.getByRole('button', { name: '退押金' }).click();
      const chooser = world.page.locator('.reason-power');
      await chooser.locator('.reason-power__item', { hasText: '价格太贵' }).click();
      await chooser.getByRole('button', { name: '确认' }).click();
      await confirmDialog(world, '退押金操作');
    };

    // Nothing clears this fault before the second askRefund, so the test counts on it hitting a
    // single request.
    await world.fault({ path: 'deposit/depositRefund', kind: '500', message: '退款服务繁忙' });
    await askRefund();
    await confirmDialog(world, '退款服务繁忙');
    expect(await screen.locator('.deposit-record__amount').textContent()).toBe('299.00');
    expect(await refunds(world)).toEqual([]);
    // The reason chooser is still open after the failed refund. Clicking its backdrop closes it,
    // so that askRefund can start again from the deposit record.
    await world.page.locator('.reason-power__backdrop').click();

    await askRefund();
    const done = world.page.locator('.van-dialog:visible', { hasText: '申请提交成功' });
    await done.waitFor();
    await world.screenshot('deposit-refund-done');
    await done.locator('.van-dialog__confirm').click();
    await screen.locator('.deposit-record__amount', { hasText: '正在审核中' }).waitFor();
    // The list must hold exactly one entry, so the failed attempt left no refund behind. The
    // amount is in fen: 299.00 yuan is 29900.
    expect(await refunds(world)).toEqual([expect.objectContaining({ channel: 'wxpay', amountFen: 29900, reason: '价格太贵' })]);

    await world.openApp(HOME);
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(DEPOSIT);
  });

  // Starts from the refunded state, in which a scan leads to the deposit screen again.
  it('signs the deposit-free contract in the sandbox and can swap', async () => {
    const screen = await plansFromScan(world);
    // Cancelling the model chooser still leaves the plans on screen, where the credit kind can be
    // picked instead of a paid deposit.
    await screen.locator('.deposit-models').getByRole('button', { name: '取消' }).click();
    await screen.locator('.deposit-kind.is-credit').click();
    await screen.locator('.deposit-plans__tick').check();
    expect(await screen.locator('.deposit-bar').textContent()).toContain('免押金额：￥299.00');
    await screen.getByRole('button', { name: /去免押/ }).click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('免押金额：¥299.00').waitFor();
    await world.screenshot('deposit-credit-sheet');
    await sheet.getByRole('button', { name: '同意签约' }).click();
    await world.expectToast('开通芝麻信用成功');
    await screen.locator('.deposit-record__amount', { hasText: '芝麻免押' }).waitFor();
    await world.screenshot('deposit-credit-record');

    await world.openApp(HOME);
    await world.scanFromHome(CABINET);
    await expect.poll(() => world.topScreen()).toBe(SWAP);
  });

  it('the contract reads as a contract on the my page, and ending it says it ended with nothing to refund', async () => {
    await world.openApp('/pages/my/index');
    const my = world.screen('/pages/my/index');
    // Polled because the text may be filled in only after the screen appears. A contract must read
    // as "deposit waived" here, not as an amount paid.
    await expect.poll(() => my.locator('[data-test="my-deposit"] b').textContent()).toBe('已免押');
    await world.screenshot('mends-2-contract-on-my');
    await my.locator('[data-test="my-deposit"]').click();
    const screen = world.screen(DEPOSIT);
    await screen.locator('.deposit-record__amount', { hasText: '芝麻免押' }).waitFor();
    await screen.getByRole('button', { name: '退押金' }).click();
    const chooser = world.page.locator('.reason-power');
    await chooser.locator('.reason-power__item', { hasText: '价格太贵' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await confirmDialog(world, '解除芝麻信用免押');
    const done = world.page.locator('.van-dialog:visible', { hasText: '芝麻信用免押已解约' });
    await done.waitFor();
    // The success text of a paid deposit's refund doesn't fit here: no money was paid, so the
    // dialog must not speak of returning any by the original route.
    expect(await done.textContent()).not.toContain('原路');
    await done.locator('.van-dialog__confirm').click();
    await screen.locator('.deposit-record__amount', { hasText: '已解约' }).waitFor();
    expect(await screen.getByRole('button', { name: '退押金' }).count()).toBe(0);
    await world.screenshot('mends-2-contract-ended');
    // The one refund is that of the paid deposit in the second test. Ending the contract must not
    // add another, and the contract itself must be recorded as ended.
    expect(await refunds(world)).toHaveLength(1);
    const contracts = (await (await fetch(`${world.base}/world/zhima/contracts?mobile=${NEW_RIDER}`)).json()) as Array<{ status: string }>;
    expect(contracts.map((c) => c.status)).toEqual(['ended']);
  });
});

describe('a new number meets verification before a deposit', () => {
  const world = useWorld({ permissionsGiven: true });

  it('paying is refused with the way to real-name verification, and nothing is ordered', async () => {
    // A number of its own, logged in by SMS code, gives a rider who hasn't been through real-name
    // verification.
    const mobile = '13955550005';
    await world.loginWithSms(mobile);
    const screen = await plansFromScan(world);
    await screen.locator('.deposit-models').getByRole('button', { name: '确定' }).click();
    await screen.locator('.deposit-plans__tick').check();
    await screen.locator('.deposit-bar__pay').click();
    const ask = world.page.locator('.van-dialog:visible', { hasText: '缴纳押金或签约免押前，请先完成实名认证' });
    await ask.waitFor();
    // count() doesn't wait, so it means something only after the dialog has appeared: by then the
    // press on pay has been answered, and no pay sheet came with it.
    expect(await world.page.locator('.pay-popup').count()).toBe(0);
    // past the dialog's fade-in, so the screenshot shows its text
    await world.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await expect.poll(() => ask.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await world.screenshot('mends-1-verify-first');
    await ask.getByRole('button', { name: '去认证' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/person/myAuth');
    // Checks at the world's payment record as well, since an order could be created without a
    // sheet showing on the screen.
    const orders = (await (await fetch(`${world.base}/world/pay/orders?mobile=${mobile}`)).json()) as unknown[];
    expect(orders).toEqual([]);
  });
});

describe('bills, protection and the wallet bill of the demo rider', () => {
  const world = useWorld({ permissionsGiven: true });
  const BILLS = '/pages/person/myBill';

  it('an open bill is paid through the sandbox and leaves the unpaid list', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await world.openApp(BILLS);
    const screen = world.screen(BILLS);
    await screen.locator('.bill-card').first().waitFor();
    // Both names and their order are checked because the next step pays whichever card is first,
    // the bill three days overdue.
    expect(await screen.locator('.bill-card__name').allTextContents()).toEqual(['48V月卡逾期3天', '48V月卡逾期1天']);
    await world.screenshot('bills-unpaid');
    await screen.locator('.bill-card__pay').first().click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    await pay.locator('.pay-popup__channel.is-alipay').click();
    await pay.locator('.pay-popup__confirm').click();
    await world.page.locator('.kv-sandbox').getByRole('button', { name: '支付成功' }).click();
    // The list is polled, as it changes only after the payment result has come back. The one-day
    // bill has to stay, so paying one must not clear the other.
    await expect.poll(() => screen.locator('.bill-card__name').allTextContents()).toEqual(['48V月卡逾期1天']);
    await screen.getByRole('tab', { name: '已支付' }).click();
    await expect.poll(() => screen.locator('.bill-card__name').allTextContents()).toContain('48V月卡逾期3天');
    await world.screenshot('bills-paid');
  });

  it('battery-loss protection is bought from the wallet and shown in force; the wallet bill lists that payment', async () => {
    const SAFE = '/pages/safeServise/index';
    // No login here: the session comes from the bill test before.
    await world.openApp(SAFE);
    const screen = world.screen(SAFE);
    await screen.getByText('生效状态：未购买').waitFor();
    await world.screenshot('safe-offer');
    await screen.locator('.safe__tick').check();
    await screen.getByRole('button', { name: '确认付款' }).click();
    const pay = world.page.locator('.pay-popup');
    await pay.waitFor();
    // the wallet covers it: the chooser opens on the wallet
    await pay.locator('.pay-popup__confirm').click();
    await world.expectToast('支付成功');
    await screen.getByText('生效状态：生效中').waitFor();
    expect(await screen.locator('.safe__date').textContent()).toMatch(/^失效日期：\d{4}-\d\d-\d\d$/);
    await world.screenshot('safe-in-force');

    const WALLET = '/pages/shops/WalletBill';
    await world.openApp(WALLET);
    const bill = world.screen(WALLET);
    const first = bill.locator('.wallet-move').first();
    await first.waitFor();
    expect(await first.locator('.wallet-move__type').textContent()).toBe('电池丢失服务费');
    expect(await first.locator('.wallet-move__money').textContent()).toBe('-20.00');
    // 88.50 less the 20.00 for protection leaves 68.50. The bill paid in the previous test went
    // through Alipay, so it took nothing from the wallet.
    expect(await first.locator('.wallet-move__left-over').textContent()).toBe('余额：68.50');
    await world.screenshot('wallet-bill');
  });
});

describe('the agreement link of the consent prompt', () => {
  // Consent is not yet given in this world, so the app opens on the privacy prompt instead of a
  // normal start.
  const world = useWorld({ consented: false });

  it('opens a web page screen that shows the agreement', async () => {
    await world.page.goto(`${world.base}/`);
    const privacy = world.screen('/pages/privacy/privacy');
    await privacy.getByText('服务协议和隐私政策').first().waitFor();
    await privacy.locator('.privacy-link').first().click();
    await expect.poll(() => world.topScreen()).toBe('/pages/H5/webH5');
    const frame = world.page.frameLocator('.web-view__frame');
    await frame.locator('h1').waitFor();
    expect(await frame.locator('h1').textContent()).toContain('用户服务协议');
    // The pattern ends right after "userId=", because nobody has logged in and there is no id to
    // pass on.
    expect(await world.screen('/pages/H5/webH5').locator('.web-view__frame').getAttribute('src')).toMatch(/user\.html\?userId=$/);
    await world.screenshot('agreement-web-page');
    await world.screen('/pages/H5/webH5').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/privacy/privacy');
  });
});

describe('the web page screen', () => {
  const world = useWorld({ permissionsGiven: true });
  const WEB = '/pages/H5/webH5';

  it('"分享" shows on the WeChat sandbox sheet what would be shared, with the sharer’s id', async () => {
    await world.loginWithPassword(NEW_RIDER, 'kelvo123');
    // The id is read from what the app stored at login, so the expected link follows the rider's
    // real id and needs no fixed number.
    const userId = JSON.parse((await world.stored('userInfo')) ?? '{}').userId;
    const page = `${world.base}/kelvo-app/agreement/user.html`;
    // Each value is encoded so that the inner address and the Chinese texts stay single query
    // values of the outer route.
    await world.openApp(
      `${WEB}?url=${encodeURIComponent(page)}&navTitle=${encodeURIComponent('邀请好友')}&shareFlag=1&shareTitle=${encodeURIComponent('一起换电')}&shareMsg=${encodeURIComponent('扫码就能换电')}`,
    );
    const screen = world.screen(WEB);
    await world.page.frameLocator('.web-view__frame').locator('h1').waitFor();
    await screen.getByRole('button', { name: '分享' }).click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('分享到微信').waitFor();
    expect(await sheet.textContent()).toContain('一起换电');
    expect(await sheet.textContent()).toContain(`链接：${page}?userId=${userId}`);
    await world.screenshot('web-page-share');
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('a javascript: address is refused with a message and a way back; nothing runs', async () => {
    // Opening home first gives the back button at the end a screen to return to.
    await world.openApp(HOME);
    // Changes the hash inside the running app, as a link would, instead of launching it anew. The
    // function runs in the browser and can't see the test's variables, so the address goes in as
    // an argument.
    await world.page.evaluate(
      (url) => {
        location.hash = url;
      },
      `#${WEB}?url=${encodeURIComponent('javascript:window.__ran=1')}&navTitle=x`,
    );
    await expect.poll(() => world.topScreen()).toBe(WEB);
    const screen = world.screen(WEB);
    await screen.getByText('页面地址无效，无法打开').waitFor();
    expect(await screen.locator('iframe').count()).toBe(0);
    // The address would set __ran to 1 on the window if it ran there. Together with the missing
    // iframe, undefined shows that it was neither executed nor framed.
    expect(await world.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await world.screenshot('web-page-refused');
    await screen.locator('.web-page__back').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  });
});

describe('the credit contract running out', () => {
  const world = useWorld({ permissionsGiven: true });

  it('renewing it from the deposit record says so', async () => {
    await world.loginWithPassword('13800000001', 'kelvo123');
    await world.openApp(`${DEPOSIT}?FromPage=my&isDeposit=true`);
    const screen = world.screen(DEPOSIT);
    await screen.getByRole('button', { name: '去续约' }).click();
    await world.page.locator('.deposit-renewal').waitFor();
    // Name matching is by substring unless exact is set, so "续约" alone would also match a button
    // such as "去续约".
    await world.page.locator('.my-modal').getByRole('button', { name: '续约', exact: true }).click();
    await world.page.locator('.kv-sandbox').getByRole('button', { name: '同意签约' }).click();
    await world.expectToast('开通芝麻信用成功');
    // The offer to renew has to go away by itself once the new contract is signed; the screen
    // isn't reopened.
    await expect.poll(() => screen.getByRole('button', { name: '去续约' }).count()).toBe(0);
  });

  // Builds on the contract renewed in the test above: 372 days is a 365-day year plus seven days,
  // which takes the clock past its end.
  it('renewing it from the home box says so', async () => {
    // a year on, the renewed contract has run out
    await world.dev('clock', { advanceMs: 372 * 24 * 60 * 60 * 1000 });
    await world.openApp(HOME);
    const renewal = world.screen(HOME).locator('[data-test="renewal-overlay"]');
    await renewal.waitFor();
    await renewal.getByRole('button', { name: '续约' }).click();
    await world.page.locator('.kv-sandbox').getByRole('button', { name: '同意签约' }).click();
    await world.expectToast('开通芝麻信用成功');
    await world.screenshot('mends-10-renewal-home-toast');
    await expect.poll(() => renewal.count()).toBe(0);
    const contracts = (await (await fetch(`${world.base}/world/zhima/contracts?mobile=13800000001`)).json()) as Array<{ status: string; expiresAt?: number }>;
    // Older contracts of this rider may stay in the list, so only active ones are counted. Exactly
    // one means that renewing left no second contract running beside the new one.
    expect(contracts.filter((c) => c.status === 'active')).toHaveLength(1);
  });
});
