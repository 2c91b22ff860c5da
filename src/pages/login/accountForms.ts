// What the password and phone-change screens decide, apart from their views.
import { idPartern, isNull, phonePartern } from '@/common/validators';
import type { ChangePasswordRequest, ChangePhoneRequest } from '@/utils/api';

/** The settings screen opens the password screen with userType "1901". */
export function passwordRecord(user: { userName?: unknown; mobile?: unknown } | null, userType: string | undefined): ChangePasswordRequest {
  const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  return {
    userName: text(user?.userName),
    mobile: text(user?.mobile),
    smsCode: '',
    newPassword: '',
    rePassword: '',
    userType: userType === '1901' ? '1' : '2',
  };
}

/** The one check the client makes before "保存": equal entries, empty ones included, are sent. */
export function passwordProblem(record: Pick<ChangePasswordRequest, 'newPassword' | 'rePassword'>): string | null {
  return record.newPassword === record.rePassword ? null : '两次密码不一致';
}

/** The code button's check: the code goes to the number in the field. */
export function codeTargetProblem(mobile: string): string | null {
  return phonePartern(mobile) ? '请输入正确的手机号' : null;
}

/** 138****0001: the current number as the phone change's first step shows it. */
export function maskedMobile(mobile: string | null): string {
  const number = (mobile ?? '').trim();
  return /^\d{11}$/.test(number) ? `${number.slice(0, 3)}****${number.slice(7)}` : number;
}

/** The first step's check: the code of the current number, before the form is shown. */
export function ownerCodeProblem(code: string): string | null {
  if (isNull(code)) return '请输入验证码';
  return /^\d{4}$/.test(code.trim()) ? null : '验证码为4位数字';
}

export function newPhoneRecord(): ChangePhoneRequest {
  return { idCard: '', mobile: '', smsCode: '' };
}

/**
 * The phone change's checks, in order. The ID number is asked only of verified
 * riders by the service, so an empty one is sent; a typed one must look right.
 */
export function phoneChangeProblem(record: ChangePhoneRequest, currentMobile: string | null): string | null {
  if (!isNull(record.idCard) && idPartern(record.idCard.trim())) return '请输入正确的身份证号';
  if (phonePartern(record.mobile)) return '请输入正确的手机号';
  if (currentMobile && record.mobile === currentMobile) return '新手机号与当前手机号相同';
  if (isNull(record.smsCode)) return '请输入验证码';
  if (!/^\d{4}$/.test(record.smsCode)) return '验证码为4位数字';
  return null;
}
