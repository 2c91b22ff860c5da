/*
 * Checks banner links in two stages. The first group calls advertTarget and compares the returned
 * target, so nothing is opened and no platform has to be installed. The second group installs a
 * partial platform, runs openAdvertLink and watches the toast spy, which covers the step from
 * target to action. The installed platform is shared state, so that group resets it after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, PlatformError, resetPlatform } from '@/platform';
import { advertTarget, openAdvertLink, type AdvertEntry } from './advertLink';

const entry = (linkUrl: unknown, extra: Partial<AdvertEntry> = {}): AdvertEntry => ({ linkUrl, ...extra });

describe('advert link targets', () => {
  // Each link passes through text() before the table lookup: undefined becomes '' and ends as
  // 'none', while the number 3004 becomes '3004' and finds its screen.
  it.each<[string, unknown, object]>([
    ['empty', '', { kind: 'none' }],
    ['missing', undefined, { kind: 'none' }],
    ['the coin home', '3001', { kind: 'open', url: '/pages/person/myFamily/index' }],
    ['statistics', '3002', { kind: 'open', url: '/pages/person/myFamily/statistics' }],
    ['exchange centre', '3003', { kind: 'open', url: '/pages/person/myFamily/currencyCenter' }],
    ['bills, given as a number', 3004, { kind: 'open', url: '/pages/person/myBill' }],
    ['the shop, by restarting', '3005', { kind: 'restart', url: '/pages/shops/packageIndex' }],
    ['my battery', '3006', { kind: 'open', url: '/pages/person/myBattery' }],
    ['the my page, by restarting', '3007', { kind: 'restart', url: '/pages/my/index' }],
    ['promotion', '3008', { kind: 'open', url: '/pages/my/extension' }],
  ])('%s', (_name, linkUrl, target) => {
    expect(advertTarget(entry(linkUrl))).toEqual(target);
  });

  it('opens any other address in the web page screen with the share fields and the title', () => {
    // The address holds its own ?, & and #, so it must be encoded whole or the web page screen
    // would read y=2 as a separate parameter. The share fields stay unencoded, and the comparison
    // is exact, so their order counts too.
    const target = advertTarget(entry('https://h5.example.com/a?x=1&y=2#top', { shareTitle: '邀请有礼', shareMsg: '快来', shareFlag: 1, shareIcon: 'https://cdn/i.png' }));
    expect(target).toEqual({
      kind: 'open',
      url: '/pages/H5/webH5?url=https%3A%2F%2Fh5.example.com%2Fa%3Fx%3D1%26y%3D2%23top&shareTitle=邀请有礼&shareMsg=快来&shareFlag=1&shareIcon=https://cdn/i.png&navTitle=Kelvo换电',
    });
  });

  it('keeps the coin home closed when the programme is not open to the rider', () => {
    expect(advertTarget(entry('3001'), { coinGate: { open: false, message: '完成实名认证后开放' } })).toEqual({ kind: 'toast', text: '完成实名认证后开放' });
    expect(advertTarget(entry('3001'), { coinGate: { open: true, message: '' } })).toMatchObject({ kind: 'open' });
  });

  // The six characters of "alisp:" are cut off and the rest is encoded once: page=pages/index&a=1
  // becomes page%3Dpages%2Findex%26a%3D1. The appId comes from config, so changing it there breaks
  // both rows.
  it.each<[boolean, string]>([
    [true, 'alipay://platformapi/startapp?appId=2021004100000000&query=page%3Dpages%2Findex%26a%3D1'],
    [false, 'alipays://platformapi/startapp?appId=2021004100000000&query=page%3Dpages%2Findex%26a%3D1'],
  ])('leads an Alipay mini-program link outside the client (iOS %s)', (ios, url) => {
    expect(advertTarget(entry('alisp:page=pages/index&a=1'), { appLinks: true }, ios)).toEqual({ kind: 'outside', url });
  });

  it('ignores WeChat mini-program links on home and treats app links as addresses elsewhere', () => {
    expect(advertTarget(entry('wxsp:abc'), { appLinks: true })).toEqual({ kind: 'none' });
    // Without appLinks the prefix checks are skipped and the link is encoded like a web address.
    expect(advertTarget(entry('wxsp:abc'))).toMatchObject({ kind: 'open', url: expect.stringMatching(/^\/pages\/H5\/webH5\?url=wxsp%3Aabc&/) });
  });
});

describe('following an advert link', () => {
  afterEach(() => resetPlatform());

  it('tells the rider when Alipay cannot be opened', async () => {
    const toast = vi.fn();
    // The rejection is caught inside openAdvertLink, so the await below resolves and only the
    // toast shows the failure.
    installPlatform({
      ui: { toast },
      app: { openURL: async () => Promise.reject(new PlatformError('openURL:fail no app')) },
    });
    await openAdvertLink(entry('alisp:x=1'), { appLinks: true });
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '无法打开支付宝，请确认已安装', icon: 'none' }));
  });

  it('shows the coin gate message as a plain toast', async () => {
    const toast = vi.fn();
    installPlatform({ ui: { toast } });
    await openAdvertLink(entry('3001'), { coinGate: { open: false, message: '暂未开放' } });
    expect(toast).toHaveBeenCalledWith({ title: '暂未开放', icon: 'none', duration: 2000 });
  });
});
