/*
 * Runs the web scanner against a fake camera and a fake decoder while the real overlay is mounted
 * in the document. Each test starts a scan, lets the start-up promises settle, then ends it by a
 * decoded code, the cancel button or a failure. The checks cover both the promise's outcome and
 * the clean-up: decoder stopped, camera tracks stopped, overlay gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodedCode } from './barcodeDecoder';
import { createWebScanner, type DecoderModule } from './scanner';

/**
 * Waits whole timer turns rather than promise turns; all promise callbacks queued by then run
 * between two timers, so the chain from camera to decoder can advance several steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function camera() {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => stream);
  return { tracks, stream, media: { getUserMedia } as unknown as MediaDevices, getUserMedia };
}

/**
 * Keeps the callback the scanner passes to startDecoder, so read() can play the part of a decoded
 * frame. Before the decoder has started, read() does nothing.
 */
function decoder() {
  let emit: ((code: DecodedCode) => void) | null = null;
  const stop = vi.fn();
  const module: DecoderModule = {
    startDecoder: vi.fn(async (_stream, _video, _types, onCode) => {
      emit = onCode;
      return stop;
    }),
  };
  return { module, stop, read: (code: DecodedCode) => emit?.(code) };
}

describe('web scanner', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('answers the decoded code and releases the camera', async () => {
    const cam = camera();
    const dec = decoder();
    const scan = createWebScanner({ media: () => cam.media, loadDecoder: async () => dec.module }).scanCode({ scanType: ['qrCode'] });
    await settle();
    expect(document.querySelector('[data-test="web-scanner"] video')).not.toBeNull();
    expect(dec.module.startDecoder).toHaveBeenCalledWith(cam.stream, expect.any(HTMLVideoElement), ['qrCode'], expect.any(Function));
    dec.read({ text: 'KV2024000101', format: 'QR_CODE' });
    await expect(scan).resolves.toEqual({ result: 'KV2024000101', scanType: 'QR_CODE' });
    expect(dec.stop).toHaveBeenCalled();
    expect(cam.tracks[0].stop).toHaveBeenCalled();
    expect(document.querySelector('[data-test="web-scanner"]')).toBeNull();
  });

  it('asks for the back camera without sound', async () => {
    const cam = camera();
    // This scan is left open, as only the camera request matters. The busy flag belongs to one
    // createWebScanner call, so the open scan does not block the other tests.
    void createWebScanner({ media: () => cam.media, loadDecoder: async () => decoder().module })
      .scanCode()
      .catch(() => undefined);
    await settle();
    expect(cam.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  });

  it('rejects with scanCode:fail cancel on 取消 and stops the camera', async () => {
    const cam = camera();
    const dec = decoder();
    const scan = createWebScanner({ media: () => cam.media, loadDecoder: async () => dec.module }).scanCode();
    await settle();
    const cancel = document.querySelector<HTMLButtonElement>('[data-test="web-scanner-cancel"]');
    expect(cancel?.textContent).toContain('取消');
    cancel?.click();
    await expect(scan).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect(dec.stop).toHaveBeenCalled();
    expect(cam.tracks[0].stop).toHaveBeenCalled();
    expect(document.querySelector('[data-test="web-scanner"]')).toBeNull();
  });

  it('stops a camera that starts only after the rider cancelled', async () => {
    const cam = camera();
    let open: (s: MediaStream) => void = () => undefined;
    // Holds the camera request open until the test calls open(), so the cancel lands while no
    // stream exists yet. The clean-up at cancel then has no track to stop, and the late stream has
    // to be stopped when it arrives.
    cam.getUserMedia.mockImplementation(() => new Promise<MediaStream>((resolve) => (open = resolve)));
    const scan = createWebScanner({ media: () => cam.media, loadDecoder: async () => decoder().module }).scanCode();
    await settle();
    document.querySelector<HTMLButtonElement>('[data-test="web-scanner-cancel"]')?.click();
    await expect(scan).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    open(cam.stream);
    await settle();
    expect(cam.tracks[0].stop).toHaveBeenCalled();
  });

  it('rejects clearly on a device without camera access', async () => {
    // The missing device is noticed before the overlay is mounted, so there is nothing to clean
    // up.
    await expect(createWebScanner({ media: () => undefined }).scanCode()).rejects.toMatchObject({ errMsg: 'scanCode:fail no camera on this device' });
  });

  it.each([
    ['NotFoundError', 'scanCode:fail no camera found'],
    ['NotAllowedError', 'scanCode:fail camera permission denied'],
    ['NotReadableError', 'scanCode:fail the camera is in use by another app'],
  ])('rejects a camera that fails with %s and closes', async (name, errMsg) => {
    const cam = camera();
    // The error's name alone picks the message for these three cases; its text, here x, is not
    // used.
    cam.getUserMedia.mockImplementation(async () => Promise.reject(new DOMException('x', name)));
    await expect(createWebScanner({ media: () => cam.media, loadDecoder: async () => decoder().module }).scanCode()).rejects.toMatchObject({ errMsg });
    expect(document.querySelector('[data-test="web-scanner"]')).toBeNull();
  });

  it('releases the camera when the decoder cannot load', async () => {
    const cam = camera();
    // The camera opens although the decoder load has already failed; the failure surfaces when the
    // scan awaits the decoder, and by then the track is live and must be stopped.
    const scan = createWebScanner({ media: () => cam.media, loadDecoder: () => Promise.reject(new Error('chunk failed')) }).scanCode();
    await expect(scan).rejects.toMatchObject({ errMsg: 'scanCode:fail the code reader could not start' });
    expect(cam.tracks[0].stop).toHaveBeenCalled();
  });
});
