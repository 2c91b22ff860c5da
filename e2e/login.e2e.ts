/*
 * Drives the login screen in a browser page: first-run consent, SMS code, password, token renewal,
 * binding a WeChat identity, and a guest backing out. The tests of a suite share one world and its
 * localStorage and build on each other in order: consent given in the first one stays for the
 * later ones, and the two renewal tests start from the token the password login left. Outcomes are
 * read from the top screen, toasts and the stored token1, userInfo and expiredTime. The second
 * suite has its own world and never logs in.
 */
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const LOGIN = '/pages/login/index';
const HOME = '/pages/home/index';

describe('first run and logging in', () => {
  const world = useWorld({ consented: false });
  const login = () => world.screen(LOGIN);

  // Needs the login screen open. The toast is awaited first, then the outbox is polled, so a
  // message that shows up a little later is still found; the code comes from the last message.
  async function requestCode(mobile: string): Promise<string> {
    await login().locator('input[name="mobile"]').fill(mobile);
    await login().locator('.login__code').click();
    await world.expectToast('验证码发送成功');
    await expect.poll(async () => (await world.sms(mobile)).length).toBeGreaterThan(0);
    const outbox = await world.sms(mobile);
    return outbox[outbox.length - 1].code;
  }

  // Removes the login's three keys from localStorage, so the page must already be on the app's
  // origin. The consent key stays, and the openApp after each call starts from the emptied
  // storage.
  async function logOut() {
    await world.page.evaluate(() => {
      for (const key of ['token1', 'userInfo', 'expiredTime']) localStorage.removeItem(key);
    });
  }

  it('asks for consent before the first launch; refusing asks once more', async () => {
    await world.page.goto(`${world.base}/`);
    const privacy = world.screen('/pages/privacy/privacy');
    await privacy.getByText('服务协议和隐私政策').first().waitFor();
    await world.screenshot('first-run-consent');
    // Refusing does not end the launch: a second prompt follows, and agreeing there still leads
    // home.
    await privacy.getByRole('button', { name: '暂不使用' }).click();
    await world.page.getByText('确认提示').waitFor();
    await world.page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    expect(await world.page.evaluate(() => localStorage.getItem('__kelvo_platform__:privacyConsent'))).toBe('1');
  });

  it('a new rider logs in with an SMS code from the outbox and stays logged in across a reload', async () => {
    await world.openApp(LOGIN);
    const code = await requestCode('13912345678');
    await login().locator('input[name="smsCode"]').fill(code);
    await login().locator('.login__consent .van-checkbox').click();
    await world.screenshot('login-sms-filled');
    await login().locator('.login__submit').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    const token = await world.stored('token1');
    // The stored value is JSON, so the quotes belong to it: at least 20 characters between them,
    // 22 in all.
    expect(token).toMatch(/^"[\w-]{20,}"$/);
    await world.page.reload();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    expect(await world.stored('token1')).toBe(token);
    // A missing entry becomes an empty object, which then fails the match on mobile.
    const userInfo = JSON.parse((await world.stored('userInfo')) ?? '{}');
    expect(userInfo).toMatchObject({ mobile: '13912345678' });
    // the re-login credential never sits in plain storage
    expect(userInfo).not.toHaveProperty('matchesPassword');
  });

  it('a wrong SMS code shows the service message as a toast and stays on the screen', async () => {
    await logOut();
    await world.openApp(LOGIN);
    await requestCode('13912340000');
    await login().locator('input[name="smsCode"]').fill('0000');
    // The box is ticked here too, so the code is the one thing wrong with this submit.
    await login().locator('.login__consent .van-checkbox').click();
    await login().locator('.login__submit').click();
    await world.expectToast('验证码错误或已过期');
    expect(await world.topScreen()).toBe(LOGIN);
  });

  it('logs in with account and password', async () => {
    await logOut();
    await world.openApp(LOGIN);
    await login().getByText('账号密码登录').click();
    await login().locator('input[name="account"]').fill('13800000000');
    await login().locator('input[name="password"]').fill('kelvo123');
    await login().locator('.login__consent .van-checkbox').click();
    await login().locator('.login__submit').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    expect(JSON.parse((await world.stored('userInfo')) ?? '{}')).toMatchObject({ mobile: '13800000000' });
  });

  it('an expired token is renewed silently and the call goes through', async () => {
    // This is the token of the password login in the test before; run alone, this test has none to
    // start from.
    const before = await world.stored('token1');
    expect(before).toBeTruthy();
    // One call is answered with 401, so the repeat made with the renewed token can succeed.
    await world.fault({ path: 'sendSmsCode', kind: '401', count: 1 });
    await world.openApp(LOGIN);
    // This is also the check that the call went through: its toast and outbox waits pass on a code
    // that was sent.
    await requestCode('13800000000');
    await expect.poll(() => world.stored('token1')).not.toBe(before);
    expect(await world.page.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('a login that expired while the app was closed is renewed at launch with the stored credential', async () => {
    const before = await world.stored('token1');
    // expiredTime is in milliseconds, as the comparison with Date.now() below shows, so 1 lies
    // just after the start of 1970 and has long passed.
    await world.page.evaluate(() => localStorage.setItem('expiredTime', '1'));
    await world.page.reload();
    await expect.poll(async () => (await world.stored('token1')) ?? '').toMatch(/^"[\w-]{20,}"$/);
    expect(await world.stored('token1')).not.toBe(before);
    // the renewed login restarts the app at home
    await expect.poll(() => world.topScreen()).toBe(HOME);
    expect(Number(await world.stored('expiredTime'))).toBeGreaterThan(Date.now());
  });

  it('a WeChat identity nobody holds is bound on the bind screen and lands on home', async () => {
    await logOut();
    await world.openApp(LOGIN);
    await login().locator('.login__consent .van-checkbox').click();
    await login().locator('.login__icon--wx').click();
    await world.screenshot('wechat-tap');
    const sheet = world.page.locator('.kv-sandbox');
    await sheet.getByText('使用一个新的微信身份').click();
    await world.screenshot('wechat-sandbox');
    await sheet.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => world.topScreen()).toBe('/pages/login/bindWinxin');
    const bind = world.screen('/pages/login/bindWinxin');
    expect(await bind.locator('.kv-titlebar__title').textContent()).toBe('绑定微信');
    await bind.locator('input[name="mobile"]').fill('13955556666');
    await bind.locator('.bind__code').click();
    // No earlier test used this number, so exactly one message is expected and index 0 below is
    // the right one.
    await expect.poll(async () => (await world.sms('13955556666')).length).toBe(1);
    await bind.locator('input[name="smsCode"]').fill((await world.sms('13955556666'))[0].code);
    await bind.getByRole('button', { name: '立即绑定' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    expect(JSON.parse((await world.stored('userInfo')) ?? '{}')).toMatchObject({ mobile: '13955556666' });
  });
});

describe('a guest leaves the login screen', () => {
  const world = useWorld({ permissionsGiven: true });

  it('from 立即登录 on home, and from a link to the login screen itself, the back control leads home', async () => {
    await world.openApp(HOME);
    await world.dismissHomeOverlays();
    await world.screen(HOME).locator('[data-test="panel-login"]').click();
    await expect.poll(() => world.topScreen()).toBe(LOGIN);
    const back = world.screen(LOGIN).getByRole('button', { name: '返回' });
    await back.waitFor();
    await world.screenshot('mends-5-login-back');
    await back.click();
    await expect.poll(() => world.topScreen()).toBe(HOME);

    // Here the login screen is opened directly instead of from home, and the back control has to
    // reach home all the same.
    await world.openApp(LOGIN);
    await world.screen(LOGIN).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    // A guest may have no token or an empty one: even a quoted empty string is 2 characters long,
    // against 22 or more for a real token.
    expect(await world.page.evaluate(() => (localStorage.getItem('token1') ?? '').length)).toBeLessThan(10);
  });
});
