/*
 * Leaves a balance top-up unpaid and then tries to cancel the account, which the service must
 * refuse. The test signs up a rider, opens a payment and backs out of it, and then goes to the
 * settings screen to cancel. The order list is read from the service before and after, so the
 * refusal is checked on both sides: the rider stays signed in and the order stays pending.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const SET = '/pages/person/mySet';
const SHOP = '/pages/shops/packageIndex';
const MOBILE = '13966660006';

describe('cancelling an account with a payment under way', () => {
  const world = useWorld({ permissionsGiven: true });
  // Asked directly from the test process by mobile number, so the answer shows the service's
  // record and not what the client displays.
  const orders = async () => (await (await fetch(`${world.base}/world/pay/orders?mobile=${MOBILE}`)).json()) as Array<{ status: string; payType: string }>;

  async function signUp(): Promise<void> {
    await world.openApp('/pages/login/index');
    const login = world.screen('/pages/login/index');
    await login.locator('input[name="mobile"]').fill(MOBILE);
    await login.locator('.login__code').click();
    await world.expectToast('验证码发送成功');
    await expect.poll(async () => (await world.sms(MOBILE)).length).toBeGreaterThan(0);
    const outbox = await world.sms(MOBILE);
    await login.locator('input[name="smsCode"]').fill(outbox[outbox.length - 1].code);
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  }

  it('is refused with the reason on screen while a top-up waits in the payment app, and the rider stays', async () => {
    await signUp();
    // a top-up left in the payment app: the order stays open
    await world.openApp(SHOP);
    const shop = world.screen(SHOP);
    await shop.getByRole('tab', { name: /余额模式/ }).click();
    await shop.locator('.money-card').click();
    const topUp = world.page.locator('.top-up');
    await topUp.locator('.top-up__option', { hasText: '充50.00元' }).click();
    await topUp.locator('.top-up__pay').click();
    const pay = world.page.locator('.pay-popup');
    await pay.locator('.pay-popup__channel.is-wxpay').click();
    await pay.locator('.pay-popup__confirm').click();
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('订单号').first().waitFor();
    // Leaving the payment sheet does not close the order, which is the state this test needs.
    await sheet.getByRole('button', { name: '取消' }).click();
    await world.page.locator('.van-dialog:visible').getByRole('button').last().click();
    // toMatchObject also compares an array's length, so this requires exactly one order.
    expect(await orders()).toMatchObject([{ status: 'pending', payType: '3' }]);

    await world.page.evaluate((path) => (location.hash = `#${path}`), SET);
    await expect.poll(() => world.topScreen()).toBe(SET);
    await world.screen(SET).getByText('注销账户').click();
    await world.page.getByText('账户注销后您的身份信息').waitFor();
    await world.page.locator('.van-dialog__confirm').click();
    await world.page.getByText('您有未完成的支付订单，请完成支付或等待订单关闭后再注销账户').waitFor();
    await world.screenshot('account-cancel-payment-pending');
    // Limited to the visible dialog, as the warning confirmed just before may still be in the page
    // while it fades out.
    await world.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    expect(await world.topScreen()).toBe(SET);
    expect(await world.stored('token1')).not.toBeNull();
    expect(await orders()).toMatchObject([{ status: 'pending' }]);
  });
});
