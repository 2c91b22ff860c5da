/*
 * Drives the account screens in a browser against a running service: settings, password, phone
 * number, notification switches, cancellation, agreements, real-name verification and the update
 * box. Each describe block creates one world and its tests run in order on it, so what one test
 * leaves behind, such as a verified rider or an installed version, can be the starting point of
 * the next. SMS codes are read from the service's outbox, and the service's clock is moved through
 * world.dev where a token or a resend limit has to run out. Results are checked by toast, by the
 * screen on top and by what localStorage holds.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const HOME = '/pages/home/index';
const SET = '/pages/person/mySet';
/**
 * Real PNG bytes are needed here: the service looks at an upload's content, as the refused "not a
 * picture" upload below shows.
 */
const PICTURE = readFileSync(join(resolve(import.meta.dirname, '..'), 'service', 'cdn', 'images', 'station1.png'));

describe('account upkeep', () => {
  const world = useWorld({ permissionsGiven: true });
  // Only forwards to world.screen; whether that screen is the current one is a separate check,
  // made with world.topScreen().
  const top = (path: string) => world.screen(path);

  // Waits until the number has at least one message, then returns the code of the last one. If an
  // older code is already there the wait ends at once, so a test expecting a further code has to
  // see the message count grow before calling this.
  async function smsCode(mobile: string): Promise<string> {
    await expect.poll(async () => (await world.sms(mobile)).length).toBeGreaterThan(0);
    const outbox = await world.sms(mobile);
    return outbox[outbox.length - 1].code;
  }

  /** Signs a new rider up with an SMS code on the login screen. */
  async function signUp(mobile: string): Promise<void> {
    // Also serves a number that already has an account: the phone number test calls it again with
    // the changed number and gets the same userId back.
    await world.openApp('/pages/login/index');
    // Drops the session an earlier test or step may have left. It has to come after openApp,
    // because localStorage belongs to the origin of the page that is open.
    await world.page.evaluate(() => ['token1', 'userInfo', 'expiredTime'].forEach((k) => localStorage.removeItem(k)));
    const login = top('/pages/login/index');
    await login.locator('input[name="mobile"]').fill(mobile);
    await login.locator('.login__code').click();
    // The toast shows that the send was answered, so the outbox is read after the request and not
    // in a race with it.
    await world.expectToast('验证码发送成功');
    await login.locator('input[name="smsCode"]').fill(await smsCode(mobile));
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  }

  async function openSettings(): Promise<void> {
    // Changing just the hash moves the client's router without loading the page again, so the
    // running app and its session stay as they are.
    await world.page.evaluate((path) => (location.hash = `#${path}`), SET);
    await expect.poll(() => world.topScreen()).toBe(SET);
  }

  it('sets a new password, logs out, and logs in with it', async () => {
    // The password is changed on this account because later tests still log in as 13800000000 with
    // kelvo123.
    await world.loginWithPassword('13800000001', 'kelvo123');
    await openSettings();
    await top(SET).getByText('设置密码').click();
    const screen = top('/pages/login/password');
    await screen.locator('input[name="newPassword"]').waitFor();
    // The form arrives filled in from the signed-in account, here with the full number; the phone
    // number screen masks it instead.
    expect(await screen.locator('input[name="mobile"]').inputValue()).toBe('13800000001');
    expect(await screen.locator('input[name="userName"]').inputValue()).toBe('kelvo_wx');
    await screen.locator('.account-form__code').click();
    await world.expectToast('验证码发送成功');
    await screen.locator('input[name="smsCode"]').fill(await smsCode('13800000001'));
    await screen.locator('input[name="newPassword"]').fill('newpass88');
    // Differs from the new password in the last digit alone, 89 against 88, so the save must stop
    // at the comparison.
    await screen.locator('input[name="rePassword"]').fill('newpass89');
    await screen.getByRole('button', { name: '保存' }).click();
    await world.expectToast('两次密码不一致');
    // a second tap on the same button within a second is dropped as a double tap
    await world.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    // Just the repeated password is corrected. The SMS code typed earlier is sent with the second
    // save, so the mismatch must neither clear it nor use it up.
    await screen.locator('input[name="rePassword"]').fill('newpass88');
    await world.screenshot('account-password-filled');
    await screen.getByRole('button', { name: '保存' }).click();
    await world.expectToast('密码设置成功');
    await expect.poll(() => world.topScreen()).toBe(SET);

    // once the token has run out, the automatic re-login works with what the change stored
    await world.dev('clock', { advanceMs: 8 * 24 * 60 * 60 * 1000 });
    // Taken after the clock moved eight days (691,200,000 ms) but before the next screen opens, so
    // a different value afterwards means the client logged in again by itself with the new
    // password.
    const before = await world.stored('token1');
    await top(SET).getByText('消息通知').click();
    // Waiting for the screen's content lets the re-login finish first; comparing the token
    // straight after the tap would race with it.
    await top('/pages/person/mySet/myPush').getByText('系统通知').waitFor();
    expect(await world.stored('token1')).not.toBe(before);
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(SET);

    await top(SET).getByRole('button', { name: '退出' }).click();
    await world.page.getByText('是否退出当前账号').waitFor();
    await world.screenshot('account-logout-confirm');
    // Read before the logout is confirmed, since that removes it. The client stores the token as a
    // JSON string, so parsing takes off the quotes that must not go into the header.
    const token = JSON.parse((await world.stored('token1')) ?? '""') as string;
    await world.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => world.topScreen(), { timeout: 8000 }).toBe(HOME);
    expect(await world.stored('token1')).toBeNull();
    // the token is gone on the service too
    const answer = await world.page.evaluate(async (t) => (await fetch('/world/face/verify', { method: 'POST', headers: { token: t, 'content-type': 'application/json' }, body: '{}' })).status, token);
    // The request carried the old token in a hand-set header, so this answer depends on the
    // service having dropped it and not on the cleared localStorage.
    expect(answer).toBe(401);

    await world.openApp('/pages/login/index');
    const login = top('/pages/login/index');
    await login.getByText('账号密码登录').click();
    await login.locator('input[name="account"]').fill('13800000001');
    // The old password is tried first: a successful login with the new one would not show that the
    // old one had stopped working.
    await login.locator('input[name="password"]').fill('kelvo123');
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await world.expectToast('账号或密码错误');
    await world.loginWithPassword('13800000001', 'newpass88');
    expect(JSON.parse((await world.stored('userInfo')) ?? '{}')).toMatchObject({ mobile: '13800000001' });
  });

  it('changes the phone number after a code sent to the current one, and logs in with the new one', async () => {
    await signUp('13911110001');
    // Kept for the end of the test, where the number has changed but the account behind it must be
    // the same.
    const userId = JSON.parse((await world.stored('userInfo')) ?? '{}').userId;
    await openSettings();
    await top(SET).getByText('修改手机号码').click();
    const screen = top('/pages/login/phoneNumber');
    // first the number the account has now
    await screen.getByText('为保障账户安全，请先验证当前绑定的手机号').waitFor();
    // The first three and last four digits stay readable: 13911110001 becomes 139****0001.
    expect(await screen.locator('input[name="currentMobile"]').inputValue()).toBe('139****0001');
    // The change runs in two steps, and the field for the new number must not exist until the code
    // for the current one has been entered.
    expect(await screen.locator('input[name="mobile"]').count()).toBe(0);
    // Tapped with the code field still empty, to see that the first step cannot be skipped.
    await screen.getByRole('button', { name: '下一步' }).click();
    await world.expectToast('请输入验证码');
    // the sign-up's code went to the same number: the next may be sent a minute later
    await world.dev('clock', { advanceMs: 61_000 });
    // The sign-up's code is still in this outbox, so smsCode alone could return that old one.
    // Waiting for the count to reach one more than before makes the last message the new code.
    const sentBefore = (await world.sms('13911110001')).length;
    await screen.locator('.account-form__code').click();
    await world.expectToast('验证码发送成功');
    await expect.poll(async () => (await world.sms('13911110001')).length).toBe(sentBefore + 1);
    await screen.locator('input[name="oldSmsCode"]').fill(await smsCode('13911110001'));
    await world.screenshot('account-phone-change-current');
    await screen.getByRole('button', { name: '下一步' }).click();
    await screen.getByText('已填写当前手机号 139****0001 的验证码').waitFor();
    await screen.locator('input[name="mobile"]').fill('13922220002');
    // The same button now sends to the new number. No clock step is needed, because the limit of
    // one code a minute has not been started for 13922220002.
    await screen.locator('.account-form__code').click();
    await world.expectToast('验证码发送成功');
    await screen.locator('input[name="smsCode"]').fill(await smsCode('13922220002'));
    await world.screenshot('account-phone-change');
    await screen.getByRole('button', { name: '提交' }).click();
    await world.expectToast('手机号码修改成功');
    await expect.poll(() => world.topScreen()).toBe(SET);
    // Polled because the stored profile may be updated a moment after the settings screen is back
    // on top.
    await expect.poll(async () => JSON.parse((await world.stored('userInfo')) ?? '{}').mobile).toBe('13922220002');

    // the same account signs in with the new number (a new code may be sent a minute later)
    await world.dev('clock', { advanceMs: 61_000 });
    // Goes through the same steps as a first sign-up, so an unchanged userId is what tells a moved
    // number from a newly made account.
    await signUp('13922220002');
    expect(JSON.parse((await world.stored('userInfo')) ?? '{}')).toMatchObject({ mobile: '13922220002', userId });
  });

  it('notification switches are saved and shown again after a reload', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await openSettings();
    await top(SET).getByText('消息通知').click();
    const push = top('/pages/person/mySet/myPush');
    await push.getByText('套餐到期提醒').waitFor();
    const switches = push.locator('.van-switch');
    // The starting state fixes what the two taps below mean: the third switch goes from on to off
    // and the fourth from off to on, so both directions are covered.
    expect(await switches.evaluateAll((all) => all.map((s) => s.classList.contains('van-switch--on')))).toEqual([true, true, true, false]);
    await switches.nth(2).click();
    // The first save is answered before the second switch is tapped, which keeps the two changes
    // from overlapping.
    await world.expectToast('设置成功');
    await switches.nth(3).click();
    await expect.poll(() => switches.evaluateAll((all) => all.map((s) => s.classList.contains('van-switch--on')))).toEqual([true, true, false, true]);
    // The reload throws away the page's own state, so the switches can show the new positions only
    // if they were saved.
    await world.page.reload();
    await push.getByText('套餐到期提醒').waitFor();
    // Polled, since the row labels can be drawn before the saved positions have arrived.
    await expect.poll(() => push.locator('.van-switch').evaluateAll((all) => all.map((s) => s.classList.contains('van-switch--on')))).toEqual([true, true, false, true]);
    await world.screenshot('account-push-switches');
  });

  it('binds WeChat from the settings row', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await openSettings();
    // Found by its label, which stays the same while the text beside it goes from 立即绑定 to 已绑定, so
    // one locator serves before and after.
    const row = top(SET).locator('.my-set__row', { hasText: '微信授权' });
    await row.getByText('立即绑定').waitFor();
    await row.click();
    await world.page.getByRole('dialog', { name: '微信授权登录' }).waitFor();
    await world.page.getByText('使用一个新的微信身份').click();
    // Names match as substrings by default; exact keeps this from also taking a button whose
    // longer name contains 授权.
    await world.page.getByRole('button', { name: '授权', exact: true }).click();
    await world.expectToast('微信绑定成功');
    await row.getByText('已绑定').waitFor();
    await world.screenshot('account-wechat-bound');
  });

  it('cancelling the account is refused while a deposit is held', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    await openSettings();
    await world.screenshot('account-settings');
    await top(SET).getByText('注销账户').click();
    await world.page.getByText('账户注销后您的身份信息').waitFor();
    // This confirms the warning about cancelling; the confirm further down just closes the refusal
    // that the service's answer brings up.
    await world.page.locator('.van-dialog__confirm').click();
    await world.page.getByText('您的押金尚未退还，请先退还押金后再注销账户').waitFor();
    await world.screenshot('account-cancel-refused');
    await world.page.locator('.van-dialog__confirm').click();
    // A refusal must change nothing: the rider is still on the settings screen and still signed
    // in.
    expect(await world.topScreen()).toBe(SET);
    expect(await world.stored('token1')).not.toBeNull();
  });

  it('a rider holding nothing cancels the account and lands on the login screen', async () => {
    // A number signed up just now has no deposit or order, so nothing stands in the way of
    // cancelling.
    await signUp('13955550005');
    await openSettings();
    await top(SET).getByText('注销账户').click();
    await world.page.getByText('账户注销后您的身份信息').waitFor();
    await world.page.locator('.van-dialog__confirm').click();
    await world.expectToast('注销账户成功');
    await expect.poll(() => world.topScreen(), { timeout: 8000 }).toBe('/pages/login/index');
    expect(await world.stored('token1')).toBeNull();
    // The profile has to go along with the token, or the login screen would be showing over the
    // data of an account that no longer exists.
    expect(await world.stored('userInfo')).toBeNull();
    await world.screenshot('account-cancelled');
  });

  it('an agreement opens from the list with its title and the service text', async () => {
    await world.openApp('/pages/person/myAgreeList?safeServiceFlag=true');
    const list = top('/pages/person/myAgreeList');
    await list.getByText('电池丢失服务费').waitFor();
    await list.getByText('租赁合同').click();
    const detail = top('/pages/person/myAgreeDetails');
    await detail.getByText('第一条 租赁物。').waitFor();
    expect(await world.page.title()).toBe('租赁合同');
    await world.screenshot('account-agreement-detail');
  });

  it('the built-in texts stand in when the service cannot be reached', async () => {
    // the network fails before the service is reached
    await world.page.route('**/adminService/api/agreement/getAgreement', (route) => route.abort('internetdisconnected'));
    await world.openApp('/pages/person/rich-text1?type=5');
    const screen = top('/pages/person/rich-text1');
    await screen.getByText('Kelvo换电隐私政策').waitFor();
    // The heading and this late section are both awaited, so a built-in text that is cut short
    // fails here.
    await screen.getByText('九、联系我们').waitFor();
    await world.screenshot('account-builtin-privacy');
    // reachable again: the service's own text
    await world.page.unroute('**/adminService/api/agreement/getAgreement');
    await world.openApp('/pages/person/rich-text1?type=11');
    await screen.getByText('欢迎使用Kelvo换电！', { exact: false }).waitFor();
  });

  it('the privacy screen reads the stored choices on Android and asks for a missing one', async () => {
    // Opened once to reach the origin's localStorage and again after localF is removed, so that
    // the screen is drawn without that choice.
    await world.openApp('/pages/person/mySet/myPower');
    await world.page.evaluate(() => localStorage.removeItem('localF'));
    await world.openApp('/pages/person/mySet/myPower');
    const power = top('/pages/person/mySet/myPower');
    const album = power.locator('.my-power__row', { hasText: '允许Kelvo换电访问相册权限' });
    await album.getByText('去设置').waitFor();
    // The contrast matters: the location permission was given when the world was set up, and just
    // the album's was taken away.
    expect(await power.locator('.my-power__row', { hasText: '位置信息' }).textContent()).toContain('已允许');
    await world.screenshot('account-privacy-permissions');
    await album.getByText('去设置').click();
    await world.page.getByText('申请权限“相册”').waitFor();
    await world.page.getByRole('button', { name: '确定' }).click();
    await album.getByText('已允许').waitFor();
    expect(await world.stored('localF')).toBe('1');
  });
});

describe('real-name verification', () => {
  const world = useWorld({ permissionsGiven: true });
  const AUTH = '/pages/person/myAuth';
  const auth = () => world.screen(AUTH);

  // Signs up through the login screen like signUp above, but leaves any stored session as it is.
  // Ends on the home screen, from where the tests open the verification form.
  async function newRider(mobile: string): Promise<void> {
    await world.openApp('/pages/login/index');
    const login = world.screen('/pages/login/index');
    await login.locator('input[name="mobile"]').fill(mobile);
    await login.locator('.login__code').click();
    await world.expectToast('验证码发送成功');
    await expect.poll(async () => (await world.sms(mobile)).length).toBeGreaterThan(0);
    const outbox = await world.sms(mobile);
    await login.locator('input[name="smsCode"]').fill(outbox[outbox.length - 1].code);
    await login.locator('.login__consent .van-checkbox').click();
    await login.locator('.login__submit').click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
  }

  async function photograph(side: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait for the file chooser starts before the tap, or the event could pass unseen. The
    // media permission must be held already; without it the tap brings up a permission box and no
    // chooser.
    const [chooser] = await Promise.all([world.page.waitForEvent('filechooser'), auth().getByRole('button', { name: side }).click()]);
    await chooser.setFiles(file);
  }

  // Fills in the form, reads the contract to its end, signs, and stops at the face check dialog so
  // that the caller can choose the outcome. Both card photographs must be uploaded beforehand, and
  // the ID number must be one the service accepts, or the dialog never comes.
  async function fillAndSign(idcard: string): Promise<void> {
    await auth().locator('input[name="realName"]').fill('张三');
    await auth().locator('input[name="idcard"]').fill(idcard);
    await auth().locator('input[name="validPeriod"]').fill('2020.01.01-长期');
    await auth().locator('input[name="urgentName"]').fill('李四');
    await auth().locator('input[name="urgentMobile"]').fill('13912345678');
    await world.screenshot('realname-filled');
    await auth().getByRole('button', { name: '去认证' }).click();
    const contract = world.screen('/pages/person/myAgreement');
    const sign = contract.getByRole('button', { name: '我已阅读并同意签署' });
    await sign.waitFor();
    // The contract cannot be signed unread: the button is disabled until the end has been scrolled
    // into view.
    expect(await sign.isDisabled()).toBe(true);
    // nth counts from zero, so this waits for the thirteenth page picture before scrolling begins.
    await contract.locator('img').nth(12).waitFor();
    await world.screenshot('realname-contract-top');
    // the pages may still be arriving and lengthen the contract: scroll on, as a rider would, until the end is reached
    await expect
      .poll(
        async () => {
          // Every poll scrolls up to 40,000 pixels further and then reads the button, so a page
          // that arrives late is passed on a later round.
          await world.page.mouse.wheel(0, 40000);
          return sign.isDisabled();
        },
        { timeout: 30_000 },
      )
      .toBe(false);
    await world.screenshot('realname-contract-end');
    await sign.click();
    await world.page.getByRole('dialog', { name: '刷脸认证' }).waitFor();
  }

  it('a new rider uploads both sides, signs, passes the face check and lands on the deposit screen', async () => {
    await newRider('13933330003');
    await world.openApp(`${AUTH}?type=1&id=1`);
    await auth().getByText('请拍照并上传身份证').waitFor();
    await world.screenshot('realname-empty');
    // the first picture asks for the media permission
    await world.page.evaluate(() => localStorage.removeItem('localF'));
    await auth().getByRole('button', { name: '身份证正面' }).click();
    await world.page.getByText('申请权限“访问媒体”').waitFor();
    await world.screenshot('realname-media-box');
    // The chooser opens from the permission box's button this time, which is why photograph()
    // cannot be used for the first picture.
    const [chooser] = await Promise.all([world.page.waitForEvent('filechooser'), world.page.getByRole('button', { name: '确定' }).click()]);
    await chooser.setFiles({ name: 'front.png', mimeType: 'image/png', buffer: PICTURE });
    await auth().locator('.my-auth__slot.is-done').first().waitFor();
    // an upload that is not a picture is refused with a message and nothing changes
    await photograph('身份证反面', { name: 'back.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    // the first upload's "提交中" may still be fading out
    await expect.poll(() => world.toast()).toMatch(/^上传失败：.+/);
    // past the toast's fade-in, so the screenshot shows its text
    await world.page.waitForTimeout(400);
    await world.screenshot('realname-upload-refused');
    // The refused file had a .png name and an image/png type, so its bytes gave it away. The front
    // side stays done and the back side stays open.
    expect(await auth().locator('.my-auth__slot.is-done').count()).toBe(1);
    await photograph('身份证反面', { name: 'back.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => auth().locator('.my-auth__slot.is-done').count()).toBe(2);
    // both photographs are shown, from the rider's own short-lived addresses; the bare address opens for nobody
    for (const photo of await auth().locator('.my-auth__photo').all()) await photo.evaluate((img: HTMLImageElement) => img.decode());
    const shown = await auth().locator('.my-auth__photo').first().getAttribute('src');
    expect(shown).toMatch(/^\/baseService\/files\/idcardImg\/[0-9a-f]{32}\.png\?expires=\d+&sig=/);
    // Cutting the address at the question mark drops expires and sig. The request is made from the
    // test process, outside the browser's session, and must be refused.
    expect((await fetch(new URL(shown!.split('?')[0], world.base))).status).toBe(403);

    // a wrong check digit is refused by the service before any face check
    await auth().locator('input[name="realName"]').fill('张三');
    // Equal to the valid number used further down except for the last character. The weighted sum
    // of the first 17 digits is 167, and 167 mod 11 is 2, which calls for X and not 1.
    await auth().locator('input[name="idcard"]').fill('110105194912310021');
    await auth().locator('input[name="validPeriod"]').fill('2020.01.01-长期');
    await auth().locator('input[name="urgentName"]').fill('李四');
    await auth().locator('input[name="urgentMobile"]').fill('13912345678');
    // The steps of fillAndSign are written out here because that helper waits for the face check
    // dialog, which must not appear for this number.
    await auth().getByRole('button', { name: '去认证' }).click();
    const sign = world.screen('/pages/person/myAgreement').getByRole('button', { name: '我已阅读并同意签署' });
    await sign.waitFor();
    // the pages may still be arriving and lengthen the contract: scroll on, as a rider would, until the end is reached
    await expect
      .poll(
        async () => {
          await world.page.mouse.wheel(0, 40000);
          return sign.isDisabled();
        },
        { timeout: 30_000 },
      )
      .toBe(false);
    await sign.click();
    // The number is judged when the contract is signed, not when the form is left, so the contract
    // has to be read before the refusal can show.
    await world.page.getByText('身份证号校验位不正确').waitFor();
    await world.screenshot('realname-bad-id');
    await world.page.locator('.van-dialog__confirm').click();
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(AUTH);

    // The photographs are not uploaded again: going back to the form must have kept them.
    await fillAndSign('11010519491231002X');
    await world.screenshot('realname-face-sandbox');
    // Without exact, 通过 would also match the 不通过 button beside it.
    await world.page.getByRole('button', { name: '通过', exact: true }).click();
    await world.expectToast('实名认证成功');
    await expect.poll(() => world.topScreen(), { timeout: 8000 }).toBe('/pages/person/myDeposite');
    await world.page.waitForTimeout(1500);
    await world.screenshot('realname-deposit-landing');

    await world.openApp(`${AUTH}?type=1&id=1`);
    // Four characters stay readable at each end and ten are masked, which makes up the 18 of
    // 11010519491231002X.
    await auth().getByText('1101**********002X').waitFor();
    expect(await auth().getByRole('button', { name: '去认证' }).count()).toBe(0);
    await world.screenshot('realname-verified');
  });

  it('a verified rider asked for new card photographs completes them under "补全身份证"', async () => {
    // the service's review rejects the front photograph of the rider verified above
    await world.dev('realName', { mobile: '13933330003', realStatus: 2, imgFaceFlag: 2 });
    // Relies on the rider from the test before, who is still signed in and verified until the
    // review is set to rejected.
    await world.openApp(`${AUTH}?type=2&id=1`);
    await expect.poll(() => world.page.title()).toBe('补全身份证');
    const front = auth().getByRole('button', { name: '身份证正面' });
    await front.getByText('重新').waitFor();
    // Completing the photographs does not ask for the emergency contact a second time.
    expect(await auth().getByText('紧急联系人信息').count()).toBe(0);
    await world.screenshot('realname-supplement');
    await photograph('身份证正面', { name: 'front2.png', mimeType: 'image/png', buffer: PICTURE });
    // One upload brings the count to two, because the back side was not rejected and is still
    // there.
    await expect.poll(() => auth().locator('.my-auth__slot.is-done').count()).toBe(2);
    // decode() rejects for a picture that cannot be loaded or read, so a broken image address
    // fails the test.
    for (const photo of await auth().locator('.my-auth__photo').all()) await photo.evaluate((img: HTMLImageElement) => img.decode());
    await auth().getByRole('button', { name: '完成' }).click();
    await world.expectToast('成功');
    await expect.poll(() => world.topScreen(), { timeout: 8000 }).toBe(HOME);
    await world.openApp(`${AUTH}?type=1&id=1`);
    await auth().getByText('1101**********002X').waitFor();
  });

  it('a failed face check leaves the rider unverified with the message', async () => {
    await newRider('13944440004');
    await world.openApp(`${AUTH}?type=1&id=1`);
    await auth().getByText('请拍照并上传身份证').waitFor();
    await photograph('身份证正面', { name: 'front.png', mimeType: 'image/png', buffer: PICTURE });
    await auth().locator('.my-auth__slot.is-done').first().waitFor();
    await photograph('身份证反面', { name: 'back.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => auth().locator('.my-auth__slot.is-done').count()).toBe(2);
    // The check digit is right (the weighted sum is 226, and 226 mod 11 is 6, which calls for 6),
    // so the service lets the number through to the face check.
    await fillAndSign('330106199003071236');
    await world.page.getByRole('button', { name: '不通过' }).click();
    await world.expectToast('刷脸核对失败');
    await world.screenshot('realname-face-failed');
    expect(await world.topScreen()).toBe('/pages/person/myAgreement');
    await world.page.goBack();
    await expect.poll(() => world.topScreen()).toBe(AUTH);
    // After a reload the form cannot rest on what the page remembered, so it shows the state the
    // service holds.
    await world.page.reload();
    await expect.poll(() => world.topScreen()).toBe(AUTH);
    // still the unverified form
    await auth().getByRole('button', { name: '去认证' }).waitFor();
  });
});

describe('the update check', () => {
  const world = useWorld({ permissionsGiven: true });

  it('a forced update offered by the service shows the box with no way to put it off', async () => {
    await world.dev('version', { version: '3.9.0', forced: true, descript: '重要安全更新，请立即升级。' });
    await world.openApp(HOME);
    const box = world.page.getByRole('dialog', { name: '发现新版本' });
    await box.getByText('3.9.0').waitFor();
    // Compares the whole list of buttons, so an extra one for putting the update off would fail
    // here.
    expect(await box.getByRole('button').allTextContents()).toEqual(['立即升级']);
    await world.screenshot('update-forced');
    await box.getByRole('button', { name: '立即升级' }).click();
    // the simulated installer takes the package and the app starts again on the new version
    await expect.poll(() => world.page.evaluate(() => localStorage.getItem('__kelvo_platform__:simInstalledVersion')), { timeout: 15000 }).toBe('3.9.0');
    await world.page.locator('[data-screen="/pages/home/index"]:visible').waitFor();
    // count() does not wait, so this pause gives a wrongly shown box time to appear before its
    // absence is checked.
    await world.page.waitForTimeout(500);
    expect(await world.page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(0);
  });

  it('an optional update can be put off; the About screen still offers it', async () => {
    // The test before left 3.9.0 as the installed version; removing it puts the simulated app back
    // on its own version.
    await world.page.evaluate(() => localStorage.removeItem('__kelvo_platform__:simInstalledVersion'));
    await world.dev('version', { version: '3.9.1', forced: false, descript: '新增功能' });
    await world.openApp(HOME);
    const box = world.page.getByRole('dialog', { name: '发现新版本' });
    await box.getByText('3.9.1').waitFor();
    await world.screenshot('update-optional');
    await box.getByRole('button', { name: '暂不升级' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // Moves by hash within the same launch, so the About screen is reached with the put-off still
    // in effect.
    await world.page.evaluate(() => (location.hash = '#/pages/person/myUpdate'));
    const about = world.screen('/pages/person/myUpdate');
    await about.getByText('有新版本更新').waitFor();
    await world.screenshot('update-about');
    // The notice 有新版本更新 contains this label, so a substring match would find both.
    await about.getByText('版本更新', { exact: true }).click();
    await world.page.getByRole('dialog', { name: '发现新版本' }).getByText('3.9.1').waitFor();
  });
});
