/*
 * Runs the browser location service against a fake Geolocation that answers at once with either a
 * fix or an error code. The specs follow a fix through the coordinate conversion, then check the
 * options passed to the browser and the errMsg given for each failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebLocation, wgs84ToGcj02 } from './location';

/**
 * Coordinates lead to the success callback; without them the failure callback gets the given code,
 * or 2 when none is set.
 */
function geolocation(answer: { coords?: { latitude: number; longitude: number; accuracy: number }; error?: number }) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if (answer.coords) ok({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
    else fail?.({ code: answer.error ?? 2, message: 'browser text' } as GeolocationPositionError);
  });
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition };
}

describe('web location', () => {
  it('converts the browser WGS-84 fix to GCJ-02', async () => {
    // West Lake, Hangzhou: GCJ-02 lies a few hundred metres north-east of WGS-84 here
    const geo = geolocation({ coords: { latitude: 30.2741, longitude: 120.1551, accuracy: 12 } });
    const result = await createWebLocation(() => geo).getLocation();
    // Three digits means within 0.0005 degrees, which allows for small differences in the
    // conversion formula.
    expect(result.latitude).toBeCloseTo(30.27166, 3);
    expect(result.longitude).toBeCloseTo(120.15996, 3);
    // Guards against the raw fix being passed through unconverted.
    expect(result.latitude).not.toBe(30.2741);
    expect(typeof result.latitude).toBe('number');
    expect(result.accuracy).toBe(12);
  });

  it('matches the pure conversion', async () => {
    const point = { latitude: 39.909, longitude: 116.39742 };
    const geo = geolocation({ coords: { ...point, accuracy: 1 } });
    const result = await createWebLocation(() => geo).getLocation();
    expect({ latitude: result.latitude, longitude: result.longitude }).toEqual(wgs84ToGcj02(point));
  });

  it('asks the browser for one fresh fix', async () => {
    const geo = geolocation({ coords: { latitude: 1, longitude: 1, accuracy: 1 } });
    await createWebLocation(() => geo).getLocation({ timeout: 5000 });
    // `maximumAge: 0` forbids a cached position, and the caller's time-out must replace the
    // default.
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), expect.objectContaining({ timeout: 5000, maximumAge: 0 }));
  });

  it.each([
    [1, 'getLocation:fail permission denied'],
    [2, 'getLocation:fail position unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('rejects browser error %i with errMsg %j', async (code, errMsg) => {
    // The numeric code is kept next to the text, so callers can branch without parsing the
    // message; the browser's own wording must not appear.
    await expect(createWebLocation(() => geolocation({ error: code })).getLocation()).rejects.toMatchObject({ errMsg, code });
  });

  it('rejects clearly without positioning', async () => {
    await expect(createWebLocation(() => undefined).getLocation()).rejects.toMatchObject({ errMsg: expect.stringMatching(/^getLocation:fail /) });
  });
});
