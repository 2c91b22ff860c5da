// The swap screen's state and operations: the online re-check, the operation
// request with its follow-up questions, the paid upgrade and the order
// follow-up. scanCode.vue binds them to the views.
import { reactive } from 'vue';
import { getApp } from '@/common/app';
import { handleHaveSubPay } from '@/common/pay';
import { readSwapQuery } from '@/common/scanRoute';
import type { UpgradeChoice } from '@/components/packageUpgrade';
import { useUpgradeFlow } from '@/composables/useUpgradeFlow';
import { textOf } from '@/components/fields';
import { platform } from '@/platform';
import { useToast } from '@/composables/useToast';
import { back, currentScreens, switchTab, type RawQuery } from '@/runtime';
import {
  btLinkClose,
  callOperate,
  changeRecordOperate,
  getChangeRecord,
  getMealUp,
  scanCode,
  type CabinetRecord,
  type ChangeOrder,
  type OperationRequest,
  type PayDetail,
  type PayRequest,
  type ReturnMode,
  type ScanRequest,
  type UpgradeOffer,
} from '@/utils/api';
import { codeOf } from '@/utils/request';
import {
  AFTER_PAY_FOLLOW_MS,
  FOLLOW_MS,
  HOME_TAB,
  RECHECK_MS,
  REFRESH_MARKER,
  RETURN,
  RETURN_ONLY,
  SWAP_TEXTS,
  compensationStep,
  failedDoorOf,
  failedLines,
  knownOrder,
  followStep,
  operateStep,
  readCabinet,
  openOrderOf,
  readOrder,
  returnModeQuestion,
  returnModeStep,
  waitsForHotspot,
  type OperationCode,
} from './swapState';
import { OfflineRoad, freshOfflineState } from './offlineRoad';
import { createFailedOrderRoad } from './failedOrder';

type Timer = ReturnType<typeof setTimeout>;

function freshState() {
  return {
    /** set when the page query could not be read; the screen then only offers "返回" */
    problem: '',
    /** 0 cabinet view, 1 under way, 2 completed */
    status: 0,
    info: {} as Partial<CabinetRecord>,
    preParams: { cabinetId: '' } as ScanRequest,
    batterySn: null as string | null,
    queryParams: { cabinetId: '', opeType: '', orderId: '', confirmFlag: 0 } as OperationRequest,
    orderInfo: {} as Partial<ChangeOrder>,
    orderStatus: '',
    orderStatusTxt: '',
    orderStatusContent: '',
    popMsg: [] as string[],
    isDown: false,
    mealUpData: null as UpgradeOffer | null,
    submintParams: null as UpgradeChoice | null,
    payDetail: null as PayDetail | null,
    isUpgrade: false,
    payMoneyPopup: false,
    popDataReturn: [] as ReturnMode[],
    /** the return-mode popup is shown */
    isReturn: false,
    /** the last order query got no answer; the follow-up keeps asking */
    unsteady: false,
  };
}

export type SwapState = ReturnType<typeof freshState>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The scan request kept for the refresh: scalars only, as it went out. */
function scanRequestOf(record: Record<string, unknown>): ScanRequest {
  const request: Record<string, string | number | null> = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' || typeof value === 'number' || value === null) request[key] = value;
    else if (typeof value === 'boolean') request[key] = String(value);
  }
  return { ...request, cabinetId: textOf(record.cabinetId) };
}

export function createSwapScreen() {
  const state = reactive(freshState());
  const app = getApp();
  /** the shared handle: the hotspot re-check (and the offline road's timers) */
  let timer: Timer | null = null;
  /** the follow-up chains and the wait after a payment; all end with the screen */
  const chains = new Set<Timer>();
  let left = false;
  let linkClosed = false;
  /** the Bluetooth road, for cabinets with opeType "1" */
  const offline = reactive(freshOfflineState());
  let road: OfflineRoad | null = null;
  /** an order under way that the cabinet record named is being followed */
  let resumed = false;
  /** a failed order: its modal and the fault report beside it */
  const failed = createFailedOrderRoad();

  const successToast = (title: string) => {
    if (title) platform.ui.toast({ title, icon: 'success', duration: 2000 });
  };
  const { toast } = useToast();
  // signing stamps the record it is given, so every call gets a copy
  const operation = (): OperationRequest => ({ ...state.queryParams });

  function later(action: () => void, ms: number): void {
    const handle = setTimeout(() => {
      chains.delete(handle);
      if (!left) action();
    }, ms);
    chains.add(handle);
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function setTimer(handle: Timer | null): void {
    clearTimer();
    timer = handle;
  }

  /** Runs a call; undefined when no answer came (the rider is told) or the screen is gone. */
  async function send<T>(call: () => Promise<T>, loading: boolean): Promise<T | undefined> {
    if (loading) platform.ui.showLoading({ mask: true });
    try {
      const answer = await call();
      if (loading) platform.ui.hideLoading();
      return left ? undefined : answer;
    } catch {
      if (loading) platform.ui.hideLoading();
      if (!left) toast(SWAP_TEXTS.noAnswer);
      return undefined;
    }
  }

  function load(query: RawQuery): void {
    const read = readSwapQuery(query);
    if (!read.ok) {
      state.problem = read.message;
      return;
    }
    const cabinet = readCabinet(read.cabinetInfo);
    if (cabinet.kind !== 'cabinet') {
      state.problem = SWAP_TEXTS.badCabinet;
      return;
    }
    state.info = cabinet.cabinet;
    state.preParams = scanRequestOf(read.queryParams);
    const held = cabinet.cabinet.batterySn;
    state.batterySn = held === null || held === undefined ? null : textOf(held);
    state.queryParams.cabinetId = textOf(cabinet.cabinet.cabSncode);
    cabinetChanged();
    if (cabinet.cabinet.pageName !== RETURN_ONLY) void recheck(true);
  }

  /** Whatever replaced `info`: a Bluetooth cabinet gets its road, an order under way here is followed. */
  function cabinetChanged(): void {
    if (!road && textOf(state.info.opeType) === '1') {
      road = new OfflineRoad({ queryParams: state.queryParams, setTimer, startFollow, leave }, offline);
      void road.prepare();
    }
    const open = openOrderOf(state.info);
    // a reloaded screen mid-swap: show the door that is open instead of offering a second one.
    // Only online: a Bluetooth order lived on the link the reload dropped, and its road settles it.
    if (open && !resumed && state.status === 0 && textOf(state.info.opeType) === '0') {
      resumed = true;
      state.queryParams.orderId = open.orderId;
      state.orderInfo = knownOrder({}, open.orderId, state.info);
      if (open.opeType) state.queryParams.opeType = open.opeType;
      // the door view at once: the cabinet view would offer the rider a second operation
      state.status = 1;
      startFollow();
    }
  }

  async function recheck(first: boolean): Promise<void> {
    timer = null;
    const answer = await send(() => callOperate(operation()), first);
    if (!answer || codeOf(answer) !== 200) return;
    const read = readCabinet(answer.data);
    if (read.kind === 'bad') return toast(SWAP_TEXTS.badCabinet);
    if (read.kind === 'none') return;
    state.info = read.cabinet;
    cabinetChanged();
    if (waitsForHotspot(read.cabinet)) timer = setTimeout(() => void recheck(false), RECHECK_MS);
  }

  function startFollow(): void {
    void follow();
  }

  async function follow(): Promise<void> {
    let answer: Awaited<ReturnType<typeof getChangeRecord>>;
    try {
      answer = await getChangeRecord(operation());
    } catch {
      // a lost answer must not strand the rider on an open door: the door view stays and asks again
      if (left) return;
      toast(SWAP_TEXTS.noAnswer);
      if (state.queryParams.orderId) {
        state.unsteady = true;
        if (state.status === 0) state.status = 1;
      }
      later(() => void follow(), FOLLOW_MS);
      return;
    }
    if (left) return;
    state.unsteady = false;
    const read = readOrder(answer);
    if (read.kind === 'none') return;
    const orderStatus = textOf(read.order.orderStatus);
    state.orderStatus = orderStatus;
    state.orderInfo = knownOrder(read.order, state.queryParams.orderId, state.info);
    const step = followStep(orderStatus, state.queryParams.opeType);
    if (step.kind === 'completed') {
      state.orderStatusTxt = step.heading;
      state.orderStatusContent = step.body;
      state.status = 2;
      return;
    }
    if (step.kind === 'failed') {
      // the door view behind the modal must not go on telling the rider to use a door
      if (state.status === 1) {
        const lines = failedLines(read.order);
        state.orderStatusTxt = lines.heading;
        state.orderStatusContent = lines.body;
      }
      failed.fail({
        orderId: textOf(read.order.id) || textOf(state.queryParams.orderId),
        cabinetSn: textOf(read.order.cabinetSn) || textOf(state.queryParams.cabinetId),
        doorId: failedDoorOf(read.order),
      });
      return;
    }
    if (step.kind === 'again') {
      later(() => void follow(), FOLLOW_MS);
      state.status = 1;
      if (step.heading !== undefined) state.orderStatusTxt = step.heading;
      if (step.body !== undefined) state.orderStatusContent = step.body;
    }
  }

  function accepted(orderId: string, msg: string): void {
    state.queryParams.orderId = orderId;
    // shown at once, even while the follow-up's answers are being lost
    state.orderInfo = knownOrder({}, orderId, state.info);
    successToast(msg);
    startFollow();
  }

  async function operate(code: OperationCode): Promise<void> {
    state.queryParams.opeType = code;
    const answer = await send(() => changeRecordOperate(operation()), true);
    if (answer === undefined) return;
    const step = operateStep(code, answer);
    switch (step.kind) {
      case 'order':
        return accepted(step.orderId, step.msg);
      case 'compensate':
        state.popMsg = step.lines;
        state.isDown = true;
        return;
      case 'upgrade':
        return showUpgrade(step.popData);
      case 'returnModes':
        state.popDataReturn = step.modes;
        state.isReturn = true;
        return;
      case 'bad':
        return toast(SWAP_TEXTS.badCabinet);
      case 'nothing':
        return;
    }
  }

  const tapOperation = (code: OperationCode) => app.$noMultipleClicks(operate, code);
  const startOffline = (code: OperationCode) => road?.start(code);

  async function chooseReturnMode(mode: ReturnMode): Promise<void> {
    const result = await platform.ui.modal({ content: returnModeQuestion(mode) });
    if (!result.confirm || left) return;
    state.queryParams.opeType = RETURN;
    state.queryParams.confirmFlag = mode.flag;
    const answer = await send(() => changeRecordOperate(operation()), true);
    if (answer === undefined) return;
    state.isReturn = false;
    const step = returnModeStep(answer);
    if (step.kind === 'order') accepted(step.orderId, step.msg);
  }

  async function confirmCompensation(): Promise<void> {
    state.queryParams.confirmFlag = 1;
    const answer = await send(() => changeRecordOperate(operation()), true);
    if (answer === undefined) return;
    const step = compensationStep(answer);
    if (step.kind !== 'order') return;
    state.isDown = false;
    accepted(step.orderId, step.msg);
  }

  function cancelCompensation(): void {
    state.isDown = false;
  }

  const upgradeFlow = useUpgradeFlow(state);
  const showUpgrade = upgradeFlow.offer;

  async function tapUpgradeTag(): Promise<void> {
    const answer = await send(() => getMealUp(), true);
    if (!answer || codeOf(answer) !== 200) return;
    showUpgrade(answer.data);
  }

  const chooseUpgradeOption = upgradeFlow.choose;
  const cancelUpgrade = upgradeFlow.cancel;
  const confirmUpgrade = upgradeFlow.confirm;
  const cancelPay = upgradeFlow.cancelPay;

  async function refreshCabinet(): Promise<void> {
    const answer = await send(() => scanCode({ ...state.preParams }), false);
    if (!answer || codeOf(answer) !== 200 || !isRecord(answer.data) || answer.data.resultType !== 'changeBattery') return;
    const read = readCabinet(answer.data);
    if (read.kind !== 'cabinet') return;
    state.info = { ...read.cabinet, pageName: REFRESH_MARKER };
    cabinetChanged();
  }

  function paid(): void {
    void refreshCabinet();
    // the follow-up asks with the order number held now; the service's answer decides the view
    later(startFollow, AFTER_PAY_FOLLOW_MS);
  }

  function haveSubPay(request: PayRequest): Promise<unknown> {
    return handleHaveSubPay(request, { success: paid, cancel: cancelPay });
  }

  async function openHotspotSettings(): Promise<void> {
    try {
      if (platform.app.getSystemInfo().platform === 'ios') await platform.permissions.openAppSettings();
      else await platform.permissions.openTetheringSettings();
    } catch {
      toast(SWAP_TEXTS.settingsFailed);
    }
  }

  /** "返回", "确定": back to the screen beneath, or home when there is none. */
  function leave(): void {
    if (currentScreens().length > 1) void back();
    else void switchTab(HOME_TAB);
  }

  /** The screen goes away: nothing of it keeps running, and the cabinet link is released. */
  function unload(): void {
    if (left) return;
    left = true;
    clearTimer();
    for (const handle of chains) clearTimeout(handle);
    chains.clear();
    if (road) {
      // the road's close steps send btLinkClose
      linkClosed = true;
      road.dispose();
      return;
    }
    if (state.problem || linkClosed) return;
    linkClosed = true;
    btLinkClose(operation()).catch(() => undefined);
  }

  return {
    state,
    load,
    tapOperation,
    operate,
    chooseReturnMode,
    closeReturnModes: () => void (state.isReturn = false),
    confirmCompensation,
    cancelCompensation,
    tapUpgradeTag,
    chooseUpgradeOption,
    cancelUpgrade,
    confirmUpgrade,
    cancelPay,
    haveSubPay,
    openHotspotSettings,
    leave,
    unload,
    /** for the offline road: the shared handle */
    setTimer,
    startFollow,
    offline,
    tapOffline: (code: OperationCode) => app.$noMultipleClicks(startOffline, code),
    closeOffline: () => road?.tapClose(),
    failed,
  };
}

export type SwapScreen = ReturnType<typeof createSwapScreen>;
