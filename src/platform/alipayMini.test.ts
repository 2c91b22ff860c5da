/*
 * Checks the mini-program calls on two platforms: the plain browser one, where they reject, and
 * the simulated one, where they work through a sandbox. Authorisation there shows a sheet in the
 * document and fetches a code once the user agrees, while a trade is handed to the injected
 * payment function and its outcome becomes a result code. Fetch stubs and sheet markup are global,
 * so both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index';
import { PlatformError } from './errors';
import { ALIPAY_MINI_ONLY } from './web/alipayMini';
import { createSimAlipayMini, TRADE_RESULT } from './sim/alipayMini';

/**
 * Gives undefined while the sheet is not yet shown, which lets `waitFor` keep trying.
 */
const sheetButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.kv-sandbox__choice')].find((b) => b.textContent?.trim() === label);

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the mini-program runtime in a browser', () => {
  it.each([
    ['getAuthCode', (p: ReturnType<typeof createPlatform>) => p.alipayMini.getAuthCode({ scopes: 'auth_base' })],
    ['tradePay', (p: ReturnType<typeof createPlatform>) => p.alipayMini.tradePay({ orderStr: 'o' })],
  ])('%s says it runs only inside the mini-program', async (operation, call) => {
    // The catch turns the rejection into a value; a call that resolved would fail the instance
    // check below.
    const error = await call(createPlatform(() => 'web')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).errMsg).toBe(`${operation}:fail ${ALIPAY_MINI_ONLY}`);
  });
});

describe('the simulated mini-program runtime', () => {
  it('asks on a sandbox sheet and takes a one-time code from the world', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ authCode: 'ac1' })));
    vi.stubGlobal('fetch', fetcher);
    // Not awaited here, because the promise settles only after a button on the sheet is clicked.
    const asking = createSimAlipayMini(() => ({ requestPayment: vi.fn() })).getAuthCode({ scopes: 'auth_base' });
    await vi.waitFor(() => expect(sheetButton('同意')).toBeTruthy());
    sheetButton('同意')!.click();
    await expect(asking).resolves.toEqual({ authCode: 'ac1' });
    expect(new URL(String((fetcher.mock.calls[0] as unknown[])[0])).pathname).toBe('/world/alipay/authCode');
  });

  it('a refused authorisation rejects without asking the world', async () => {
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    const asking = createSimAlipayMini(() => ({ requestPayment: vi.fn() })).getAuthCode({ scopes: 'auth_base' });
    await vi.waitFor(() => expect(sheetButton('取消')).toBeTruthy());
    sheetButton('取消')!.click();
    // A refusal ends the call with a cancel message, and the fetch stub proves that no code was
    // requested.
    await expect(asking).rejects.toMatchObject({ errMsg: 'getAuthCode:fail cancel' });
    expect(fetcher).not.toHaveBeenCalled();
  });

  // All three outcomes resolve. A rejected payment is turned into a result code, and the error
  // message tells a cancel from a failure.
  it.each<[string, () => Promise<void>, string]>([
    ['paid', async () => undefined, TRADE_RESULT.success],
    ['cancelled', async () => Promise.reject(new PlatformError('requestPayment:fail cancel')), TRADE_RESULT.cancelled],
    ['failed', async () => Promise.reject(new PlatformError('requestPayment:fail 支付失败')), TRADE_RESULT.failed],
  ])('the trade call hands the order string to the Alipay sandbox: %s gives %s', async (_name, outcome, resultCode) => {
    const requestPayment = vi.fn(outcome);
    await expect(createSimAlipayMini(() => ({ requestPayment })).tradePay({ orderStr: 'app_id=1&sign=s' })).resolves.toEqual({ resultCode });
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=1&sign=s' });
  });
});
