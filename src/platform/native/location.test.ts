/*
 * Runs the native location adapter on a mocked geolocation plugin. One case follows a position
 * through the coordinate conversion, the other feeds plugin error codes in and reads the
 * PlatformError that comes out. Each queues one answer on the shared mock before calling.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { wgs84ToGcj02 } from '../web/location';

const geo = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }));
const { createNativeLocation } = await import('./location');

describe('the native position', () => {
  it('converts the system’s WGS-84 point to GCJ-02, as the browser adapter does', async () => {
    geo.getCurrentPosition.mockResolvedValueOnce({ coords: { latitude: 30.2741, longitude: 120.1551, accuracy: 12 }, timestamp: 0 });
    const answer = await createNativeLocation().getLocation({ timeout: 8000 });
    expect(answer).toEqual({ ...wgs84ToGcj02({ latitude: 30.2741, longitude: 120.1551 }), accuracy: 12 });
    // The expected point comes from the conversion itself, so equality alone would still hold if
    // it returned its input.
    expect(answer.longitude).not.toBe(120.1551);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 1, 'getLocation:fail permission denied'],
    ['OS-PLUG-GLOC-0007', 2, 'getLocation:fail location services are off'],
    ['OS-PLUG-GLOC-0010', 3, 'getLocation:fail timeout'],
    ['OS-PLUG-GLOC-0002', 2, 'getLocation:fail There was an error'],
  ])('maps the plugin’s %s to code %i', async (code, expected, errMsg) => {
    // The message is the same in each row, so the first three reasons must come from the code
    // table; 0002 is not in it and falls back to code 2 with the plugin's text.
    geo.getCurrentPosition.mockRejectedValueOnce(Object.assign(new Error('There was an error'), { code }));
    const error = await createNativeLocation()
      .getLocation()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: expected, errMsg });
  });
});
