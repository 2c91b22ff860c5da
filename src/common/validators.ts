// Input checks shared by the login, account and feedback screens. The pattern
// functions answer whether the input is WRONG: callers show their error on true.

/** Empty, or made only of spaces (tabs and other white space do not count). */
export function isNull(text: unknown): boolean {
  const value = text === null || text === undefined ? '' : String(text);
  return value === '' || /^ +$/.test(value);
}

const MOBILE = /^1[3-9]\d{9}$/;
const ID_CARD = /^\d{6}(18|19|20)\d{2}(0\d|10|11|12)([0-2]\d|30|31)\d{3}[\dXx]$/;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
const PASSWORD = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,16}$/;

const wrong = (pattern: RegExp, text: unknown): true | undefined => (pattern.test(String(text ?? '')) ? undefined : true);

export const phonePartern = (text: unknown) => wrong(MOBILE, text);
export const idPartern = (text: unknown) => wrong(ID_CARD, text);
export const emailPartern = (text: unknown) => wrong(EMAIL, text);
export const pdPartern = (text: unknown) => wrong(PASSWORD, text);

/**
 * Great-circle distance in metres as whole-number text. Missing or zero
 * arguments count as 0.
 */
export function getDistance(lat1?: number, lng1?: number, lat2?: number, lng2?: number): string {
  const rad = (d?: number) => ((Number(d) || 0) * Math.PI) / 180;
  const f1 = rad(lat1);
  const f2 = rad(lat2);
  const df = f1 - f2;
  const dl = rad(lng1) - rad(lng2);
  const s = 2 * Math.asin(Math.sqrt(Math.sin(df / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2));
  // 12756274 m is twice the WGS 84 equatorial radius
  return String(Math.floor(s * 6378137 + 0.5));
}
