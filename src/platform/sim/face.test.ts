/*
 * Checks the simulated face check from the device description to the verdict. Each verify call
 * opens a sandbox sheet in the document, the test clicks one of its buttons, and a recording fetch
 * shows what was reported. A pass or fail is sent with the rider's token, a cancel sends nothing,
 * and a refused report must reject rather than count as a pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimFace } from './face';

type Sent = { url: string; headers: Record<string, string>; body: unknown };

/**
 * Records each request with its body parsed back from JSON. The answer body is the same for any
 * status, so only the status tells a refusal from an acceptance.
 */
function fakeFetch(status = 200) {
  const sent: Sent[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), headers: init?.headers as Record<string, string>, body: JSON.parse(String(init?.body)) });
    return new Response(JSON.stringify({ ok: true }), { status });
  }) as typeof fetch;
  return { sent, fetcher };
}

const choose = async (label: string) => {
  // The sheet may appear after verify has returned, so poll for it, up to 20 times 5 ms, about 100
  // ms. If it never comes, the lookup below fails with the label in its message.
  for (let i = 0; i < 20 && !document.querySelector('.kv-sandbox'); i += 1) await new Promise((r) => setTimeout(r, 5));
  const button = [...document.querySelectorAll<HTMLButtonElement>('.kv-sandbox__choice')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no sandbox button ${label}`);
  button.click();
};

afterEach(() => {
  // Removes any sheet left behind; otherwise the next test could find it and click a button that
  // belongs to an earlier check.
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the simulated face check', () => {
  it('gives iOS a structure and other systems text, with a stable device id', async () => {
    const ios = await createSimFace({ platform: () => 'ios', token: () => '' }).getMetaInfo();
    const android = await createSimFace({ platform: () => 'android', token: () => '' }).getMetaInfo();
    expect(typeof ios).toBe('object');
    expect(typeof android).toBe('string');
    // Two separate service objects must give the same token, whichever form the description takes.
    expect(JSON.parse(android as string).apdidToken).toBe((ios as { apdidToken: string }).apdidToken);
  });

  it.each([
    ['通过', 'pass', 1000],
    ['不通过', 'fail', 2006],
  ])('"%s" reports %s to the face sandbox with the rider’s token and answers %i', async (label, result, code) => {
    const { sent, fetcher } = fakeFetch();
    const face = createSimFace({ platform: () => 'android', token: () => 'rider-token', fetcher });
    // Not awaited yet: the verdict depends on the button clicked in the next step, so awaiting
    // here would hang.
    const verdict = face.verify({ certifyId: 'sbx123' });
    await choose(label);
    expect(await verdict).toMatchObject({ code });
    expect(sent).toEqual([{ url: `${location.origin}/world/face/verify`, headers: expect.objectContaining({ token: 'rider-token' }), body: { certifyId: 'sbx123', result } }]);
  });

  it('a cancel reports nothing and is not a pass', async () => {
    const { sent, fetcher } = fakeFetch();
    const verdict = createSimFace({ platform: () => 'android', token: () => 't', fetcher }).verify({ certifyId: 'sbx1' });
    await choose('取消');
    expect(await verdict).toMatchObject({ code: 1003 });
    // The check ends with code 1003 and the sandbox never hears of it.
    expect(sent).toEqual([]);
  });

  it('a verdict the sandbox refuses fails the check instead of passing it', async () => {
    // The tester chooses a pass, but the sandbox answers 404, so the promise must reject with the
    // status in its message.
    const { fetcher } = fakeFetch(404);
    const verdict = createSimFace({ platform: () => 'android', token: () => 't', fetcher }).verify({ certifyId: 'someone-elses' });
    await choose('通过');
    await expect(verdict).rejects.toMatchObject({ errMsg: expect.stringMatching(/^verify:fail .*404/) });
  });
});
