/*
 * Checks when the push stream gets a ticket: only with a stored token and a 200 answer that
 * carries one. Every other case must give null, quietly, because the rider did not ask for
 * anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import { streamTicket } from './pushSession';
import { fakeDevice } from './testing';

afterEach(() => localStorage.clear());

describe('push stream tickets', () => {
  it('are not asked for while nobody is signed in', async () => {
    const device = fakeDevice();
    expect(await streamTicket('cid-1')).toBeNull();
    // The missing token has to stop the function before any request, not merely make the request
    // fail.
    expect(device.http.calls).toEqual([]);
  });

  it('come from the signed ticket call with the token and this device’s client id', async () => {
    const device = fakeDevice({ script: [{ body: { code: 200, msg: '成功', data: { ticket: 'tkt-1', expiresIn: 60000 } } }] });
    // Stored as JSON text, the form in which the storage layer keeps strings.
    localStorage.setItem('token1', JSON.stringify('tok-1'));
    expect(await streamTicket('cid-1')).toBe('tkt-1');
    expect(device.http.calls).toHaveLength(1);
    const [call] = device.http.calls;
    expect(call.url).toBe(`${config.base.apiUrl}push/ticket`);
    expect(call.header.token).toBe('tok-1');
    expect(call.sent).toMatchObject({ cid: 'cid-1' });
    // Only the shape of the signature is checked: 32 hexadecimal digits.
    expect(call.sent.sign).toMatch(/^[0-9a-f]{32}$/i);
  });

  it.each<[string, unknown]>([
    ['refused for another device', { code: 403, data: null, msg: '当前登录不属于此设备的推送标识，请重新登录后再试' }],
    ['answered without a ticket', { code: 200, data: null, msg: '' }],
  ])('give nothing when %s, without troubling the rider', async (_case, body) => {
    const device = fakeDevice({ script: [{ body }] });
    localStorage.setItem('token1', JSON.stringify('tok-1'));
    expect(await streamTicket('cid-1')).toBeNull();
    // A refused ticket must not open a dialog.
    expect(device.modals).toEqual([]);
  });
});
