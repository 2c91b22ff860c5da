// The app's one live region: a visually hidden status line that screen readers
// read out. Toasts and the swap's progress speak through it.
let region: HTMLElement | null = null;

function regionOf(doc: Document): HTMLElement {
  if (region && region.isConnected && region.ownerDocument === doc) return region;
  region = doc.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.className = 'kv-live-region';
  region.dataset.test = 'live-region';
  // seen by assistive technology, not on screen
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  doc.body.appendChild(region);
  return region;
}

/** Reads `text` out; the same text twice in a row is read twice. */
export function announce(text: string, doc: Document | undefined = globalThis.document): void {
  if (!doc?.body || !text) return;
  const el = regionOf(doc);
  el.textContent = el.textContent === text ? `${text}\u00a0` : text;
}
