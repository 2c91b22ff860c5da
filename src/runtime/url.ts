import type { RawQuery } from './types';

/**
 * Splits "path?a=1&b=%7B%7D" into the path and the raw query values. Values are
 * kept exactly as written: screens decode the percent-encoded records themselves,
 * and decoding here too would corrupt a record that holds "%".
 */
export function parseUrl(url: string): { path: string; query: RawQuery } {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const path = normalisePath(rawPath);
  const query: RawQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (!name) continue;
    query[name] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { path, query };
}

export function normalisePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
