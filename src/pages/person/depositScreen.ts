// The deposit screen's state and operations: finding the plans (by a scanned
// cabinet code or by the city of the position), paying the deposit or signing
// the deposit-free contract, the record with renewal and refund. The .vue
// file binds this to controls and views.
import { reactive } from 'vue';
import { askReason } from '@/components/permissionReasons';
import { OTHER_REASON, type ReasonItem } from '@/components/reasonPower';
import { decimalOf, textOf } from '@/components/fields';
import { creditContractRequest, handleHaveSubPay, startCreditContract, CREDIT_CONTRACT_TEXTS } from '@/common/pay';
import { permision } from '@/common/permission';
import { createGuard } from '@/composables/useBusy';
import { useLocationPermission } from '@/composables/useLocationPermission';
import { Utils } from '@/common/utils';
import { platform } from '@/platform';
import { back, open, setTitle, switchTab, type RawQuery } from '@/runtime';
import { readText, tryWriteKey } from '@/store/keys';
import {
  depositRefund,
  getDepositInfo,
  getDepositList,
  getFirstPageInfo,
  getLocationCityInfo,
  getRealNameInfo,
  getRefundDepositReason,
  PAY_WAY,
  zhimaContract,
  type DepositInfo,
  type DepositPlan,
  type DepositQuery,
  type LocationCityInfo,
  type PayDetail,
  type PayRequest,
} from '@/utils/api';
import { codeOf, onUnanswered } from '@/utils/request';

/**
 * Some of these are values as well as messages: zhima, guarantee, reviewing and contractEnded are
 * stored in depositMoney in place of an amount, so that field cannot be relied on to be a number.
 */
export const DEPOSIT_TEXTS = {
  title: '缴纳押金',
  recordTitle: '我的押金',
  tickAgreement: '请勾选租赁协议',
  zhima: '芝麻免押',
  guarantee: '担保免押',
  reviewing: '正在审核中',
  refundAsk: '退押金操作',
  refundDoneTitle: '提示',
  refundDone: '申请提交成功！预计1~7个工作日原路返还至你的账户',
  // a deposit-free contract holds no money: ending it refunds nothing
  contractEndAsk: '解除芝麻信用免押',
  contractEndDone: '芝麻信用免押已解约。免押期间未缴纳押金，无需退款',
  contractEnded: '已解约',
  contractEndedTips: '芝麻信用免押已解约，换电前请重新缴纳押金或签约免押',
  verifyFirstTitle: '请先实名认证',
  verifyFirst: '缴纳押金或签约免押前，请先完成实名认证',
  verifyGo: '去认证',
  locationUnauthorisedTitle: '地理位置未授权',
  locationUnauthorised: '如需使用服务，请开启手机定位授权,开启后请重启app',
  locationUnavailableTitle: '地理位置未获取',
  locationUnavailable: '如需使用服务，请打开手机位置服务，重启app或重启手机',
  settings: '设置',
  noPlans: '当前所在区域未开通服务~',
  badPlans: '押金方案读取失败，请稍后重试',
  badRecord: '押金信息读取失败，请稍后重试',
  noRecord: '暂无押金记录',
  badRenewal: '续约信息读取失败，请稍后重试',
  noAnswer: '网络异常，请稍后重试',
} as const;

export const AGREEMENT_SCREEN = '/pages/person/myAgreeDetails?type=6&title=租赁协议';
export const MY_TAB = '/pages/my/index';
export const REAL_NAME_SCREEN = '/pages/person/myAuth?type=1&id=0';

/**
 * The ways treated as a deposit-free contract: pay signs a contract for them, the record shows a
 * name instead of a sum, and refund uses the texts about ending a contract.
 */
const CREDIT_WAYS: readonly string[] = [PAY_WAY.creditContract, PAY_WAY.creditContractMini];
/**
 * For these ways pay only opens the chooser; the payment itself then runs through
 * handleHaveSubPay.
 */
const CHOOSER_WAYS: readonly string[] = [PAY_WAY.wechat, PAY_WAY.alipay, PAY_WAY.miniProgramMini, PAY_WAY.miniProgram];

export interface DepositState {
  /**
   * Set to true when the record is opened or a contract has been signed, and to false when there
   * is no record or the rider is to pay.
   */
  pageFlag: boolean;
  /**
   * Turns false at the first readable plan answer, even an empty one, and so tells "not loaded
   * yet" from "loaded, but no plans".
   */
  flag: boolean;
  fromFlag: string;
  /**
   * Shared by the plan list, the contract and the refund. param holds a scanned code or a city id,
   * whichever was written last.
   */
  queryParams: DepositQuery;
  tabList: Array<DepositPlan & { name: string }>;
  currentIndex: number;
  payDetail: PayDetail | null;
  /**
   * The chosen plan's cost, kept apart so that choosePayKind can restore it after the credit kind
   * has set money to "0".
   */
  customDeposit: string;
  /**
   * Holds either the plan's cost or the credit contract's way code, so it marks the chosen kind
   * and is not always a price.
   */
  depositContent: string;
  money: string;
  zhimaCost: string;
  zhimaDeposit: string;
  depositMsg: string;
  boxSize: string;
  treatyChecK: boolean;
  depositInfo: DepositInfo | null;
  depositMoney: string;
  reasonList: ReasonItem[];
  showReasons: boolean;
  payMoneyPopup: boolean;
  /**
   * Text when it comes from the permission answer, the number 1 when the position itself could not
   * be read.
   */
  locatStatus: string | number;
  localData: LocationCityInfo | null;
  /**
   * True means free: positionFix sets it to false while it runs and back to true at the end.
   */
  repeatClick: boolean;
  /**
   * True from the start of a plan load, and still true afterwards only if at least one plan came
   * back.
   */
  isShowL5: boolean;
  isShowL8: boolean;
  isShowRenewal: boolean;
  depositRenewal: { title: string; message: string } | null;
  /** a refund (or the end of a contract) asked for and not yet answered */
  refunding: boolean;
}

export function initialDepositState(): DepositState {
  return {
    pageFlag: false,
    flag: true,
    fromFlag: '',
    queryParams: { depositId: '', payWay: '1201', param: '', payMoney: '', reason: '', code: '', openid: '' },
    tabList: [],
    currentIndex: 0,
    payDetail: null,
    customDeposit: '',
    depositContent: '',
    money: '0',
    zhimaCost: '0',
    zhimaDeposit: '',
    depositMsg: '',
    boxSize: '',
    treatyChecK: false,
    depositInfo: null,
    depositMoney: '0',
    reasonList: [],
    showReasons: false,
    payMoneyPopup: false,
    locatStatus: '',
    localData: null,
    repeatClick: true,
    isShowL5: false,
    isShowL8: true,
    isShowRenewal: false,
    depositRenewal: null,
    refunding: false,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A plan the screen can show and pay: an id and a pay descriptor at least. */
function isPlan(value: unknown): value is DepositPlan {
  return isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string') && isRecord(value.payDetail);
}

/** The plans of an answer, or null when the answer carries no list. */
export function plansOf(data: unknown): DepositPlan[] | null {
  if (!isRecord(data) || !Array.isArray(data.depositList)) return null;
  // One bad plan makes the whole answer unreadable: of two plans with one lacking payDetail,
  // neither is shown. An empty list passes, since every holds for it, and comes back as [], which
  // loadPlans handles apart from null.
  return data.depositList.every(isPlan) ? data.depositList : null;
}

/**
 * Plan messages come as a list of which only the first entry is shown; anything but a list gives
 * an empty text.
 */
const firstText = (list: unknown): string => (Array.isArray(list) ? textOf(list[0]) : '');

/** What the record view shows as the deposit held. */
export function depositMoneyOf(info: DepositInfo): string {
  const payWay = textOf(info.payWay);
  // Tested before the cost is read, so a contract shows its name whatever depositCost says.
  if (CREDIT_WAYS.includes(payWay)) return DEPOSIT_TEXTS.zhima;
  if (payWay === '1206') return DEPOSIT_TEXTS.guarantee;
  return textOf(info.depositCost);
}

/** A deposit-free contract rather than money. */
export const isContract = (info: DepositInfo | null): boolean => info !== null && CREDIT_WAYS.includes(textOf(info.payWay));

/** "即将到期" (1), "已到期" (2), or nothing. */
export function renewalLabel(flag: unknown): string {
  const n = decimalOf(flag);
  return n === 1 ? '即将到期' : n === 2 ? '已到期' : '';
}

/**
 * Renewal is offered exactly when there is a label, so the flag 0 that refund writes after ending
 * a contract also takes the offer away.
 */
export const canRenew = (flag: unknown): boolean => renewalLabel(flag) !== '';

/** The refund reasons offered: the service's texts, then "其他". */
export function reasonItems(data: unknown): ReasonItem[] {
  // Empty texts are dropped before numbering, so the values have no gaps: ["a", "", "b"] gives a =
  // 0, b = 1 and the closing reason = 2. Without a list only the closing reason remains, as 0.
  const texts = Array.isArray(data) ? data.map(textOf).filter((t) => t !== '') : [];
  return [...texts, OTHER_REASON].map((name, value) => ({ name, value }));
}

/** Taps held back this long after one that counts, as the payment chooser does. */
export const TAP_HOLD_MS = 2000;

/**
 * True for a tap that counts. Time-based rather than "until done": a call the
 * transport ends without an answer never completes, and the rider must be able to try again.
 */
function tapGuard(): () => boolean {
  // Each tapGuard call has its own guard, so a tap on the contract does not hold back one on the
  // renewal.
  const guard = createGuard({ holdMs: TAP_HOLD_MS });
  return () => {
    const turn = guard.enter();
    if (turn === null) return false;
    // Leaving at once makes the hold run from the tap and not from the end of the call: after a
    // tap that counts, one 1500 ms later is refused and one 2500 ms later counts.
    guard.leave(turn);
    return true;
  };
}

const toast = (title: string, duration = 2000) => platform.ui.toast({ title, icon: 'none', duration });

export function createDepositScreen() {
  const state = reactive(initialDepositState()) as DepositState;
  const osName = () => platform.app.getSystemInfo().platform;
  // one road from the reason dialog to the system's answer at a time
  const permission = useLocationPermission();

  // --- the record

  /** `quiet` after a success toast, which the loading indicator would replace. */
  async function loadRecord(options: { quiet?: boolean } = {}): Promise<void> {
    if (!options.quiet) platform.ui.showLoading({ mask: true });
    const answer = await getDepositInfo({});
    if (!options.quiet) platform.ui.hideLoading();
    // A refused answer leaves the record and the view as they were.
    if (codeOf(answer) !== 200) return;
    if (!isRecord(answer.data)) {
      // nothing held (any more): the rider may pay one
      state.depositInfo = null;
      state.pageFlag = false;
      toast(DEPOSIT_TEXTS.noRecord);
      return;
    }
    const info = answer.data as DepositInfo;
    state.depositInfo = info;
    // Worked out afresh with each loaded record, which also replaces a text that refund put there.
    state.depositMoney = depositMoneyOf(info);
    setTitle(DEPOSIT_TEXTS.recordTitle);
  }

  // --- location

  async function positionFix(): Promise<void> {
    // A second call during a running one returns at once. The finally below frees the flag on
    // every way out, and because the dialog is awaited inside the try, no new request starts while
    // it is open.
    if (!state.repeatClick) return;
    state.repeatClick = false;
    try {
      let position: { latitude: number | string; longitude: number | string };
      try {
        // Has a try of its own, so that only a failed position reading, and not a failed city
        // lookup, is shown as a missing location.
        position = await Utils.getLocation();
      } catch {
        state.locatStatus = 1;
        await platform.ui.modal({ title: DEPOSIT_TEXTS.locationUnavailableTitle, content: DEPOSIT_TEXTS.locationUnavailable, confirmText: '确定', showCancel: false });
        return;
      }
      const answer = await getLocationCityInfo({ lon: String(position.longitude), lat: String(position.latitude) });
      // Otherwise the city found earlier stays in place.
      if (codeOf(answer) === 200 && isRecord(answer.data)) state.localData = answer.data as LocationCityInfo;
    } finally {
      state.repeatClick = true;
    }
  }

  async function locationCheck(mode: 'auto' | 'prompted'): Promise<void> {
    const result = await permission.answerOf(permision.getPermisson('location'));
    // no answer from the system: nothing is stored, and the next showing asks again
    if (result === null) return;
    state.locatStatus = result;
    if (result === '0') {
      // What is stored decides the next opening: on "1" load checks the permission without the
      // reason dialog, on "2" it asks nothing, and while the key is empty it starts with the
      // dialog.
      tryWriteKey('localFlag', '1');
      await positionFix();
      return;
    }
    tryWriteKey('localFlag', '2');
    // The automatic check on opening stays silent after a refusal; only one that follows the
    // reason dialog or openLocation leads on to the settings.
    if (result === '2' && mode === 'prompted') {
      const choice = await platform.ui.modal({ title: DEPOSIT_TEXTS.locationUnauthorisedTitle, content: DEPOSIT_TEXTS.locationUnauthorised, confirmText: DEPOSIT_TEXTS.settings });
      if (choice.confirm) await permision.gotoAppSetting();
    }
  }

  async function askLocation(): Promise<void> {
    await permission.run(async () => {
      const answer = await askReason('preciseLocation');
      if (answer === 'cancel') {
        tryWriteKey('localFlag', '2');
        return;
      }
      await locationCheck('prompted');
    });
  }

  // --- plans

  function choosePlan(index: number): void {
    const plan = state.tabList[index];
    // An index without a plan leaves the current choice untouched.
    if (!plan) return;
    state.currentIndex = index;
    state.money = '0';
    state.zhimaCost = '0';
    state.payDetail = plan.payDetail;
    state.customDeposit = textOf(plan.depositCost);
    state.boxSize = textOf(plan.boxSize);
    state.queryParams.depositId = plan.id;
    state.money = textOf(plan.depositCost);
    state.depositContent = textOf(plan.depositCost);
    // Choosing a plan goes back to paying the amount, so a credit choice made on another plan is
    // not carried over.
    state.queryParams.payWay = '1201';
    state.zhimaDeposit = firstText(plan.zhimaMsg);
    state.zhimaCost = textOf(plan.zhimaCost) || '0';
    state.depositMsg = firstText(plan.depositMsg);
  }

  async function loadPlans(): Promise<void> {
    state.isShowL5 = true;
    platform.ui.showLoading({ mask: true });
    // param must be set by now: scan puts the code there and regionPlans the city id, each just
    // before calling.
    const answer = await getDepositList({ ...state.queryParams });
    platform.ui.hideLoading();
    const plans = plansOf(answer.data);
    if (plans === null) {
      state.isShowL5 = false;
      toast(DEPOSIT_TEXTS.badPlans);
      return;
    }
    // Comes after the null check, so an unreadable answer leaves both this flag and the earlier
    // plans alone.
    state.flag = false;
    if (plans.length === 0) {
      state.tabList = [];
      state.isShowL5 = false;
      return;
    }
    state.tabList = plans.map((plan) => ({ ...plan, name: textOf(plan.typeName) }));
    // Selects the first plan right away, so that depositId and payDetail are filled before the
    // rider can pay.
    choosePlan(0);
    if (plans.length === 1) state.isShowL8 = false;
  }

  // Switches between contract and money for the plan already chosen. With a cost of "299", credit
  // sets money to "0" and amount brings "299" back from customDeposit.
  function choosePayKind(kind: 'credit' | 'amount'): void {
    if (kind === 'credit') {
      state.depositContent = PAY_WAY.creditContract;
      state.queryParams.payWay = '1215';
      state.money = '0';
    } else {
      state.depositContent = state.customDeposit;
      state.queryParams.payWay = '1201';
      state.money = state.customDeposit;
    }
  }

  async function regionPlans(): Promise<void> {
    const city = state.localData;
    // Needs a city stored by positionFix; without one, or with a status other than 1, no plans are
    // asked for.
    if (!city || decimalOf(city.status) !== 1) return;
    state.queryParams.param = city.cityId;
    await loadPlans();
  }

  async function scan(): Promise<void> {
    // Only "4" skips the camera dialog. A refusal is stored as "6", which is not tested here, so
    // the next scan asks again. This key is separate from localFlag, which is about the position.
    if (textOf(readText('localFla')) !== '4') {
      const answer = await askReason('camera');
      tryWriteKey('localFla', answer === 'confirm' ? '4' : '6');
      if (answer !== 'confirm') return;
    }
    // the iOS scanner opens once per screen: a code taken stays the code
    if (osName() === 'ios' && textOf(state.queryParams.param) !== '') return;
    let code: string;
    try {
      const { result } = await platform.scanner.scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
      // A blank code ends the scan quietly, as does a scanner error below; in both cases param
      // keeps its earlier value.
      if (typeof result !== 'string' || result.trim() === '') return;
      code = result;
    } catch {
      return;
    }
    state.queryParams.param = code;
    await loadPlans();
  }

  // --- paying

  const contractTap = tapGuard();

  const afterPaid = async () => {
    state.payMoneyPopup = false;
    await switchTab(MY_TAB);
    state.pageFlag = false;
  };

  /**
   * The service takes a deposit or a contract only from a verified rider (the
   * record and its refund are reached through verification); an unverified one
   * is offered the way there instead of a payment that would be refused.
   */
  async function verifiedToPay(): Promise<boolean> {
    const answer = await getRealNameInfo();
    // Without a clear answer no payment starts.
    if (codeOf(answer) !== 200) return false;
    if (isRecord(answer.data) && decimalOf(answer.data.realStatus) !== 0) return true;
    const choice = await platform.ui.modal({ title: DEPOSIT_TEXTS.verifyFirstTitle, content: DEPOSIT_TEXTS.verifyFirst, confirmText: DEPOSIT_TEXTS.verifyGo, showCancel: true });
    // The attempt ends here whatever the rider chooses: after verification the payment has to be
    // started again.
    if (choice.confirm) await open(REAL_NAME_SCREEN);
    return false;
  }

  async function pay(): Promise<void> {
    // Checked first because it needs no call to the service.
    if (!state.treatyChecK) {
      toast(DEPOSIT_TEXTS.tickAgreement, 1000);
      return;
    }
    if (!(await verifiedToPay())) return;
    const payWay = textOf(state.queryParams.payWay);
    if (CHOOSER_WAYS.includes(payWay)) {
      // payDetail is null until a plan has been chosen, and then there is nothing to open.
      if (state.payDetail) state.payMoneyPopup = true;
      return;
    }
    if (CREDIT_WAYS.includes(payWay) && state.payDetail) {
      // one contract per tap that counts; a call the transport ended without an answer frees it again
      if (!contractTap()) return;
      const request = creditContractRequest({ param: state.queryParams.param, payId: state.payDetail.payId, payType: state.payDetail.payType }, readText('zfMiniType'));
      await startCreditContract(request, {
        success: async () => {
          // The record view is switched on before the record arrives; loadRecord turns it off
          // again if the service holds none.
          state.pageFlag = true;
          await loadRecord({ quiet: true });
        },
        failure: () => {
          state.pageFlag = false;
        },
      });
    }
  }

  function handleHaveSubPayOf(request: PayRequest) {
    return handleHaveSubPay(request, {
      // Moves the rider to the other tab first and reloads the record afterwards, so the move does
      // not wait for that call.
      success: async () => {
        await afterPaid();
        await loadRecord({ quiet: true });
        state.pageFlag = false;
      },
      failure: () => {
        state.pageFlag = false;
      },
      // Closes only the chooser; the plan and the way stay selected for another try.
      cancel: () => {
        state.payMoneyPopup = false;
      },
    });
  }

  // --- renewal

  async function openRenewal(): Promise<void> {
    const answer = await getFirstPageInfo({});
    if (codeOf(answer) !== 200) return;
    const renewal = isRecord(answer.data) ? answer.data.depositRenewal : null;
    // The dialog opens only with a readable renewal, so title and message are set whenever it is
    // shown.
    if (!isRecord(renewal)) {
      toast(DEPOSIT_TEXTS.badRenewal);
      return;
    }
    state.depositRenewal = { title: textOf(renewal.title), message: textOf(renewal.message) };
    state.isShowRenewal = true;
  }

  const renewTap = tapGuard();
  async function renew(): Promise<void> {
    if (!renewTap()) return;
    const answer = await zhimaContract({});
    const body = isRecord(answer.data) ? textOf(answer.data.body) : '';
    // A 200 without a body is a failure too, since body is the order text the payment call needs.
    if (codeOf(answer) !== 200 || body === '') {
      await platform.ui.modal({ content: CREDIT_CONTRACT_TEXTS.failure, showCancel: false });
      return;
    }
    try {
      await platform.payment.requestPayment({ provider: 'alipay', orderInfo: body });
      // Closed only once the payment call succeeded; after a failure the dialog stays open for
      // another try.
      state.isShowRenewal = false;
      platform.ui.toast({ title: CREDIT_CONTRACT_TEXTS.success, icon: 'success', duration: 2000 });
    } catch {
      // Not awaited, so the reload below does not wait for the rider to close the message.
      void platform.ui.modal({ content: CREDIT_CONTRACT_TEXTS.failure, showCancel: false });
    }
    // Runs after success and failure alike: the record shown comes from the service, not from what
    // the payment app reported.
    await loadRecord({ quiet: true });
  }

  // --- refund

  async function openRefund(): Promise<void> {
    // Cleared and shown before the call, so old reasons are not offered; if the answer is refused,
    // the list stays empty.
    state.reasonList = [];
    state.showReasons = true;
    const answer = await getRefundDepositReason({});
    if (codeOf(answer) !== 200) return;
    state.reasonList = reasonItems(answer.data);
  }

  /** The answer, or null once the call ended without one (refused and shown, failed, lost). */
  function refundCall(): Promise<Awaited<ReturnType<typeof depositRefund>> | null> {
    // A call that ends unanswered may never settle, and awaiting it directly would leave refunding
    // true for good. onUnanswered closes that gap, and if more than one path resolves, the first
    // wins because a promise settles once.
    return new Promise((resolve) => {
      const call = depositRefund({ ...state.queryParams });
      onUnanswered(call, () => resolve(null));
      call.then(resolve, () => {
        toast(DEPOSIT_TEXTS.noAnswer);
        resolve(null);
      });
    });
  }

  /** One refund at a time: further taps on the reasons wait until this one is answered. */
  async function refund(reason: string): Promise<void> {
    if (state.refunding) return;
    state.refunding = true;
    try {
      // Read once before the dialog, so the question and the closing text agree even if
      // depositInfo is replaced in between.
      const contract = isContract(state.depositInfo);
      state.queryParams.reason = reason;
      const ask = await platform.ui.modal({ content: contract ? DEPOSIT_TEXTS.contractEndAsk : DEPOSIT_TEXTS.refundAsk, showCancel: true });
      // The finally below also runs on this return, so a declined question does not block the next
      // tap.
      if (!ask.confirm) return;
      platform.ui.showLoading({ mask: true });
      const answer = await refundCall();
      // Hidden before the answer is judged, so the indicator also goes away when the call failed.
      platform.ui.hideLoading();
      if (answer === null || textOf(answer.code) !== '200') return;
      if (contract) {
        await platform.ui.modal({ title: DEPOSIT_TEXTS.refundDoneTitle, content: DEPOSIT_TEXTS.contractEndDone, showCancel: false });
        state.depositMoney = DEPOSIT_TEXTS.contractEnded;
        // Updates the shown record without another call: flag 0 makes renewalLabel return an empty
        // text, which ends the renewal offer.
        if (state.depositInfo) state.depositInfo = { ...state.depositInfo, depositRenewalFlag: 0, tips: DEPOSIT_TEXTS.contractEndedTips };
      } else {
        await platform.ui.modal({ title: DEPOSIT_TEXTS.refundDoneTitle, content: DEPOSIT_TEXTS.refundDone, showCancel: false });
        state.depositMoney = DEPOSIT_TEXTS.reviewing;
      }
      // Reached only after an accepted refund; a declined question or a failed call leaves the
      // reasons open for another try.
      state.showReasons = false;
    } finally {
      state.refunding = false;
    }
  }

  // --- opening and leaving

  async function load(query: RawQuery): Promise<void> {
    state.fromFlag = query.FromPage ?? '';
    // Only the exact text "false" keeps the record from loading; a missing isDeposit counts as a
    // deposit held.
    if (state.fromFlag === 'my' && query.isDeposit !== 'false') {
      state.pageFlag = true;
      // Not awaited, so the location check below starts without waiting for the record.
      void loadRecord();
    } else {
      state.pageFlag = false;
    }
    const localFlag = textOf(readText('localFlag'));
    if (localFlag === '') await askLocation();
    else if (localFlag === '1') await locationCheck('auto');
  }

  /** The system back: past the real-name screen when it opened this one. */
  function backPress(): boolean {
    // false leaves the back press to the system; true says it was handled here.
    if (state.fromFlag !== 'auth') return false;
    void back(2);
    return true;
  }

  return {
    state,
    load,
    backPress,
    scan,
    loadPlans,
    regionPlans,
    choosePlan,
    choosePayKind,
    // Skips the reason dialog and goes straight to the check, but through the same permission.run
    // as askLocation, so the two do not overlap.
    openLocation: () => permission.run(() => locationCheck('prompted')),
    pay,
    handleHaveSubPay: handleHaveSubPayOf,
    openAgreement: () => open(AGREEMENT_SCREEN),
    openRenewal,
    renew,
    openRefund,
    refund,
    loadRecord,
  };
}

export type DepositScreen = ReturnType<typeof createDepositScreen>;
