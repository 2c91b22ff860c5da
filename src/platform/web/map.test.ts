/*
 * Checks how a map site template is filled from a point, and that opening a location hands the
 * finished address to the injected `openURL`. It also pins the rejection that the place picker
 * gives.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMap, mapSiteAddress } from './map';

const SITE = 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=1';

describe('web map service', () => {
  it.each([
    [{ latitude: 30.2741, longitude: 120.1551, name: '西湖文化广场站' }, 'position=120.1551,30.2741&name=%E8%A5%BF%E6%B9%96%E6%96%87%E5%8C%96%E5%B9%BF%E5%9C%BA%E7%AB%99&'],
    [{ latitude: 1, longitude: 2, name: 'A&B=C #1' }, 'name=A%26B%3DC%20%231&'],
    [{ latitude: 1, longitude: 2 }, 'name=&'],
  ])('fills the map site address for %j', (point, expected) => {
    // The trailing `&` in the expected text proves the name ends there: unescaped, the `&` in
    // `A&B=C #1` would start a new parameter and the `#` would cut the address off.
    expect(mapSiteAddress(SITE, point)).toContain(expected);
  });

  it('fills {address} where the template asks for it', () => {
    expect(mapSiteAddress('https://m/?q={address}', { latitude: 1, longitude: 2, address: '北山街 1号' })).toBe('https://m/?q=%E5%8C%97%E5%B1%B1%E8%A1%97%201%E5%8F%B7');
  });

  it('opens a point through the app service', async () => {
    const openURL = vi.fn(async () => undefined);
    const map = createWebMap({ mapSite: SITE, openURL, locate: vi.fn() });
    await map.openLocation({ latitude: 30.1, longitude: 120.2, name: '站', address: '路' });
    // The address is left out of the expected point because this template has no `{address}` slot,
    // so both calls give the same URL.
    expect(openURL).toHaveBeenCalledWith(mapSiteAddress(SITE, { latitude: 30.1, longitude: 120.2, name: '站' }));
  });

  it('says clearly that the place picker is not there yet', async () => {
    const map = createWebMap({ mapSite: SITE, openURL: vi.fn(), locate: vi.fn() });
    await expect(map.chooseLocation()).rejects.toMatchObject({ name: 'PlatformUnavailableError', message: 'map place picker is not available yet on this platform' });
  });
});
