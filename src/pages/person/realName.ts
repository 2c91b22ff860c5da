// What the real-name and contract screens decide, apart from their views.
import { isNull, phonePartern } from '@/common/validators';
import type { FaceMetaInfo, FaceVerifyResult } from '@/platform';
import type { RealNameInfo } from '@/utils/api';
import { wholeNumber } from '@/utils/request';

export type Flag = 0 | 1 | 2;

/** Flags and the status may come as numbers or numeric text; anything else is 0. */
export function flagOf(value: unknown): Flag {
  const n = wholeNumber(value);
  return n === 1 || n === 2 ? n : 0;
}

export interface SlotView {
  /** only a missing or rejected photograph takes a tap */
  tappable: boolean;
  /** the stored picture, shown when accepted */
  picture: string;
  lines: [string, string] | [];
}

export function slotView(flag: Flag, side: 1 | 2, url: string): SlotView {
  if (flag === 1) return { tappable: false, picture: url, lines: [] };
  if (flag === 2) return { tappable: true, picture: '', lines: ['重新', '上传'] };
  return { tappable: true, picture: '', lines: ['上传', side === 1 ? '正面' : '反面'] };
}

/** The title: "补全身份证" for the query type 2 or a record in status 2. */
export function titleFor(type: string | undefined, realStatus: Flag | null): string | null {
  return type === '2' || realStatus === 2 ? '补全身份证' : null;
}

/** An empty record while the service's is on its way, so the screen has something to bind. */
export function emptyRecord(): RealNameInfo {
  return {
    realStatus: '',
    imgFaceFlag: 0,
    imgBackFlag: 0,
    imgFaceUrl: '',
    imgBackUrl: '',
    realName: '',
    idcard: '',
    validPeriod: '',
    urgentName: '',
    urgentMobile: '',
    verifyPhoto: '',
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The service's record with every field the screen binds present as text. */
export function readRecord(data: unknown): RealNameInfo | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const r = data as Record<string, unknown>;
  return {
    ...r,
    realStatus: r.realStatus === undefined || r.realStatus === null ? '0' : text(r.realStatus),
    imgFaceFlag: flagOf(r.imgFaceFlag),
    imgBackFlag: flagOf(r.imgBackFlag),
    imgFaceUrl: text(r.imgFaceUrl),
    imgBackUrl: text(r.imgBackUrl),
    realName: text(r.realName),
    idcard: text(r.idcard),
    validPeriod: text(r.validPeriod),
    urgentName: text(r.urgentName),
    urgentMobile: text(r.urgentMobile),
    verifyPhoto: text(r.verifyPhoto),
  };
}

const bothPhotos = (record: Pick<RealNameInfo, 'imgFaceFlag' | 'imgBackFlag'>): boolean => flagOf(record.imgFaceFlag) === 1 && flagOf(record.imgBackFlag) === 1;

/** "去认证": the first failing check, as its toast. The name, ID number and validity go as typed. */
export function submitProblem(record: Pick<RealNameInfo, 'imgFaceFlag' | 'imgBackFlag'>, contact: { urgentName: string; urgentMobile: string }): string | null {
  if (!bothPhotos(record)) return '请上传身份证';
  if (isNull(contact.urgentName)) return '请输入紧急联系人姓名';
  if (isNull(contact.urgentMobile)) return '请输入紧急联系人手机号码';
  if (phonePartern(contact.urgentMobile)) return '手机号码不正确';
  return null;
}

/** "完成" of the card supplement. */
export const supplementProblem = (record: Pick<RealNameInfo, 'imgFaceFlag' | 'imgBackFlag'>): string | null => (bothPhotos(record) ? null : '请上传身份证');

/** The media box opens while the album choice is missing or declined. */
export const needsMediaBox = (localF: unknown): boolean => {
  const value = text(localF);
  return value === '' || value === '2';
};

/** iOS hands the meta information over as a structure; the service gets text either way. */
export const metaText = (meta: FaceMetaInfo): string => (typeof meta === 'string' ? meta : JSON.stringify(meta));

/** 1000 in `code` or `retCode`, as a number or text, is a pass. */
export const facePassed = (result: FaceVerifyResult | null | undefined): boolean => !!result && (wholeNumber(result.code) === 1000 || wholeNumber(result.retCode) === 1000);

/** Where a passed verification continues. */
export const DEPOSIT_AFTER_AUTH = '/pages/person/myDeposite?FromPage=auth&isDeposit=false';

/** The contract pages from the CDN, then the signed last page. */
export function contractPages(imgUrl: string, endPage: string): string[] {
  const pages = Array.from({ length: 12 }, (_, i) => `${imgUrl}lct__${i + 1}.png`);
  return endPage ? [...pages, `data:image/png;base64,${endPage}`] : pages;
}

/** A Base64 text that could be a PNG; anything else is not shown. */
export const isPngBase64 = (value: unknown): value is string => typeof value === 'string' && /^iVBORw0KGgo[A-Za-z0-9+/=]*$/.test(value);
