/*
 * Plays the tester against the simulated WeChat and Apple services, with `fetch` replaced by a
 * scripted world. A test starts a call without awaiting it, clicks a choice on the sheet that the
 * call put on the page, and only then awaits the outcome; awaiting first would hang, because the
 * click is what settles the sheet. After each test the stub and the page are reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimApple } from './apple';
import { createSimWechat } from './wechat';

const sheetButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.kv-sandbox__choice')].find((b) => b.textContent?.trim() === label);

async function answer(label: string, tickOption = false) {
  // The sheet may not be on the page yet when the call returns its promise, so this polls until
  // the button exists.
  await vi.waitFor(() => expect(sheetButton(label)).toBeTruthy());
  // The tick must come before the choice: choosing unmounts the sheet and settles the answer.
  if (tickOption) document.querySelector<HTMLInputElement>('.kv-sandbox__option input')!.click();
  sheetButton(label)!.click();
}

function fakeWorld(reply: (path: string, body: unknown) => { status?: number; json: unknown }) {
  const calls: Array<{ path: string; body: unknown }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // `worldPost` sends an absolute address, so it parses without a base, and the recorded path is
    // free of the page's origin.
    const path = new URL(url).pathname;
    const body = JSON.parse(String(init.body));
    calls.push({ path, body });
    const r = reply(path, body);
    return new Response(JSON.stringify(r.json), { status: r.status ?? 200 });
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('sandbox WeChat', () => {
  it.each([
    [false, {}],
    [true, { identity: 'new' }],
  ])('authorising (new identity: %s) takes a one-time code from the world', async (tick, body) => {
    const calls = fakeWorld(() => ({ json: { code: 'wx-code-1' } }));
    const result = createSimWechat().authorize();
    await answer('授权', tick);
    await expect(result).resolves.toEqual({ code: 'wx-code-1' });
    expect(calls).toEqual([{ path: '/world/wechat/authorize', body }]);
    expect(document.querySelector('.kv-sandbox')).toBeNull();
  });

  it.each([
    ['the tester cancels', '取消', { json: { code: 'x' } }, 'login:fail cancel'],
    ['the world refuses', '授权', { status: 404, json: {} }, 'login:fail world/wechat/authorize answered HTTP 404'],
    ['the world answers no code', '授权', { json: { nope: 1 } }, 'login:fail no code in the answer'],
  ])('fails clearly when %s', async (_, label, reply, errMsg) => {
    fakeWorld(() => reply);
    const result = createSimWechat().authorize();
    await answer(label);
    await expect(result).rejects.toMatchObject({ errMsg });
  });
});

describe('sandbox Apple', () => {
  it('signs in and then knows the Apple user', async () => {
    fakeWorld(() => ({ json: { openId: 'apple-001' } }));
    const apple = createSimApple();
    await expect(apple.getUserInfo()).rejects.toMatchObject({ errMsg: 'getUserInfo:fail not signed in' });
    const login = apple.login();
    await answer('授权');
    await login;
    await expect(apple.getUserInfo()).resolves.toEqual({ openId: 'apple-001' });
  });
});
