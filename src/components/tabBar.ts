// The bottom bar of the tab screens: its items and the two gates a tap passes
// (a login for everything but home, a paid deposit for the shop).
import { startScan, promptLogin } from '@/common/scanEntry';
import { switchTab } from '@/runtime';
import { useStore } from '@/store';
import { useToast } from '@/composables/useToast';
import { readText } from '@/store/keys';

const { toast } = useToast();

export interface TabItem {
  /** '' for the scan button */
  text: string;
  icon: string;
  activeIcon: string;
  /** null for the scan button, which has no screen */
  path: string | null;
}

export const SCAN_ITEM = 2;
export const SHOP_TEXT = '商城';
export const DEPOSIT_FIRST = '请先去缴纳押金';

export const TAB_COLORS = { normal: '#7E7D7D', active: '#3BA5FF' } as const;

export const TAB_ITEMS: readonly TabItem[] = [
  { text: '首页', icon: 'wap-home-o', activeIcon: 'wap-home', path: '/pages/home/index' },
  { text: SHOP_TEXT, icon: 'shop-o', activeIcon: 'shop', path: '/pages/shops/packageIndex' },
  { text: '', icon: 'scan', activeIcon: 'scan', path: null },
  { text: '消息', icon: 'chat-o', activeIcon: 'chat', path: '/pages/myNotice/index' },
  { text: '我的', icon: 'user-o', activeIcon: 'manager', path: '/pages/my/index' },
];

/** What a screen passes: 0 home, 1 shop (and mall), 2 messages, 3 my. */
export type TabCurrent = 0 | 1 | 2 | 3;

/** The item a screen's `current` highlights; the scan button sits between shop and messages. */
export function selectedItem(current: number): number {
  return current >= SCAN_ITEM ? current + 1 : current;
}

export type TapOutcome = 'login' | 'deposit' | 'scan' | 'switch' | 'none';

/** Which way a tap on `item` goes, before anything is shown. */
export function tapOutcome(item: number, loggedIn: boolean, depositPaid: boolean): TapOutcome {
  const target = TAB_ITEMS[item];
  if (!target) return 'none';
  if (!loggedIn && item !== 0) return 'login';
  if (target.text === SHOP_TEXT && !depositPaid) return 'deposit';
  return item === SCAN_ITEM ? 'scan' : 'switch';
}

/** A tap on an item of the bar, the scan item included when it is drawn as one. */
export async function tapTab(item: number): Promise<void> {
  const outcome = tapOutcome(item, readText('token1') !== '', useStore().isDeposit);
  if (outcome === 'login') return promptLogin();
  if (outcome === 'deposit') return toast(DEPOSIT_FIRST);
  if (outcome === 'scan') return startScan('tabbar');
  const path = TAB_ITEMS[item]?.path;
  if (outcome === 'switch' && path) await switchTab(path);
}

/** The raised button on home: scans at once, logged in or not. */
export function tapRaisedScan(): Promise<void> {
  return startScan('homeButton');
}
