// The message detail reads its record from the page query as percent-encoded
// JSON; a record it cannot read says so instead of showing an empty screen.
export interface TipDetail {
  title: string;
  lines: string[];
  sender: string;
  /** weather icon name, '' for none */
  weather: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function readTipDetail(raw: unknown): TipDetail | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let record: unknown;
  try {
    record = JSON.parse(decodeURIComponent(raw));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const message = text(r.message);
  if (message === '' && (r.title === null || r.title === undefined)) return null;
  const extend = r.extendParam;
  const weather = typeof extend === 'object' && extend !== null ? text((extend as { type?: unknown }).type) : '';
  return {
    title: r.title === null || r.title === undefined ? '温馨提示：' : text(r.title),
    lines: message.split(/\r?\n/),
    sender: text(r.sender),
    // an icon name only; anything else could point the picture elsewhere
    weather: /^[A-Za-z0-9_-]{1,32}$/.test(weather) ? weather : '',
  };
}
