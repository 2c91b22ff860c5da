// The one state store every screen reads. Mutations are plain updates;
// actions are the updates with side effects (calls, navigation).
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { open, restart } from '@/runtime';
import { login, type LoginRequest } from '@/utils/api';
import { codeOf, wholeNumber } from '@/utils/request';
import { RIDER_KEYS, tryRemoveKey, tryWriteKey } from './keys';
import { patchUserRecord, removeUserRecord, userRecordFrom, writeUserRecord, type UserRecord } from './userRecord';

/** What an outside payment app handed over (the mini-program edition). */
export interface AppJumpData {
  openid?: unknown;
  param?: unknown;
  payId?: unknown;
  payMoney?: unknown;
  payType?: unknown;
  payWay?: unknown;
  useWallet?: unknown;
}

export type AppJumpRecord = AppJumpData & { appJumpType?: string };

export interface StoreState {
  phoneNumber: string | null;
  isBindWeiXin: boolean;
  isDeposit: boolean;
  /** "99": a deposit payment hand-off that the mini-program deposit screen completes */
  appJumpType: string;
  appJumpData: AppJumpData | '';
  rolaFlag: string | null;
  password: string | null;
  type: string | null;
  loginType: string | null;
  isBindIOS: boolean;
}

const APP_JUMP_FIELDS = ['openid', 'param', 'payId', 'payMoney', 'payType', 'payWay', 'useWallet'] as const;

/** The user-record fields the LOGIN action keeps from a login answer. */
const LOGIN_FIELDS = ['mobile', 'userName', 'matchesPassword', 'type', 'loginType', 'roleCode', 'isBindWx', 'servicePhone', 'userId'] as const;

const EXPIRY_MARGIN_MS = 30000;
const RESTART_DELAY_MS = 100;

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The service sends its yes/no fields as booleans, 0/1 or their texts. */
export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return value === '1' || value === 'true';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const useStore = defineStore('kelvo', {
  state: (): StoreState => ({
    phoneNumber: null,
    isBindWeiXin: false,
    isDeposit: false,
    appJumpType: '01',
    appJumpData: '',
    rolaFlag: null,
    password: null,
    type: null,
    loginType: null,
    isBindIOS: false,
  }),
  actions: {
    UPDATE_APPJUMP_STATE(record: AppJumpRecord) {
      this.appJumpType = record.appJumpType ?? '';
      const data: AppJumpData = {};
      let any = false;
      for (const field of APP_JUMP_FIELDS) {
        if (record[field] === undefined) continue;
        data[field] = record[field];
        any = true;
      }
      this.appJumpData = any ? data : '';
    },
    UPDATE_DEPOSIT_STATE(paid: boolean) {
      this.isDeposit = paid;
    },
    LOGIN_USERINFO(user: UserRecord) {
      this.rolaFlag = textOrNull(user.roleCode);
      this.phoneNumber = textOrNull(user.mobile);
      this.password = textOrNull(user.matchesPassword);
      this.type = textOrNull(user.type);
      this.loginType = textOrNull(user.loginType);
      this.isBindWeiXin = flag(user.isBindWx);
      this.isBindIOS = flag(user.isBindIos);
      void writeUserRecord(user);
    },
    /** `userName` when the account name followed the number */
    UPDATE_PHONE_NUMBER(mobile: string, userName?: string) {
      this.phoneNumber = mobile;
      void patchUserRecord(userName ? { mobile, userName } : { mobile });
    },
    UPDATE_PASSWORD(credential: string) {
      this.password = credential;
      void patchUserRecord({ matchesPassword: credential });
    },
    BIND_WEIXIN_STATUS(bound: boolean) {
      this.isBindWeiXin = bound;
    },
    LOG_OUT() {
      this.rolaFlag = null;
      this.phoneNumber = null;
      this.password = null;
      this.loginType = null;
      this.isBindWeiXin = false;
      tryRemoveKey('token1');
      tryRemoveKey('expiredTime');
      for (const key of RIDER_KEYS) tryRemoveKey(key);
      void removeUserRecord();
      // a signed-out device listens to nothing
      platform.push.renew();
    },

    /**
     * Logs in with a login record (it gains `timeStamp` and `sign`). Rejects only
     * when the login got no answer; every other outcome resolves.
     */
    async LOGIN(record: LoginRequest) {
      const answer = await login(record);
      platform.ui.hideLoading();
      if (codeOf(answer) !== 200) return;
      const data: Record<string, unknown> = isRecord(answer.data) ? answer.data : {};
      const token = data.token;
      if (token === undefined || token === null || token === '') {
        // an identity without a phone number yet: the bind screen finishes the login
        const obj = encodeURIComponent(JSON.stringify({ ...record, ...data }));
        await open(`/pages/login/bindWinxin?obj=${obj}`);
        return;
      }
      tryWriteKey('expiredTime', Date.now() + (wholeNumber(data.tokenTimeOut) || 0) - EXPIRY_MARGIN_MS);
      this.LOGIN_USERINFO(userRecordFrom(data, LOGIN_FIELDS));
      tryWriteKey('token1', String(token));
      // perhaps another rider than before: the stream is opened again for this one
      platform.push.renew();
      setTimeout(() => {
        if (this.appJumpType === '99') {
          void restart('/pages/person/myDepositeMp');
          return;
        }
        void restart('/pages/home/index').then(
          () => platform.app.closeSplash(),
          () => platform.app.closeSplash(),
        );
      }, RESTART_DELAY_MS);
    },
    SAVE_DEPOSIT_STATE(paid: boolean) {
      this.UPDATE_DEPOSIT_STATE(paid);
    },
    SAVE_PHONE_NUMBER(mobile: string, userName?: string) {
      this.UPDATE_PHONE_NUMBER(mobile, userName);
    },
    SAVE_PASSWORD(credential: string) {
      this.UPDATE_PASSWORD(credential);
    },
    SAVE_WX_STATUS(bound: boolean) {
      this.BIND_WEIXIN_STATUS(bound);
    },
  },
});

export type KelvoStore = ReturnType<typeof useStore>;
