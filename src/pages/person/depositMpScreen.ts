// The mini-program edition's contract screen: the app's jump record, the
// rider's Alipay buyer id, the contract order and the mini-program's trade
// call, once per pending jump.
import { reactive } from 'vue';
import { textOf } from '@/components/fields';
import { CREDIT_CONTRACT_TEXTS } from '@/common/pay';
import { platform, PlatformError, reasonOf } from '@/platform';
import { open, restart, type RawQuery } from '@/runtime';
import { useStore, type AppJumpRecord } from '@/store';
import { readText } from '@/store/keys';
import { getAliBuyerId, mealDoPay, type PayRequest } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { decodeAddress } from '@/pages/H5/webPage';

export const MP_TEXTS = {
  badJump: '跳转数据有误，请返回Kelvo换电APP重新发起',
  reopen: '请重新打开Kelvo换电APP',
  home: '返回首页',
} as const;

/**
 * The one appJumpType that lets runJump start; any other value leaves the screen idle.
 */
export const PENDING_JUMP = '99';
const TRADE_SUCCESS = '9000';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The jump record of `submintData`, or null when it is not a JSON record. */
export function readJumpRecord(raw: string | undefined): AppJumpRecord | null {
  // An absent or empty parameter yields null, as does text that cannot be decoded or parsed, or
  // JSON that is an array or a plain value.
  if (raw === undefined || raw === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeAddress(raw));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const record: AppJumpRecord = { ...parsed };
  // Turned into text because runJump compares strictly with the string "99"; a JSON number 99
  // would otherwise never match.
  if (parsed.appJumpType !== undefined) record.appJumpType = textOf(parsed.appJumpType);
  return record;
}

/** The buyer-id request's pay way: "1211" in the mini-program edition of the other channel, "1214" here. */
export const miniPayWay = (zfMiniType: unknown): '1211' | '1214' => (String(zfMiniType) === '1' ? '1211' : '1214');

/**
 * Both load and show lead to runJump, which goes through authorisation code, buyer id, order and
 * trade call in that order, each step needing the result of the one before.
 */
export function createDepositMpScreen() {
  const store = useStore();
  const state = reactive({
    textData: '',
    problem: '',
    submintParams: { openid: '', param: '', payId: '', payMoney: 0, payType: '', payWay: '', useWallet: 0 } as PayRequest,
    queryParams: { payWay: '' },
  });
  // Set while a run is awaiting something, so that show arriving just after load does not place a
  // second order for the same jump.
  let running = false;

  function finish(success: boolean): void {
    state.textData = success ? CREDIT_CONTRACT_TEXTS.success : CREDIT_CONTRACT_TEXTS.failure;
    if (success) platform.ui.toast({ title: state.textData, icon: 'success', duration: 2000 });
    else void platform.ui.modal({ content: state.textData, showCancel: false });
  }

  async function runJump(): Promise<void> {
    if (store.appJumpType !== PENDING_JUMP || running) return;
    running = true;
    try {
      const data = isRecord(store.appJumpData) ? store.appJumpData : {};
      // Numbers keep their type and everything else becomes text, so a missing field turns into an
      // empty string.
      const scalar = (value: unknown) => (typeof value === 'number' ? value : textOf(value));
      state.submintParams.param = scalar(data.param);
      state.submintParams.payId = scalar(data.payId);
      // An amount must not be sent as an empty string: a record without payMoney gives 0.
      // useWallet is treated the same way below.
      state.submintParams.payMoney = scalar(data.payMoney) === '' ? 0 : scalar(data.payMoney);
      state.submintParams.payType = scalar(data.payType);
      state.submintParams.payWay = textOf(data.payWay);
      state.submintParams.useWallet = scalar(data.useWallet) === '' ? 0 : scalar(data.useWallet);

      let authCode: string;
      try {
        ({ authCode } = await platform.alipayMini.getAuthCode({ scopes: 'auth_base' }));
      } catch (error) {
        console.info(`getAuthCode: ${reasonOf(error)}`);
        // outside the mini-program nothing can be signed here: say so rather than "failed"
        if (error instanceof PlatformError && error.code === 'unavailable') state.problem = error.errMsg.replace(/^[^:]*:fail /, '');
        else finish(false);
        // Early returns like this one still pass through the finally block, so a failed attempt
        // also uses up the jump.
        return;
      }
      state.queryParams.payWay = miniPayWay(readText('zfMiniType'));
      // The authorisation code is exchanged for the buyer id, which the order request below
      // carries as openid.
      const buyer = await getAliBuyerId({ code: authCode, payWay: state.queryParams.payWay });
      if (codeOf(buyer) !== 200 || textOf(buyer.data) === '') {
        finish(false);
        return;
      }
      state.submintParams.openid = textOf(buyer.data);
      const order = await mealDoPay({ ...state.submintParams });
      // The order string for the trade call; without it there is nothing to pay, so the run ends
      // as failed.
      const body = isRecord(order.data) ? textOf(order.data.body) : '';
      if (body === '') {
        finish(false);
        return;
      }
      // Stays empty when tradePay throws, so an aborted call is reported as a failure by the
      // comparison below.
      let resultCode = '';
      try {
        ({ resultCode } = await platform.alipayMini.tradePay({ orderStr: body }));
      } catch (error) {
        console.info(`tradePay: ${reasonOf(error)}`);
      }
      finish(resultCode === TRADE_SUCCESS);
    } finally {
      // one attempt per pending jump: a later showing starts nothing
      store.UPDATE_APPJUMP_STATE({});
      running = false;
    }
  }

  // A parameter that cannot be read stops here with a message. A record without appJumpType leaves
  // the store untouched, and without any parameter a jump already pending in the store is run.
  function load(query: RawQuery): Promise<void> | void {
    if (query.submintData !== undefined) {
      const record = readJumpRecord(query.submintData);
      if (record === null) {
        state.problem = MP_TEXTS.badJump;
        return;
      }
      if (record.appJumpType !== undefined) store.UPDATE_APPJUMP_STATE(record);
    }
    return runJump();
  }

  function show(): Promise<void> | void {
    // Without a token the rider goes to the login page and the jump is not started, so it stays
    // pending in the store for a later showing.
    if (readText('token1') === '') {
      void open('/pages/login/index');
      return;
    }
    return runJump();
  }

  return { state, load, show, goHome: () => restart('/pages/home/index') };
}
