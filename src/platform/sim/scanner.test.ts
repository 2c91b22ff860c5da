/*
 * Covers the scanner overlay and the loading of the codes it suggests. The overlay tests start
 * `scanCode`, wait until the overlay is drawn, act on it through its `data-test` hooks, and then
 * check how the promise settled. Their codes come from an injected loader, so no request is made.
 * The second suite calls `loadSuggestedCodes` alone with a fake `fetch` and shows that failures
 * lead to an empty list instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimScanner, loadSuggestedCodes, type SuggestedCode } from './scanner';

/**
 * Each zero-delay timer lets the pending promise callbacks run first, so five rounds give the
 * loaded codes and the redraws that follow time to reach the page.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const $ = <T extends Element>(selector: string) => document.querySelector<T>(`[data-test="${selector}"]`);
/** The overlay is its own chunk, so it appears a moment after the call. */
const shown = async () => {
  await vi.waitFor(() => expect($('sim-scanner')).not.toBeNull());
  await settle();
};

async function type(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-test="sim-scanner-input"] input');
  if (!input) throw new Error('no input');
  input.value = text;
  // Assigning `value` from script fires no event, so the overlay would not notice the text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('simulated scanner', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const codes: SuggestedCode[] = [
    { code: 'KV2024000101', label: '西湖文化广场站 1号柜' },
    { code: 'KV2024000102', label: '' },
  ];

  it('answers the suggested code the rider picks and closes', async () => {
    const scan = createSimScanner({ loadCodes: async () => codes }).scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
    await shown();
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-test="sim-scanner-code"]');
    expect([...buttons].map((b) => b.dataset.code)).toEqual(['KV2024000101', 'KV2024000102']);
    expect(buttons[0].textContent).toContain('西湖文化广场站');
    buttons[1].click();
    await expect(scan).resolves.toMatchObject({ result: 'KV2024000102' });
    expect($('sim-scanner')).toBeNull();
  });

  it('answers a typed code exactly as typed, spaces and all', async () => {
    const scan = createSimScanner({ loadCodes: async () => [] }).scanCode();
    await shown();
    // The outer spaces and the `%20` would be lost to trimming or decoding, so they prove that
    // neither happens.
    await type(' https://kelvo.example/c?id=7&x=%20 ');
    $<HTMLButtonElement>('sim-scanner-confirm')?.click();
    await expect(scan).resolves.toMatchObject({ result: ' https://kelvo.example/c?id=7&x=%20 ' });
  });

  it('does not confirm an empty code', async () => {
    const scan = createSimScanner({ loadCodes: async () => [] }).scanCode();
    await shown();
    expect($<HTMLButtonElement>('sim-scanner-confirm')?.disabled).toBe(true);
    $<HTMLButtonElement>('sim-scanner-cancel')?.click();
    // Cancelling settles the scan, so no open overlay is left to the next test.
    await expect(scan).rejects.toThrow();
  });

  it('rejects with scanCode:fail cancel on 取消 and closes', async () => {
    const scan = createSimScanner({ loadCodes: async () => codes }).scanCode();
    await shown();
    expect($('sim-scanner-cancel')?.textContent).toContain('取消');
    $<HTMLButtonElement>('sim-scanner-cancel')?.click();
    await expect(scan).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect($('sim-scanner')).toBeNull();
  });

  it('refuses a second scan while one is open, and allows one after', async () => {
    const scanner = createSimScanner({ loadCodes: async () => codes });
    const first = scanner.scanCode();
    // The second call comes before the overlay is drawn, so the refusal has to hold from the
    // moment the first scan starts.
    await expect(scanner.scanCode()).rejects.toMatchObject({ errMsg: expect.stringMatching(/^scanCode:fail /) });
    await shown();
    $<HTMLButtonElement>('sim-scanner-cancel')?.click();
    // The first scan must have settled before the next one starts; its expected rejection is
    // swallowed.
    await first.catch(() => undefined);
    const again = scanner.scanCode();
    await shown();
    document.querySelector<HTMLButtonElement>('[data-test="sim-scanner-code"]')?.click();
    await expect(again).resolves.toMatchObject({ result: 'KV2024000101' });
  });
});

describe('suggested codes', () => {
  // Texts are sent unchanged so that a case can supply invalid JSON; other values are serialised.
  // A new `Response` is built per call because a body can be read only once.
  const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  it('asks the simulated world on this origin', async () => {
    const fetcher = answer([{ code: 'KV1', label: 'A' }]);
    expect(await loadSuggestedCodes(fetcher as unknown as typeof fetch)).toEqual([{ code: 'KV1', label: 'A' }]);
    expect(fetcher).toHaveBeenCalledWith(`${location.origin}/world/scanner/codes`, expect.anything());
  });

  // The rows fail at different stages: the HTTP status, the JSON parsing, the shape of the parsed
  // value, and the request itself.
  it.each([
    ['a 404', answer('not found', 404)],
    ['a body that is not JSON', answer('<html>')],
    ['a body that is not a list', answer({ code: 'KV1' })],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('offers none after %s', async (_label, fetcher) => {
    expect(await loadSuggestedCodes(fetcher as unknown as typeof fetch)).toEqual([]);
  });

  it('skips entries without a code', async () => {
    // Just the first of the five entries has a non-empty string as its code; the number 5 is
    // dropped, not converted. Its missing label becomes an empty text.
    const fetcher = answer([{ code: 'KV1' }, { label: 'no code' }, null, { code: '' }, { code: 5 }]);
    expect(await loadSuggestedCodes(fetcher as unknown as typeof fetch)).toEqual([{ code: 'KV1', label: '' }]);
  });
});
