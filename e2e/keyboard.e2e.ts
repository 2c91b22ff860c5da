// Keyboard only: the rider logs in, walks the settings and opens a station's
// sheet without a pointer, and a screen reader hears where it is.
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';

const LOGIN = '/pages/login/index';
const HOME = '/pages/home/index';

describe('a rider without a pointer', () => {
  const world = useWorld({ permissionsGiven: true });

  /** the focused element's accessible handle: its label, its input name or its text */
  const focused = () =>
    world.page.evaluate(() => {
      // With nothing focused the browser reports the body as active; that counts as an empty name,
      // so it cannot match a control by the text of the whole page.
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      return (el.getAttribute('aria-label') ?? el.getAttribute('name') ?? el.textContent ?? '').trim();
    });

  /** presses Tab until the focused control is named `name`; fails when it is never reached */
  async function tabTo(name: string, limit = 40): Promise<void> {
    // Tab is pressed before the first comparison, so a control that already has focus is found
    // only after going round. The name must match exactly, trailing symbols such as › included.
    for (let n = 0; n < limit; n += 1) {
      await world.page.keyboard.press('Tab');
      if ((await focused()) === name) return;
    }
    throw new Error(`Tab never reached "${name}"`);
  }

  // The first load is needed to reach the storage of the app's origin; the second makes the app
  // start without the login that an earlier test may have left there.
  async function loggedOutLogin(): Promise<void> {
    await world.openApp(LOGIN);
    await world.page.evaluate(() => ['token1', 'userInfo', 'expiredTime'].forEach((k) => localStorage.removeItem(k)));
    await world.openApp(LOGIN);
  }

  // Expects the credentials to be filled in already. The box is checked through aria-checked, the
  // state a screen reader is told, before going on to the button.
  async function consentAndSubmit(): Promise<void> {
    await tabTo('同意协议');
    await world.page.keyboard.press('Space');
    await expect.poll(() => world.screen(LOGIN).locator('[aria-label="同意协议"]').getAttribute('aria-checked')).toBe('true');
    // the submit button comes before the box: round the page once
    await tabTo('登录');
    await world.page.keyboard.press('Enter');
    await world.page.waitForFunction(() => (localStorage.getItem('token1') ?? '').length > 10);
    await expect.poll(() => world.topScreen()).toBe(HOME);
  }

  it('logs in with account and password', async () => {
    await loggedOutLogin();
    await tabTo('账号密码登录');
    await world.page.keyboard.press('Enter');
    await tabTo('account');
    await world.page.keyboard.type('13800000000');
    // A single Tab instead of tabTo: the password field has to come directly after the account
    // field.
    await world.page.keyboard.press('Tab');
    expect(await focused()).toBe('password');
    await world.page.keyboard.type('kelvo123');
    await consentAndSubmit();
  });

  it('logs in with an SMS code', async () => {
    await loggedOutLogin();
    const mobile = '13800000000';
    // The outbox may already hold codes for this number, so the count before the request is the
    // baseline. With 1 message before, the poll waits for a second, and the last entry, index 1,
    // is the code to type.
    const sent = (await world.sms(mobile)).length;
    await tabTo('mobile');
    await world.page.keyboard.type(mobile);
    await tabTo('获取验证码');
    await world.page.keyboard.press('Enter');
    await expect.poll(async () => (await world.sms(mobile)).length).toBeGreaterThan(sent);
    const outbox = await world.sms(mobile);
    // Focus is still on the button that requested the code, and one step back must land on the
    // code field.
    await world.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('smsCode');
    await world.page.keyboard.type(outbox[outbox.length - 1].code);
    await consentAndSubmit();
  });

  it('reaches every settings row, and a new screen starts at its title', async () => {
    await world.openApp('/pages/person/mySet');
    const reached: string[] = [];
    // Names are collected first and judged afterwards, so the order of the rows does not matter.
    // Whitespace is removed and only the beginning compared, because a row's text can go on after
    // its label, as with 隐私权限›.
    for (let n = 0; n < 20; n += 1) {
      await world.page.keyboard.press('Tab');
      reached.push((await focused()).replace(/\s+/g, ''));
    }
    for (const row of ['隐私权限', '设置密码', '消息通知', '微信授权', '关于Kelvo', '修改手机号码', '注销账户', '退出']) {
      expect(
        reached.some((name) => name.startsWith(row)),
        `${row} in ${reached.join(',')}`,
      ).toBe(true);
    }
    await world.openApp('/pages/person/mySet');
    await tabTo('隐私权限›');
    await world.page.keyboard.press('Enter');
    await expect.poll(() => world.topScreen()).toBe('/pages/person/mySet/myPower');
    // Polled because focus may move after the screen has changed. The H1 check then makes sure the
    // name belongs to the heading and not to a control with the same text.
    await expect.poll(focused).toBe('隐私权限');
    expect(await world.page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
  });

  it('opens a station sheet from the map list, stays in it, and Escape gives focus back', async () => {
    await world.openApp(HOME);
    await world.dismissHomeOverlays();
    const place = world.screen(HOME).locator('[data-test="map-place"]').first();
    await place.waitFor();
    // Trimmed the same way as in focused(), so the two can be compared once the sheet has closed.
    const placeName = ((await place.textContent()) ?? '').trim();
    await place.focus();
    await world.page.keyboard.press('Enter');
    const sheet = world.page.getByRole('dialog', { name: /当前站点/ });
    await sheet.waitFor();
    // Checked after every press, since a single look at the end would miss focus that left the
    // sheet and came back.
    for (let n = 0; n < 12; n += 1) {
      await world.page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await world.page.keyboard.press('Escape');
    await expect.poll(() => world.page.locator('.popup-box').count()).toBe(0);
    await expect.poll(focused).toBe(placeName);
  });

  it('chooses a package by Enter, and its pay sheet keeps focus and closes with Escape', async () => {
    await world.openApp('/pages/shops/packageIndex');
    const card = world.screen('/pages/shops/packageIndex').locator('.meal-card').first();
    await card.waitFor();
    await card.focus();
    await world.page.keyboard.press('Enter');
    await expect.poll(() => world.topScreen()).toBe('/pages/shops/detail');
    const agreement = world.screen('/pages/shops/detail').locator('.detail__agreement input');
    // The agreement is ticked only when the detail screen has such a box.
    if (await agreement.count()) {
      await agreement.focus();
      await world.page.keyboard.press('Space');
    }
    await tabTo('确认付款');
    await world.page.keyboard.press('Enter');
    const sheet = world.page.locator('.pay-popup');
    await sheet.waitFor();
    // Focus has to be inside before the loop starts; an early Tab would move on from the pay
    // button beneath the sheet.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let n = 0; n < 8; n += 1) {
      await world.page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await world.page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // The button that opened the sheet gets focus back, so the rider does not have to start again
    // from the top of the page.
    await expect.poll(focused).toBe('确认付款');
  });
});
