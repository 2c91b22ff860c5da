// Agreement index numbers by operator variant, and the rows and links that open them.

export interface AgreementLink {
  title: string;
  indexNo: number;
}

type Variant = 1 | 2;

const NUMBERS: Record<'user' | 'privacy' | 'deposit' | 'questions' | 'rental' | 'lossFee', Record<Variant, number>> = {
  user: { 1: 1, 2: 11 },
  privacy: { 1: 2, 2: 12 },
  deposit: { 1: 3, 2: 3 },
  questions: { 1: 5, 2: 5 },
  rental: { 1: 6, 2: 14 },
  lossFee: { 1: 10, 2: 13 },
};

/** 1 is the mini-program edition; anything else is this client. */
export const variantOf = (zfMiniType: unknown): Variant => (String(zfMiniType) === '1' ? 1 : 2);

/** The agreement list's rows; the battery-loss row only when the query says "true". */
export function agreementRows(zfMiniType: unknown, safeServiceFlag: string | undefined): Array<AgreementLink & { label: string }> {
  const v = variantOf(zfMiniType);
  const rows = [
    { label: '用户协议', title: '用户协议', indexNo: NUMBERS.user[v] },
    { label: '隐私协议', title: '隐私协议', indexNo: NUMBERS.privacy[v] },
    { label: '押金协议', title: '押金协议', indexNo: NUMBERS.deposit[v] },
    { label: '常见问题', title: '常见问题', indexNo: NUMBERS.questions[v] },
    { label: '租赁合同', title: '租赁合同', indexNo: NUMBERS.rental[v] },
  ];
  if (safeServiceFlag === 'true') rows.push({ label: '电池丢失服务费', title: '电池丢失服务费协议', indexNo: NUMBERS.lossFee[v] });
  return rows;
}

/** The About screen's links, each written in book-title marks. */
export function aboutLinks(zfMiniType: unknown): AgreementLink[] {
  const v = variantOf(zfMiniType);
  return [
    { title: '用户协议', indexNo: NUMBERS.user[v] },
    { title: '隐私协议', indexNo: NUMBERS.privacy[v] },
    { title: '押金协议', indexNo: NUMBERS.deposit[v] },
    { title: '租赁合同', indexNo: NUMBERS.rental[v] },
  ];
}

/** The detail screen's address; the title is percent-encoded so any text survives the query. */
export const detailUrl = (link: AgreementLink): string => `/pages/person/myAgreeDetails?type=${link.indexNo}&title=${encodeURIComponent(link.title)}`;

/** A query value as the detail screen reads it: decoded once, the raw text when it is not encoded. */
export function queryText(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The built-in text rich-text1 falls back to: the user agreement for number 1, the privacy policy otherwise. */
export const fallbackFor = (indexNo: string): 'user' | 'privacy' => (indexNo === '1' ? 'user' : 'privacy');
