// The marker pictures of the last map, remembered so that the next launch
// asks for them beside its first map search instead of after its answer.
// Only picture addresses are kept; the launch asks for them only when it
// asks for the map search too (consent and location given).
const KEY = 'kelvo:launchIcons';
/** about as many pictures as a map of the demo city names */
const MAX_ICONS = 24;

let pending: string[] | null = null;

function readList(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string').slice(0, MAX_ICONS) : [];
  } catch {
    return [];
  }
}

/** Notes a picture the marker layer loads; written once per task, the newest first. */
export function rememberLaunchIcon(url: string): void {
  if (pending) {
    pending.push(url);
    return;
  }
  pending = [url];
  queueMicrotask(() => {
    const fresh = pending ?? [];
    pending = null;
    const list = [...new Set([...fresh.reverse(), ...readList()])].slice(0, MAX_ICONS);
    try {
      localStorage.setItem(KEY, JSON.stringify(list));
    } catch {
      // no storage: the next launch asks for the pictures after the answer, as before
    }
  });
}

/** Starts downloading the remembered pictures; the layer's own requests for them then share these. */
export function preloadLaunchIcons(): void {
  for (const url of readList()) {
    // only the service's own pictures: what the storage holds is not trusted to name another host
    if (!url.startsWith('/') && !url.startsWith(location.origin)) continue;
    const image = new Image();
    image.src = url;
  }
}
