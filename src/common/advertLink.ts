// Where an advert or promotion banner leads: the link codes "3001"…"3008" name
// screens of the client; any other address opens in the web page screen. The
// home advertisement box, the my page banner, the shop and the mall share this.
import { config } from '@/config';
import { platform } from '@/platform';
import { useToast } from '@/composables/useToast';
import { open, restart } from '@/runtime';

const { toast } = useToast();

/** The banner fields a link uses; the service may send `linkUrl` as a number. */
export interface AdvertEntry {
  linkUrl?: unknown;
  shareTitle?: unknown;
  shareMsg?: unknown;
  shareFlag?: unknown;
  shareIcon?: unknown;
}

export interface AdvertLinkOptions {
  /** the my page opens the coin home ("3001") only when the programme is open to the rider */
  coinGate?: { open: boolean; message: string };
  /** the home box also opens Alipay mini-program links ("alisp:…") and ignores WeChat ones ("wxsp:…") */
  appLinks?: boolean;
}

export type AdvertTarget = { kind: 'none' } | { kind: 'open'; url: string } | { kind: 'restart'; url: string } | { kind: 'toast'; text: string } | { kind: 'outside'; url: string };

const SCREENS: Readonly<Record<string, AdvertTarget>> = {
  '3001': { kind: 'open', url: '/pages/person/myFamily/index' },
  '3002': { kind: 'open', url: '/pages/person/myFamily/statistics' },
  '3003': { kind: 'open', url: '/pages/person/myFamily/currencyCenter' },
  '3004': { kind: 'open', url: '/pages/person/myBill' },
  '3005': { kind: 'restart', url: '/pages/shops/packageIndex' },
  '3006': { kind: 'open', url: '/pages/person/myBattery' },
  '3007': { kind: 'restart', url: '/pages/my/index' },
  '3008': { kind: 'open', url: '/pages/my/extension' },
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The mini-program start address for the text after "alisp:"; iOS knows Alipay by "alipay:". */
export function alipayMiniAddress(query: string, isIos: boolean): string {
  const scheme = isIos ? 'alipay' : 'alipays';
  return `${scheme}://platformapi/startapp?appId=${encodeURIComponent(config.alipayMiniAppId)}&query=${encodeURIComponent(query)}`;
}

/** What a tap on the banner does, decided without doing it. */
export function advertTarget(entry: AdvertEntry, options: AdvertLinkOptions = {}, isIos = false): AdvertTarget {
  const link = text(entry.linkUrl);
  if (link === '') return { kind: 'none' };
  if (link === '3001' && options.coinGate && !options.coinGate.open) return { kind: 'toast', text: options.coinGate.message };
  const screen = SCREENS[link];
  if (screen) return screen;
  if (options.appLinks) {
    if (link.startsWith('alisp')) return { kind: 'outside', url: alipayMiniAddress(link.slice(6), isIos) };
    if (link.startsWith('wxsp:')) return { kind: 'none' };
  }
  // the share fields travel as the service wrote them; the web page screen reads them so
  const query = [
    `url=${encodeURIComponent(link)}`,
    `shareTitle=${text(entry.shareTitle)}`,
    `shareMsg=${text(entry.shareMsg)}`,
    `shareFlag=${text(entry.shareFlag)}`,
    `shareIcon=${text(entry.shareIcon)}`,
    'navTitle=Kelvo换电',
  ].join('&');
  return { kind: 'open', url: `/pages/H5/webH5?${query}` };
}

/** Follows a banner's link. */
export async function openAdvertLink(entry: AdvertEntry, options: AdvertLinkOptions = {}): Promise<void> {
  const target = advertTarget(entry, options, platform.app.getSystemInfo().platform === 'ios');
  switch (target.kind) {
    case 'none':
      return;
    case 'open':
      await open(target.url);
      return;
    case 'restart':
      await restart(target.url);
      return;
    case 'toast':
      toast(target.text);
      return;
    case 'outside':
      try {
        await platform.app.openURL(target.url);
      } catch {
        toast('无法打开支付宝，请确认已安装');
      }
  }
}
