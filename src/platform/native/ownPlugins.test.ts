// Our own plugins have no web side: in this test environment every call meets
// what an app without their native code meets.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { hasErrMsg } from '../errors';
import { createNativeAlipayMini } from './alipayMini';
import { createNativeFace } from './face';

/**
 * Gives null both when the promise resolves and when it rejects with something that carries no
 * errMsg, so a null does not prove success.
 */
const errMsgOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return hasErrMsg(error) ? error.errMsg : null;
};

// Undoes the isPluginAvailable spies set below, so a test that needs the plugins reported as
// present has to say so itself.
beforeEach(() => vi.restoreAllMocks());

describe('plugins of our own', () => {
  // The calls are wrapped in functions so that each promise starts inside its own test; started in
  // the table, it would reject while the tests are still being collected.
  it.each([
    ['getMetaInfo', () => createNativeFace().getMetaInfo(), 'KelvoFace'],
    ['verify', () => createNativeFace().verify({ certifyId: 'c1' }), 'KelvoFace'],
    ['getAuthCode', () => createNativeAlipayMini().getAuthCode({ scopes: 'auth_base' }), 'KelvoAlipayMini'],
    ['tradePay', () => createNativeAlipayMini().tradePay({ orderStr: 'o' }), 'KelvoAlipayMini'],
  ])('%s says the native side is missing', async (operation, call, plugin) => {
    expect(await errMsgOf(call())).toBe(`${operation}:fail this app was built without the ${plugin} native plugin`);
  });

  it('passes the face SDK’s record and verdict through; on iOS the record is a structure', async () => {
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true);
    const sdk = { getMetaInfo: vi.fn(async () => ({ metaInfo: '{"deviceType":"ios","bioMetaInfo":"x"}' })), verify: vi.fn(async () => ({ code: '1000' })) };
    // The second argument names the platform: the same JSON text comes back parsed for ios and as
    // the untouched string for android.
    expect(await createNativeFace(sdk, () => 'ios').getMetaInfo()).toEqual({ deviceType: 'ios', bioMetaInfo: 'x' });
    expect(await createNativeFace(sdk, () => 'android').getMetaInfo()).toBe('{"deviceType":"ios","bioMetaInfo":"x"}');
    expect(await createNativeFace(sdk, () => 'android').verify({ certifyId: 'c1' })).toEqual({ code: '1000' });
    expect(sdk.verify).toHaveBeenCalledWith({ certifyId: 'c1' });
    // Here the plugin is reported as available and the call itself still rejects as UNIMPLEMENTED;
    // the caller must get the same message as when the plugin is absent.
    sdk.verify.mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'UNIMPLEMENTED' }));
    expect(await errMsgOf(createNativeFace(sdk).verify({ certifyId: 'c1' }))).toBe('verify:fail this app was built without the KelvoFace native plugin');
  });

  it('passes the mini-program runtime’s answers through', async () => {
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true);
    // 6001 arrives as a resolved value, not a rejection, so reading the result code is left to the
    // caller.
    const runtime = { getAuthCode: vi.fn(async () => ({ authCode: 'ac1' })), tradePay: vi.fn(async () => ({ resultCode: '6001' })) };
    expect(await createNativeAlipayMini(runtime).getAuthCode({ scopes: 'auth_base' })).toEqual({ authCode: 'ac1' });
    expect(await createNativeAlipayMini(runtime).tradePay({ orderStr: 'o' })).toEqual({ resultCode: '6001' });
  });
});
