/*
 * Runs the picture service on injected fakes, so no file input, canvas or viewer is involved. The
 * media helper hands back a fixed list of picked files and records what the picker and viewer were
 * asked for. Tests compare those records, or the returned sizes and addresses, with expected
 * values, and match failures on errMsg.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMedia, MAX_PICK_BYTES, MEDIA_TEXT, type PickRequest, type WebMediaDeps } from './media';

const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

/**
 * The default compress gives 10 bytes whatever it is fed, so a larger pick is replaced and a
 * smaller one kept.
 */
function media(picked: File[], compress: WebMediaDeps['compress'] = async () => new Blob([new Uint8Array(10)], { type: 'image/jpeg' })) {
  const requests: PickRequest[] = [];
  const previews: Array<[readonly string[], number]> = [];
  // Restarts at 0 for each helper call, so addresses show the order in which blobs got their URLs.
  let n = 0;
  const service = createWebMedia({
    pick: async (request) => {
      requests.push(request);
      return picked;
    },
    compress,
    objectUrl: () => `blob:test/${++n}`,
    preview: async (urls, start) => void previews.push([urls, start]),
  });
  return { service, requests, previews };
}

describe('web pictures', () => {
  // With no sourceType both sources count as allowed, so capture stays null; a missing count means
  // 1, so multiple is false.
  it.each([
    [{ sourceType: ['camera'] as const }, 'environment', false],
    [{ sourceType: ['album'] as const, count: 3 }, null, true],
    [{}, null, false],
  ])('asks the browser for the source %j', async (options, capture, multiple) => {
    const { service, requests } = media([file('a.jpg', 'image/jpeg', 100)]);
    await service.chooseImage(options);
    expect(requests[0]).toMatchObject({ capture, multiple, accept: 'image/jpeg,image/png,image/webp' });
  });

  it('gives the smaller compressed picture and keeps an original that is already smaller', async () => {
    const { service } = media([file('big.png', 'image/png', 5000), file('tiny.jpg', 'image/jpeg', 4)]);
    const result = await service.chooseImage({ count: 2 });
    expect(result.tempFilePaths).toEqual(['blob:test/1', 'blob:test/2']);
    // 5000 bytes become 10, so the compressed blob wins; 4 is below 10, so the original stays.
    expect(result.tempFiles.map((f) => f.size)).toEqual([10, 4]);
  });

  it('takes no more pictures than asked for', async () => {
    const { service } = media([file('1.jpg', 'image/jpeg', 50), file('2.jpg', 'image/jpeg', 50), file('3.jpg', 'image/jpeg', 50)]);
    expect((await service.chooseImage({ count: 2 })).tempFiles).toHaveLength(2);
  });

  // An empty pick is how a closed picker shows. The limit itself is allowed, so one byte more is
  // the smallest size refused.
  it.each([
    ['a closed picker', [], 'chooseImage:fail cancel'],
    ['a page saved as a picture', [file('a.png', 'text/html', 10)], `chooseImage:fail ${MEDIA_TEXT.notPicture}`],
    ['a file above the limit', [file('a.jpg', 'image/jpeg', MAX_PICK_BYTES + 1)], `chooseImage:fail ${MEDIA_TEXT.tooLarge}`],
  ])('refuses %s with a readable reason', async (_name, picked, errMsg) => {
    const { service } = media(picked);
    await expect(service.chooseImage()).rejects.toMatchObject({ errMsg });
  });

  it('says so when the bytes cannot be read as a picture', async () => {
    const compress = vi.fn(async () => {
      throw new Error('decode failed');
    });
    const { service } = media([file('a.jpg', 'image/jpeg', 100)], compress);
    await expect(service.chooseImage()).rejects.toMatchObject({ errMsg: `chooseImage:fail ${MEDIA_TEXT.unreadable}` });
  });

  it('opens the viewer at the picture named by address or index', async () => {
    const { service, previews } = media([]);
    await service.previewImage({ urls: ['u1', 'u2', 'u3'], current: 'u2' });
    // Index 5 is clamped to the last picture, 1. The empty list that follows never reaches the
    // viewer, hence two records from three calls.
    await service.previewImage({ urls: ['u1', 'u2'], current: 5 });
    await service.previewImage({ urls: [] });
    expect(previews).toEqual([
      [['u1', 'u2', 'u3'], 1],
      [['u1', 'u2'], 1],
    ]);
  });
});
