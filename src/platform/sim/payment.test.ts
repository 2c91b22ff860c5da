/*
 * Drives the simulated payment service through the real sandbox sheet in the DOM, with global
 * fetch replaced by a scripted world. A test starts a payment, waits for the sheet, clicks a
 * button by its label, then checks both how the promise ends and which requests were made. The
 * payment must be left un-awaited until the click, because it doesn't settle while the sheet is
 * open. Stubs and leftover markup are cleared after each test, since the helpers search the whole
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPayment } from './payment';

/**
 * Carries no `kind`, which the service reads as an ordinary payment rather than a credit contract.
 */
const ORDER = { orderNo: 'KV20250101000000123456', provider: 'wxpay', amount: '30.00', subject: '套餐升级-升级为60V20Ah电池', status: 'pending' };

/**
 * Gives undefined when no button has that label, which the tests also use to show that a choice is
 * absent.
 */
const sheetButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.kv-sandbox__choice')].find((b) => b.textContent?.trim() === label);
const sheetLines = () => [...document.querySelectorAll('.kv-sandbox__line')].map((l) => l.textContent);

/**
 * The sheet appears only after the order request has been answered, so the button has to be waited
 * for before it is clicked.
 */
async function answer(label: string) {
  await vi.waitFor(() => expect(sheetButton(label)).toBeTruthy());
  sheetButton(label)!.click();
}

/**
 * Replaces global fetch and returns the live list of calls, which fills up as the test proceeds.
 * Each call is recorded before its reply is made, so refused requests are listed too. The status
 * defaults to 200.
 */
function fakeWorld(reply: (path: string, body: Record<string, unknown>) => { status?: number; json: unknown }) {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Keeps the path alone, so the expectations don't depend on the configured origin.
    const path = new URL(url).pathname;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    calls.push({ path, body });
    const r = reply(path, body);
    return new Response(JSON.stringify(r.json), { status: r.status ?? 200 });
  });
  return calls;
}

/** A world that knows ORDER and settles it as told. */
const world = () => fakeWorld((path, body) => (path === '/world/pay/order' ? { json: ORDER } : { json: { ...ORDER, status: body.result === 'success' ? 'paid' : 'failed' } }));

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('sandbox payment sheet', () => {
  it('shows provider, amount and order number, and a success settles that order with the world', async () => {
    const calls = world();
    const paying = createSimPayment().requestPayment({ provider: 'wxpay', orderInfo: '{"prepayid":"wx1"}' });
    await answer('支付成功');
    await expect(paying).resolves.toBeUndefined();
    // toEqual on the whole list fixes the order and the number of calls: one lookup, then one
    // settlement, which names the order by the number the world answered.
    expect(calls).toEqual([
      { path: '/world/pay/order', body: { provider: 'wxpay', orderInfo: '{"prepayid":"wx1"}' } },
      { path: '/world/pay/settle', body: { orderNo: ORDER.orderNo, result: 'success' } },
    ]);
    expect(document.querySelector('.kv-sandbox')).toBeNull();
  });

  it('lists what the payment app would show', async () => {
    world();
    const paying = createSimPayment().requestPayment({ provider: 'alipay', orderInfo: 'app_id=1' });
    // Waits without clicking, unlike answer(), because the sheet's texts must be read while it is
    // still open.
    await vi.waitFor(() => expect(sheetButton('支付失败')).toBeTruthy());
    expect(document.querySelector('.kv-sandbox__title')!.textContent).toBe('支付宝');
    expect(sheetLines()).toEqual(['支付方式：支付宝', '金额：¥30.00', `订单号：${ORDER.orderNo}`, ORDER.subject]);
    expect(sheetButton('取消')).toBeTruthy();
    sheetButton('取消')!.click();
    // Cancelling rejects the payment; the rejection is swallowed here because this test is about
    // the sheet's contents.
    await paying.catch(() => undefined);
  });

  // Both choices reject, but at different points: a cancel throws before the settlement request,
  // so one path is recorded, while a failure is settled first and throws afterwards, so there are
  // two.
  it.each<[string, string, string, string[]]>([
    ['a failure tells the world and rejects', '支付失败', 'requestPayment:fail 支付失败', ['/world/pay/order', '/world/pay/settle']],
    ['a cancel tells nobody and rejects as cancelled', '取消', 'requestPayment:fail cancel', ['/world/pay/order']],
  ])('%s', async (_, label, errMsg, paths) => {
    const calls = world();
    const paying = createSimPayment().requestPayment({ provider: 'wxpay', orderInfo: '{}' });
    await answer(label);
    await expect(paying).rejects.toMatchObject({ errMsg });
    expect(calls.map((c) => c.path)).toEqual(paths);
    if (label === '支付失败') expect(calls[1].body).toEqual({ orderNo: ORDER.orderNo, result: 'fail' });
  });

  // The first two replies are valid orders that are no longer pending, the third fails at the HTTP
  // level, and the fourth is a 200 whose body lacks the order's fields.
  it.each<[string, { status?: number; json: unknown }, string]>([
    ['the order is already paid', { json: { ...ORDER, status: 'paid' } }, 'requestPayment:fail 订单已支付'],
    ['the order has lapsed', { json: { ...ORDER, status: 'closed' } }, 'requestPayment:fail 订单已关闭'],
    ['the world does not know the order', { status: 404, json: { message: '订单签名错误' } }, 'requestPayment:fail world/pay/order answered HTTP 404'],
    ['the world answers no order', { json: { nope: true } }, 'requestPayment:fail the payment sandbox answered no order'],
  ])('rejects without a sheet when %s', async (_, reply, errMsg) => {
    // No click is needed: the lookup's reply alone decides, and the rejection comes before a sheet
    // is opened.
    fakeWorld(() => reply);
    await expect(createSimPayment().requestPayment({ provider: 'wxpay', orderInfo: '{}' })).rejects.toMatchObject({ errMsg });
    expect(document.querySelector('.kv-sandbox')).toBeNull();
  });

  // Choosing success isn't enough by itself: the payment resolves only once the world has accepted
  // the settlement, so a 409 on the second request turns it into a rejection.
  it('rejects when the world refuses the settlement after a success', async () => {
    fakeWorld((path) => (path === '/world/pay/order' ? { json: ORDER } : { status: 409, json: { message: '订单已关闭' } }));
    const paying = createSimPayment().requestPayment({ provider: 'wxpay', orderInfo: '{}' });
    await answer('支付成功');
    await expect(paying).rejects.toMatchObject({ errMsg: 'requestPayment:fail world/pay/settle answered HTTP 409' });
  });

  it('rejects an empty order text without asking anyone', async () => {
    const calls = world();
    // A single space counts as empty because the text is trimmed for the check, which comes before
    // the first request.
    await expect(createSimPayment().requestPayment({ provider: 'alipay', orderInfo: ' ' })).rejects.toMatchObject({ errMsg: 'requestPayment:fail 订单信息为空' });
    expect(calls).toEqual([]);
  });
});

describe('sandbox credit contract sheet', () => {
  // Here `amount` is 0.00 and `creditAmount` is 299.00, so the sheet line ¥299.00 shows that the
  // contract's own sum is displayed and not the order's amount.
  const CONTRACT = { ...ORDER, provider: 'alipay', amount: '0.00', subject: '芝麻信用免押-48V20Ah', kind: 'creditContract', creditAmount: '299.00' };

  it.each<[string, 'success' | 'fail' | 'cancel', boolean]>([
    ['同意签约', 'success', true],
    ['签约失败', 'fail', false],
  ])('asks to sign rather than to pay; "%s" settles it as %s', async (label, result, resolves) => {
    const calls = fakeWorld((path, body) => (path === '/world/pay/order' ? { json: CONTRACT } : { json: { ...CONTRACT, status: body.result === 'success' ? 'paid' : 'failed' } }));
    const signing = createSimPayment().requestPayment({ provider: 'alipay', orderInfo: 'method=zhima' });
    await vi.waitFor(() => expect(sheetButton(label)).toBeTruthy());
    expect(document.querySelector('.kv-sandbox__title')!.textContent).toBe('芝麻信用免押');
    expect(sheetLines()).toEqual(['免押金额：¥299.00', `签约号：${ORDER.orderNo}`, CONTRACT.subject]);
    // The contract sheet replaces the payment buttons rather than adding to them.
    expect(sheetButton('支付成功')).toBeUndefined();
    sheetButton(label)!.click();
    if (resolves) await expect(signing).resolves.toBeUndefined();
    else await expect(signing).rejects.toThrow();
    // Holds for both rows: a refused signing is also reported to the world before the promise
    // rejects.
    expect(calls[1]).toEqual({ path: '/world/pay/settle', body: { orderNo: ORDER.orderNo, result } });
  });
});
