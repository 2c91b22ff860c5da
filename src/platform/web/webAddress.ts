/** An http(s) address as the browser reads it, or null for anything else (javascript:, data:, relative text). */
export function webAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
