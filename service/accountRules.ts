// Input rules the account upkeep and real-name operations apply to what riders
// send. The service's own checks: nothing here trusts the client's validators.

const MOBILE = /^1[3-9]\d{9}$/;

/** The problem with a mainland mobile number, or null. */
export function mobileProblem(mobile: string): string | null {
  if (mobile.trim() === '') return '请输入手机号';
  return MOBILE.test(mobile) ? null : '手机号码不正确';
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character an 18-character ID number must end with, for its first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

function realDate(year: number, month: number, day: number): Date | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

/**
 * The problem with a resident ID number (18 characters: area, date of birth,
 * sequence, check character), or null. `nowMs` bounds the date of birth.
 */
export function idNumberProblem(idcard: string, nowMs: number): string | null {
  const id = idcard.trim().toUpperCase();
  if (id === '') return '请输入身份证号';
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号应为18位';
  if (id[0] === '0') return '身份证号地区码不正确';
  const birth = realDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)));
  if (!birth || birth.getUTCFullYear() < 1900 || birth.getTime() > nowMs) return '身份证号出生日期不正确';
  if (idCheckChar(id) !== id[17]) return '身份证号校验位不正确';
  return null;
}

/** An ID number as stored: trimmed, check character upper case. */
export const normalIdNumber = (idcard: string): string => idcard.trim().toUpperCase();

export interface ValidPeriod {
  start: Date;
  /** null for "长期" (no end) */
  end: Date | null;
}

const PERIOD_DATE = /^(\d{4})[.\-/年]?(\d{1,2})[.\-/月]?(\d{1,2})日?$/;

function periodDate(text: string): Date | null {
  const match = PERIOD_DATE.exec(text.trim());
  return match ? realDate(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/**
 * Reads the validity of an identity card as printed on its back:
 * "2020.01.01-2040.01.01" (dots, dashes, slashes or none between the parts)
 * or "2020.01.01-长期". Null when it cannot be read.
 */
export function readValidPeriod(text: string): ValidPeriod | null {
  const parts = text.trim().split(/\s*[-至~]\s*(?=\d{4}|长期)/);
  if (parts.length !== 2) return null;
  const start = periodDate(parts[0]);
  if (!start) return null;
  if (parts[1].trim() === '长期') return { start, end: null };
  const end = periodDate(parts[1]);
  return end && end.getTime() > start.getTime() ? { start, end } : null;
}

/** The problem with a validity text, or null; a card that has run out is refused. */
export function validPeriodProblem(text: string, nowMs: number): string | null {
  if (text.trim() === '') return '请输入有效期限';
  const period = readValidPeriod(text);
  if (!period) return '有效期限格式应为 2020.01.01-2040.01.01 或 2020.01.01-长期';
  if (period.start.getTime() > nowMs) return '有效期限的起始日期不正确';
  // a card is valid through its last day
  if (period.end && period.end.getTime() + 24 * 60 * 60 * 1000 <= nowMs) return '身份证已过期，请使用有效证件';
  return null;
}

/** A person's name: 2 to 30 characters, no digits or markup. */
export function personNameProblem(name: string, what: string): string | null {
  const value = name.trim();
  if (value === '') return `请输入${what}`;
  if ([...value].length < 2 || [...value].length > 30 || /[\d<>&"'\\/]/.test(value)) return `${what}不正确`;
  return null;
}
