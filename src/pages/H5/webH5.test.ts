import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform } from '@/platform';
import { writeUserRecord } from '@/store/userRecord';
import { blank, real, screenHarness, type ScreenHarness } from '@/pages/screenTesting';
import { decodeAddress, faceTarget, shareRequestOf, webAddress, withUserId } from './webPage';

describe('the rider id on the page address', () => {
  it.each([
    ['https://kelvo.example/agreement?no=11', 'https://kelvo.example/agreement?no=11&userId=42'],
    ['https://kelvo.example/agreement', 'https://kelvo.example/agreement?userId=42'],
    ['https://kelvo.example/a?x=1#part', 'https://kelvo.example/a?x=1&userId=42#part'],
    ['https://kelvo.example/a#part?no', 'https://kelvo.example/a?userId=42#part?no'],
  ])('%s becomes %s', (address, expected) => {
    expect(withUserId(address, '42')).toBe(expected);
  });

  it('an id is never read as more query fields', () => {
    // Unencoded, the "&" would end the id and the page would read a second field, admin=1.
    expect(withUserId('https://k.example/', '1&admin=1')).toBe('https://k.example/?userId=1%26admin%3D1');
  });
});

describe('which addresses open', () => {
  // The capitals and the leading space check that a scheme is judged by its meaning, not its
  // spelling. In-app paths and empty text are refused too, because only full web addresses can be
  // framed.
  it.each([
    ['https://kelvo.example/x', true],
    ['http://127.0.0.1:8080/kelvo-app/agreement/user.html', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/pages/home/index', false],
    ['', false],
  ])('%s: %s', (address, opens) => {
    expect(webAddress(address) !== null).toBe(opens);
  });

  it('decodes a percent-encoded address and keeps one that is not validly encoded', () => {
    expect(decodeAddress('https%3A%2F%2Fk.example%2Fa%3Fno%3D11')).toBe('https://k.example/a?no=11');
    // A "%" without two hex digits after it makes decodeURIComponent throw, and the text then
    // comes back as it was.
    expect(decodeAddress('https://k.example/100%')).toBe('https://k.example/100%');
  });
});

describe('page messages', () => {
  // Only entry 0 of the list is read, so a share in second place gives null. The script address
  // fails on its href although its type is right.
  it.each<[string, unknown, boolean]>([
    ['a list with a share first', [{ type: 'share', href: 'https://k.example/s', title: 't', summary: 's', imageUrl: 'https://k.example/i.png' }], true],
    ['the list as data', { data: [{ type: 'share', href: 'https://k.example/s', title: 't' }] }, true],
    ['a share second in the list', [{ type: 'other' }, { type: 'share', href: 'https://k.example/s' }], false],
    ['a share of a script address', [{ type: 'share', href: 'javascript:alert(1)' }], false],
    ['a text', 'share', false],
  ])('%s: shares %s', (_name, message, shares) => {
    expect(shareRequestOf(message) !== null).toBe(shares);
  });

  it('the face-check target is the real-name screen two below the top, with its entry', () => {
    const getBrushFace = vi.fn();
    const info = (path: string, exposed: Record<string, unknown> | null = null) => ({ path, url: path, query: {}, exposed });
    // Four screens make the index 4 - 3 = 1, which is myAuth.
    expect(faceTarget([info('/pages/home/index'), info('/pages/person/myAuth', { getBrushFace }), info('/pages/person/myAgreement'), info('/pages/H5/webH5')])).toBe(getBrushFace);
    // With two screens the index is -1, so there is no target even though myAuth is open.
    expect(faceTarget([info('/pages/person/myAuth', { getBrushFace }), info('/pages/H5/webH5')])).toBeNull();
    expect(faceTarget([info('/pages/home/index'), info('/pages/person/myAgreement'), info('/pages/H5/webH5')])).toBeNull();
    // The path matches here, but without a getBrushFace function there is nothing to call.
    expect(faceTarget([info('/pages/person/myAuth', {}), info('/pages/x'), info('/pages/H5/webH5')])).toBeNull();
  });
});

describe('the web page screens', () => {
  let t: ScreenHarness;
  const getBrushFace = vi.fn();
  const share = vi.fn(async () => undefined);
  // Stands in for the real-name screen. It has to expose getBrushFace, since faceTarget looks for
  // the entry among a screen's exposed members.
  const FakeAuth = defineComponent({
    setup(_, { expose }) {
      expose({ getBrushFace });
      return () => h('div', 'auth');
    },
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    t = screenHarness();
    // Forgets the calls of the test before but keeps share's implementation, so it still returns a
    // promise.
    vi.clearAllMocks();
    installPlatform({ wechat: { share } });
    // This id is the source of "userId=42" in the addresses expected below.
    await writeUserRecord({ userId: 42, mobile: '13800000002' });
  });
  afterEach(() => {
    // Unmounting comes first, so the screens' teardown still runs under the fake timers.
    t.unmount();
    vi.useRealTimers();
  });

  // It already has a query, so the id is joined with "&". Its origin is also the default origin of
  // post().
  const PAGE = 'https://pages.example/face?no=11';
  // `below` lists the stack from the bottom up, and the tested screen goes on top of it. The query
  // is used as given, so callers must encode values that hold "?", "&" or "=" themselves.
  async function open(screen: string, query: string, below: string[] = ['/pages/home/index']) {
    await t.open(
      [
        blank('/pages/home/index', { tab: true, quit: true }),
        blank('/pages/person/myAuth', {}, FakeAuth),
        blank('/pages/person/myAgreement'),
        blank('/pages/person/other'),
        real('/pages/H5/webH5'),
        real('/pages/H5/zfWebH5'),
        real('/pages/webview/webview'),
      ],
      [...below, `${screen}?${query}`],
    );
  }
  const frame = () => document.querySelector<HTMLIFrameElement>('.web-view__frame');
  // The event is built by hand so that a test can choose its origin and source. The default source
  // is looked up at the call, so the screen must be open by then.
  function post(data: unknown, origin = 'https://pages.example', source: unknown = frame()?.contentWindow) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }
  const top = () => t.nav().currentScreens().at(-1)?.path;

  it('shows the page with the rider id, its title, and "分享" only with shareFlag 1', async () => {
    await open(
      '/pages/H5/webH5',
      `url=${encodeURIComponent(PAGE)}&navTitle=${encodeURIComponent('实名认证')}&shareFlag=1&shareTitle=t&shareMsg=m&shareIcon=${encodeURIComponent('https://pages.example/i.png')}`,
    );
    expect(frame()?.getAttribute('src')).toBe(`${PAGE}&userId=42`);
    expect(t.screen('/pages/H5/webH5').find('.kv-titlebar__title').text()).toBe('实名认证');
    await t.tap('分享');
    // The button shares the framed address, id included, with shareMsg as the summary and
    // shareIcon as the image.
    expect(share).toHaveBeenCalledWith({ scene: 'WXSceneSession', type: 0, href: `${PAGE}&userId=42`, title: 't', summary: 'm', imageUrl: 'https://pages.example/i.png' });
  });

  it('without shareFlag there is no "分享", but the page may still share', async () => {
    await open('/pages/H5/webH5', `url=${encodeURIComponent(PAGE)}`);
    expect([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '分享')).toBe(false);
    post([{ type: 'share', href: 'https://pages.example/invite?userId=42', title: '邀请', summary: '一起换电', imageUrl: '' }]);
    await t.flush();
    // The page's own link is shared as it came, with no second userId added.
    expect(share).toHaveBeenCalledWith({ scene: 'WXSceneSession', type: 0, href: 'https://pages.example/invite?userId=42', title: '邀请', summary: '一起换电', imageUrl: '' });
  });

  // Each row breaks one condition only: the first keeps the frame as source, the second keeps the
  // right origin. The link itself is a valid web address, so the share can't be dropped on its
  // account.
  it.each([
    ['another origin', 'https://evil.example', undefined],
    ['another window', 'https://pages.example', window],
  ])('a message from %s is ignored', async (_name, origin, source) => {
    await open('/pages/H5/webH5', `url=${encodeURIComponent(PAGE)}`);
    post([{ type: 'share', href: 'https://evil.example/' }], origin, source ?? frame()?.contentWindow);
    await t.flush();
    expect(share).not.toHaveBeenCalled();
  });

  it('"BrushFaceSccess" reaches the real-name screen two below and goes back to it', async () => {
    await open('/pages/H5/webH5', `url=${encodeURIComponent(PAGE)}`, ['/pages/home/index', '/pages/person/myAuth', '/pages/person/myAgreement']);
    // The spelling must match FACE_SUCCESS_ACTION letter for letter.
    post({ action: 'BrushFaceSccess' });
    await t.flush();
    expect(getBrushFace).toHaveBeenCalledWith('支付宝人脸');
    // Both the web page and myAgreement are closed, not just the top screen.
    expect(top()).toBe('/pages/person/myAuth');
  });

  // The second row uses the same stack as the passing case above, so only the screen itself makes
  // the difference.
  it.each([
    ['webH5 when the screen two below is not the real-name screen', '/pages/H5/webH5', ['/pages/home/index', '/pages/person/other', '/pages/person/myAgreement']],
    ['zfWebH5 even above the real-name screen', '/pages/H5/zfWebH5', ['/pages/home/index', '/pages/person/myAuth', '/pages/person/myAgreement']],
  ])('"BrushFaceSccess" is ignored by %s', async (_name, screen, below) => {
    await open(screen, `url=${encodeURIComponent(PAGE)}`, below);
    post({ action: 'BrushFaceSccess' });
    await t.flush();
    expect(getBrushFace).not.toHaveBeenCalled();
    expect(top()).toBe(screen);
  });

  it.each([
    ['/pages/H5/webH5', 'javascript:alert(document.cookie)'],
    ['/pages/H5/zfWebH5', 'data:text/html,hi'],
    ['/pages/webview/webview', 'javascript:alert(1)'],
  ])('%s refuses %s with a message and a way back, and frames nothing', async (screen, address) => {
    await open(screen, `url=${encodeURIComponent(address)}`);
    // No iframe is rendered at all, rather than one with an empty src.
    expect(frame()).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('页面地址无效，无法打开');
    await t.tap('返回');
    expect(top()).toBe('/pages/home/index');
  });

  it('webview shows the address as given, without the rider id', async () => {
    await open('/pages/webview/webview', `url=${encodeURIComponent('https://beian.example/')}`);
    expect(frame()?.getAttribute('src')).toBe('https://beian.example/');
  });
});
