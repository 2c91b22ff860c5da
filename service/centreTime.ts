// Times as riders read them: China Standard Time, no daylight saving.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "2026-12-24 19:30:05" */
export function dateTimeText(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19);
}

/** "2026-12-24" */
export function dateText(ms: number): string {
  return dateTimeText(ms).slice(0, 10);
}
