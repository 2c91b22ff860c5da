/*
 * Checks the simulated position source and the reading of its environment settings.
 * `setSimPosition` and `getLocation` meet in one module-level variable, which all services from
 * `createSimLocation` share, so the first suite restores the configured point after each test. The
 * second suite passes literal texts and environment objects to the parsers and to `readConfig`, so
 * it needs no such cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SIM_POSITION, parseSimAddress, parseSimPosition, readConfig } from '../../config';
import { createSimLocation, resetSimPosition, setSimPosition } from './location';

describe('simulated location', () => {
  afterEach(() => resetSimPosition());

  it('starts at the configured point in Hangzhou with its address', async () => {
    const result = await createSimLocation().getLocation({ geocode: true });
    expect(result).toMatchObject({ ...DEFAULT_SIM_POSITION, address: { province: '浙江省', city: '杭州市' } });
    expect(result.address?.district).not.toBe('');
    expect(result.address?.street).not.toBe('');
  });

  it('moves when the position is set at run time', async () => {
    setSimPosition({ latitude: 31.2304, longitude: 121.4737 }, { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' });
    expect(await createSimLocation().getLocation()).toMatchObject({ latitude: 31.2304, longitude: 121.4737, address: { district: '黄浦区' } });
  });

  it('fails like a phone without a fix when the position is taken away', async () => {
    // With no fix held, `getLocation` throws before it builds a result. The reset that follows
    // shows that a failed call leaves nothing behind.
    setSimPosition(null);
    await expect(createSimLocation().getLocation()).rejects.toMatchObject({ errMsg: 'getLocation:fail position unavailable' });
    resetSimPosition();
    await expect(createSimLocation().getLocation()).resolves.toMatchObject(DEFAULT_SIM_POSITION);
  });

  it('hands out copies, so a caller cannot move the rider', async () => {
    const first = await createSimLocation().getLocation();
    // Both levels are changed on purpose: copying only the outer object would still hand out the
    // shared `address`, and the next caller would read city "x".
    first.latitude = 0;
    if (first.address) first.address.city = 'x';
    expect(await createSimLocation().getLocation()).toMatchObject({ latitude: DEFAULT_SIM_POSITION.latitude, address: { city: '杭州市' } });
  });
});

describe('simulation settings', () => {
  it.each([
    ['30.2741,120.1551', { latitude: 30.2741, longitude: 120.1551 }],
    [' 22.5431 , 114.0579 ', { latitude: 22.5431, longitude: 114.0579 }],
    ['', null],
  ])('reads VITE_SIM_POSITION %j', (text, position) => {
    expect(parseSimPosition(text)).toEqual(position);
  });

  // Refused are a single number, three numbers, words, and a latitude of 95, which lies beyond 90
  // degrees.
  it.each(['30.27', '120.15,30.27,1', 'north,east', '95,120'])('refuses VITE_SIM_POSITION %j', (text) => {
    expect(() => parseSimPosition(text)).toThrow(/VITE_SIM_POSITION/);
  });

  it('reads VITE_SIM_ADDRESS', () => {
    expect(parseSimAddress('广东省,深圳市,福田区,深南大道')).toEqual({ province: '广东省', city: '深圳市', district: '福田区', street: '深南大道' });
  });

  // Only the listed fields are compared. In the second row a position without an address blanks
  // the address, so a point elsewhere is not labelled as Hangzhou.
  it.each([
    [{}, { os: '', position: DEFAULT_SIM_POSITION, address: expect.objectContaining({ city: '杭州市' }) }],
    [{ VITE_SIM_POSITION: '22.5,114.0' }, { position: { latitude: 22.5, longitude: 114 }, address: { province: '', city: '', district: '', street: '' } }],
    [{ VITE_SIM_OS: 'ios' }, { os: 'ios' }],
  ])('builds the simulation settings from %j', (env, sim) => {
    expect(readConfig(env).sim).toMatchObject(sim);
  });

  it('refuses an unknown VITE_SIM_OS', () => {
    expect(() => readConfig({ VITE_SIM_OS: 'symbian' })).toThrow(/VITE_SIM_OS/);
  });
});
