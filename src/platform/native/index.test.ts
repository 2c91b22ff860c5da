import { describe, expect, it, vi } from 'vitest';

const stored = vi.hoisted(() => ({
  prefs: new Map<string, string>([
    ['userInfo', '{"userName":"13800000000"}'],
    ['__kelvo_platform__:privacyConsent', '1'],
  ]),
  keychain: new Map<string, string>([['token1', '"tok-from-keychain"']]),
  request: vi.fn(async (_options: { headers: Record<string, string> }) => ({ status: 200, data: '{"code":200}', headers: {}, url: '' })),
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: stored.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.prefs.delete(key),
    keys: async () => ({ keys: [...stored.prefs.keys()] }),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => stored.keychain.get(key) ?? null,
    setItem: async (key: string, value: string) => void stored.keychain.set(key, value),
    removeItem: async (key: string) => void stored.keychain.delete(key),
    keys: async () => [...stored.keychain.keys()],
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ osVersion: '14', platform: 'android' }) } }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, CapacitorHttp: { request: stored.request }, Capacitor: { ...core.Capacitor, getPlatform: () => 'android' } };
});

const { platform, resetPlatform } = await import('../index');
const { startNative } = await import('./index');
const { postUser } = await import('../../utils/request');

describe('the apps’ launch services', () => {
  it('read the stored keys before the first screen, send the transport’s calls through native HTTP with the keychain token, and stay after a reset', async () => {
    await startNative();
    resetPlatform();
    expect(platform.storage.get('userInfo')).toEqual({ userName: '13800000000' });
    expect(platform.storage.get('token1')).toBe('tok-from-keychain');
    expect(platform.app.getPrivacyConsent()).toBe(true);
    expect(platform.app.getSystemInfo()).toMatchObject({ platform: 'android', osVersion: '14' });
    await postUser('user/getUserInfo', {}).catch(() => undefined);
    expect(stored.request).toHaveBeenCalled();
    expect(stored.request.mock.calls[0][0].headers).toMatchObject({ token: 'tok-from-keychain' });
  });
});
