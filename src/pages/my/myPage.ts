// The my page: the rider's summary, read on every show, and where each entry
// leads, with its gate (a login, the real-name verification, a paid deposit).
import { reactive } from 'vue';
import { openAdvertLink } from '@/common/advertLink';
import { startScan } from '@/common/scanEntry';
import { decimalOf, textOf } from '@/components/fields';
import { platform } from '@/platform';
import { open, switchTab } from '@/runtime';
import { flag, useStore } from '@/store';
import { readText, tryWriteKey } from '@/store/keys';
import { getUserBaseInfo } from '@/utils/api';
import { codeOf, onUnanswered } from '@/utils/request';

/**
 * Most of these are only displayed, but unbound is also compared with the batteryMsg of the answer
 * to tell that there is no battery. Changing that text alone would open the battery and return
 * entries to riders without one.
 */
export const MY_TEXTS = {
  title: '我的',
  verified: '已认证',
  unverified: '未认证',
  login: '登录/注册',
  battery: '我的电池',
  coupon: '优惠券',
  deposit: '押金',
  mealLeft: '套餐剩余：',
  mealEnds: '套餐到期：',
  frozen: '已冻结',
  renew: '去续费',
  common: '常用功能',
  noBattery: '您还未绑定电池',
  realNameFirst: '请先去实名认证',
  depositFirst: '请先去缴纳押金',
  depositFirstRenew: '请先去交纳押金',
  unbound: '未绑定',
  retry: '信息加载失败，点击重试',
  notLoaded: '信息加载失败，请稍后重试',
} as const;

/**
 * A tab screen, so it is reached with switchTab, while the other screens are reached with open.
 */
const SHOP_TAB = '/pages/shops/packageIndex';
const LOGIN_SCREEN = '/pages/login/index';
const MEAL_SCREEN = '/pages/person/myMeal';

/**
 * The answer after readSummary: each field is present and has its type, so the page and the gates
 * need no checks of their own.
 */
export interface Summary {
  headImage: string;
  realName: string;
  mobile: string;
  isRealName: boolean;
  batteryMsg: string;
  couponMsg: string;
  depositMsg: string;
  isDeposit: boolean;
  /** 0 plain, 1 red, 2 frozen; anything else shows no values */
  mealStatus: number;
  mealLimit: string;
  mealInvalidTime: string;
  /**
   * null also when the advert has no picture, since there would be nothing to tap.
   */
  advertInfo: Record<string, unknown> | null;
  moneyModeFlag: boolean;
  promotionFlag: boolean;
  coinFlag: boolean;
  coinMsg: string;
  safeServiceFlag: boolean;
  billNum: number;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Never rejects an answer: data that is no object is read as an empty one, and each field falls
 * back by itself. A meal status that is not a finite number becomes -1, for which mealCard gives
 * null, and such a bill count becomes 0.
 */
export function readSummary(data: unknown): Summary {
  const d = isRecord(data) ? data : {};
  const advert = isRecord(d.advertInfo) && textOf(d.advertInfo.photoUrl) ? d.advertInfo : null;
  const meal = decimalOf(d.mealStatus);
  const bills = decimalOf(d.billNum);
  return {
    headImage: textOf(d.headImage),
    realName: textOf(d.realName),
    mobile: textOf(d.mobile),
    isRealName: flag(d.isRealName),
    batteryMsg: textOf(d.batteryMsg),
    couponMsg: textOf(d.couponMsg),
    depositMsg: textOf(d.depositMsg),
    isDeposit: flag(d.isDeposit),
    mealStatus: Number.isFinite(meal) ? meal : -1,
    mealLimit: textOf(d.mealLimit),
    mealInvalidTime: textOf(d.mealInvalidTime),
    advertInfo: advert,
    moneyModeFlag: flag(d.moneyModeFlag),
    promotionFlag: decimalOf(d.promotionFlag) === 1,
    coinFlag: decimalOf(d.coinFlag) === 1,
    coinMsg: textOf(d.coinMsg),
    safeServiceFlag: flag(d.safeServiceFlag),
    billNum: Number.isFinite(bills) ? bills : 0,
  };
}

/**
 * The numbers are names, not positions: 7 and 8 stand before 5 in the grid. Renumbering them by
 * place would send taps to the wrong screens.
 */
export type EntryId = 'wallet' | 'promotion' | 0 | 1 | 2 | 3 | 4 | 7 | 8 | 5 | 'coin' | 'safe';

export interface Entry {
  id: EntryId;
  label: string;
  icon: string;
}

const FIXED: Entry[] = [
  { id: 0, label: '换电记录', icon: 'orders-o' },
  { id: 1, label: '我的账单', icon: 'bill-o' },
  { id: 2, label: '意见反馈', icon: 'comment-o' },
  { id: 3, label: '冻结', icon: 'pause-circle-o' },
  { id: 4, label: '客服中心', icon: 'service-o' },
  { id: 7, label: '用户协议', icon: 'description' },
  { id: 8, label: '退还电池', icon: 'revoke' },
  { id: 5, label: '设置', icon: 'setting-o' },
];

/** The grid, in its order: wallet and promotion first when offered, the fixed entries, then coin and protection. */
export function entriesOf(s: Summary): Entry[] {
  // A flag that is off spreads an empty list, so the later entries move up and leave no gap.
  return [
    ...(s.moneyModeFlag ? [{ id: 'wallet' as const, label: '钱包', icon: 'balance-o' }] : []),
    ...(s.promotionFlag ? [{ id: 'promotion' as const, label: '推广赚钱', icon: 'gold-coin-o' }] : []),
    ...FIXED,
    ...(s.coinFlag ? [{ id: 'coin' as const, label: 'Zumelo', icon: 'gem-o' }] : []),
    ...(s.safeServiceFlag ? [{ id: 'safe' as const, label: '电池丢失服务', icon: 'shield-o' }] : []),
  ];
}

/** Package card values: red for 1, expiry "已冻结" for 2, nothing outside 0..2. */
export function mealCard(s: Summary): { limit: string; ends: string; red: boolean } | null {
  // Status 1 with '20天' and '2027-01-13' gives those same two texts with red set; status 0 gives
  // them without it.
  if (s.mealStatus === 0 || s.mealStatus === 1) return { limit: s.mealLimit, ends: s.mealInvalidTime, red: s.mealStatus === 1 };
  if (s.mealStatus === 2) return { limit: s.mealLimit, ends: MY_TEXTS.frozen, red: false };
  return null;
}

/**
 * The state is shared by show and the controls. Until show has run, loggedIn is false, so a tap on
 * any control would lead to the login.
 */
export function createMyPage() {
  const store = useStore();
  const state = reactive({ loggedIn: false, info: null as Summary | null, failed: false });
  // The two seconds are passed only with the plain icon; a success toast leaves the duration to
  // the platform.
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.ui.toast({ title, icon, ...(icon === 'none' ? { duration: 2000 } : {}) });

  async function show(): Promise<void> {
    // Read again on every show, so a login or logout made on another screen is noticed on return.
    state.loggedIn = readText('token1') !== '';
    if (!state.loggedIn) {
      // Dropping the summary keeps one rider's data from staying on the page after a logout.
      state.info = null;
      return;
    }
    // Cleared before the request, so a tap while it is under way gives a toast but does not start
    // a second read.
    state.failed = false;
    // a summary that never came leaves a retry, never the login: the token says who is logged in
    const failed = () => (state.failed = true);
    try {
      // The promise is kept before it is awaited, because onUnanswered takes the call itself. It
      // gets the same failure mark as the refused and the thrown call.
      const call = getUserBaseInfo();
      onUnanswered(call, failed);
      const answer = await call;
      // a failed call is the transport's to report; the page keeps what it had
      if (codeOf(answer) !== 200) return void failed();
      const info = readSummary(answer.data);
      state.info = info;
      // An answer without a number must not wipe the stored one. The deposit state has no such
      // guard and is written after each successful answer.
      if (info.mobile) store.SAVE_PHONE_NUMBER(info.mobile);
      store.UPDATE_DEPOSIT_STATE(info.isDeposit);
    } catch {
      // no answer: the page keeps what it had, and the next show asks again
      failed();
    }
  }

  /** Every control passes here first: logged out, each one leads to the login. */
  function gate(action: (info: Summary) => unknown): void {
    const info = state.info;
    // This check has to come before the one for info, which is null when logged out too; the other
    // way round, the rider would get a loading message instead of the login.
    if (!state.loggedIn) {
      void open(LOGIN_SCREEN);
      return;
    }
    // Either the first answer is still on its way or the read failed. Only after a failure does
    // the tap start a new read, and the tapped action itself is not carried out later.
    if (!info) {
      toast(MY_TEXTS.notLoaded);
      if (state.failed) void show();
      return;
    }
    // an open that the runtime refuses leaves the rider on the page
    void Promise.resolve(action(info)).catch(() => undefined);
  }

  const controls = {
    badge: () => gate((i) => open(`/pages/person/myAuth?type=1&id=${i.isRealName ? 1 : 0}`)),
    battery: () => gate((i) => (i.batteryMsg === MY_TEXTS.unbound ? toast(MY_TEXTS.noBattery) : open('/pages/person/myBattery'))),
    coupon: () => gate(() => open('/pages/person/myCoupon')),
    // The verification is the gate here, not the deposit; the deposit state is only passed on, as
    // the text true or false.
    deposit: () => gate((i) => (i.isRealName ? open(`/pages/person/myDeposite?FromPage=my&isDeposit=${i.isDeposit}`) : toast(MY_TEXTS.realNameFirst))),
    mealCard: () => gate((i) => (i.isDeposit ? open(MEAL_SCREEN) : toast(MY_TEXTS.depositFirst))),
    renew: () => gate((i) => (i.isDeposit ? switchTab(SHOP_TAB) : toast(MY_TEXTS.depositFirstRenew, 'success'))),
    banner: () => gate((i) => (i.advertInfo ? openAdvertLink(i.advertInfo, { coinGate: { open: i.coinFlag, message: i.coinMsg } }) : undefined)),
    entry: (id: EntryId) =>
      gate((i) => {
        // There is a case for each id of EntryId. An id added there without a case here would make
        // its tap do nothing.
        switch (id) {
          case 'wallet':
            // Written before the switch, so that the value is already stored when the shop is
            // shown.
            tryWriteKey('packageNavId', 2);
            return switchTab(SHOP_TAB);
          case 'promotion':
            return open('/pages/my/extension');
          case 0:
            return open('/pages/person/myOrder1');
          case 1:
            return open('/pages/person/myBill');
          case 2:
            return open('/pages/person/myFeedBack/index');
          case 3:
            // Leads to the same screen as the package card, so it keeps the same deposit gate.
            return i.isDeposit ? open(MEAL_SCREEN) : toast(MY_TEXTS.depositFirst);
          case 4:
            return open('/pages/person/myServiceCenter/index');
          case 7:
            return open(`/pages/person/myAgreeList?safeServiceFlag=${i.safeServiceFlag}`);
          case 8:
            return i.batteryMsg === MY_TEXTS.unbound ? toast(MY_TEXTS.noBattery) : startScan('my');
          case 5:
            return open('/pages/person/mySet');
          case 'coin':
            return i.coinFlag ? open('/pages/person/myFamily/index') : toast(i.coinMsg);
          case 'safe':
            return open('/pages/safeServise/index');
        }
      }),
  };

  return { state, show, controls };
}
