/*
 * Drives the phone-change screen through a simulated app and, at the end, its two pure helpers.
 * Each screen test opens the screen above two blank ones, fills inputs by name and presses the
 * form or a control, then checks the requests sent, the toasts and the stored number. The clock is
 * faked, so countdowns and the delayed return move only when a test advances it. The answers for
 * each request path are set in the routes before the press that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_MULTIPLE_CLICKS_HOLD_MS } from '@/common/noMultipleClicks';
import { blank, ok, real, refused, screenHarness, type ScreenHarness } from '@/pages/screenTesting';
import { useStore } from '@/store';
import { maskedMobile, ownerCodeProblem } from './accountForms';

const SET = '/pages/person/mySet';
const SCREEN = '/pages/login/phoneNumber';
const CURRENT = '13800000002';
const NEW_NUMBER = '13912345678';

let t: ScreenHarness;
beforeEach(() => {
  vi.useFakeTimers();
  t = screenHarness();
  useStore().phoneNumber = CURRENT;
  t.routes.sendSmsCode = [ok(null, '验证码已发送')];
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const open = () => t.open([blank('/pages/home/index', { tab: true, quit: true }), blank(SET), real(SCREEN)], ['/pages/home/index', SET, SCREEN]);
const screen = () => t.screen(SCREEN);
const names = () =>
  screen()
    .findAll('input')
    .map((i) => i.attributes('name'));
const fill = async (fields: Record<string, string>) => {
  for (const [name, value] of Object.entries(fields)) await screen().find(`input[name="${name}"]`).setValue(value);
};
/**
 * The form is submitted and everything else is clicked. Answers are flushed before the clock moves
 * past the tap guard, so two presses in one test both count.
 */
const press = async (selector: string) => {
  await screen()
    .find(selector)
    .trigger(selector === 'form' ? 'submit' : 'click');
  await t.flush();
  // the duplicate-tap guard lets the next tap through
  await vi.advanceTimersByTimeAsync(NO_MULTIPLE_CLICKS_HOLD_MS + 1);
};

describe('the phone change asks for the current number first', () => {
  it('sends the first code to the current number and the form only after it', async () => {
    await open();
    expect(names()).toEqual(['currentMobile', 'oldSmsCode']);
    // The field shows only the masked number, while the request checked below carries the full
    // one.
    expect((screen().find('input[name="currentMobile"]').element as HTMLInputElement).value).toBe('138****0002');
    expect(screen().text()).toContain('为保障账户安全，请先验证当前绑定的手机号');

    // Submitting with an empty code must leave the first step in place, so the input names are
    // checked again after the toast.
    await press('form');
    expect(t.toastTitles()).toEqual(['请输入验证码']);
    expect(names()).toEqual(['currentMobile', 'oldSmsCode']);

    await press('.account-form__code');
    expect(t.sentTo('sendSmsCode')).toEqual([{ mobile: CURRENT }]);
    expect(t.toastTitles()).toContain('验证码发送成功');
    // The seconds are matched loosely because press itself moves the clock while the countdown
    // runs.
    expect(screen().find('.account-form__code').text()).toMatch(/^剩余\d+秒$/);

    await fill({ oldSmsCode: '4821' });
    await press('form');
    expect(names()).toEqual(['idCard', 'mobile', 'smsCode']);
    expect(screen().find('.account-form__submit').text()).toBe('提交');
    expect(screen().find('.account-form__verified').text()).toContain('已填写当前手机号 138****0002 的验证码');
  });

  it('sends the first code with the form and records the new number', async () => {
    t.routes['user/changePhone'] = [ok({ mobile: NEW_NUMBER, userName: NEW_NUMBER }, '手机号码修改成功')];
    await open();
    await fill({ oldSmsCode: '4821' });
    await press('form');
    await fill({ mobile: NEW_NUMBER });
    await press('.account-form__code');
    // This test types the first code without requesting it, so the new number is the only one that
    // was sent a code.
    expect(t.sentTo('sendSmsCode')).toEqual([{ mobile: NEW_NUMBER }]);
    await fill({ smsCode: '7310' });
    await press('form');
    // The identity field was never filled and still travels, as an empty text. The code from the
    // first step travels in this same request.
    expect(t.sentTo('user/changePhone')).toEqual([{ idCard: '', mobile: NEW_NUMBER, smsCode: '7310', oldSmsCode: '4821' }]);
    expect(useStore().phoneNumber).toBe(NEW_NUMBER);
    // The return to the settings screen comes after a delay; 2100 ms is enough to pass it.
    await vi.advanceTimersByTimeAsync(2100);
    await t.flush();
    expect(t.nav().top?.path).toBe(SET);
  });

  it('a refused first code leads back to the first step, which starts empty', async () => {
    t.routes['user/changePhone'] = [refused('当前手机号的验证码错误或已过期，请重新获取')];
    await open();
    await fill({ oldSmsCode: '4821' });
    await press('form');
    await fill({ mobile: NEW_NUMBER, smsCode: '7310' });
    await press('form');
    expect(t.modals.map((m) => m.options.content)).toContain('当前手机号的验证码错误或已过期，请重新获取');
    expect(useStore().phoneNumber).toBe(CURRENT);
    await press('.account-form__link');
    expect(names()).toEqual(['currentMobile', 'oldSmsCode']);
    // The old code was refused, so finding it still in the field would invite sending it again.
    expect((screen().find('input[name="oldSmsCode"]').element as HTMLInputElement).value).toBe('');
  });
});

describe('the first step’s rules', () => {
  // '12' is too short, and '12a4' has the right length but a letter in it; both get the same text.
  // null means the code may be sent.
  it.each([
    ['', '请输入验证码'],
    ['12', '验证码为4位数字'],
    ['12a4', '验证码为4位数字'],
    ['1234', null],
  ])('code %j → %s', (code, problem) => {
    expect(ownerCodeProblem(code)).toBe(problem);
  });

  // An eleven-digit number keeps its first three and last four digits. A missing one gives an
  // empty text, and a name that is no phone number passes unchanged.
  it.each([
    ['13800000002', '138****0002'],
    [null, ''],
    ['kelvo_wx', 'kelvo_wx'],
  ])('%j is shown as %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown);
  });
});
