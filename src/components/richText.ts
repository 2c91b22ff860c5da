// Service HTML is shown only through this sanitiser: no scripts, no event
// handlers, no javascript: links, no frames or embedded objects, no forms.
// It also may not lay itself over the app: styles keep only alignment and
// typography, the app's own classes are not lent out, and links of every
// namespace (HTML, SVG, MathML, xlink) leave the client only as http(s),
// mailto or tel, never reaching back into the app's screens.
import DOMPurify, { type Config } from 'dompurify';

const CONFIG: Config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'dialog'],
  // class and id would pick up the app's own styles (a fixed overlay is one class away);
  // overflow lets an SVG draw outside its box; popovers and commands act on the page
  FORBID_ATTR: ['srcset', 'action', 'formaction', 'class', 'id', 'overflow', 'popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
  ALLOW_DATA_ATTR: false,
};

/** The style properties an agreement may set: alignment and typography, nothing that places a box. */
const KEPT_STYLES = new Set([
  'text-align',
  'text-indent',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-transform',
  'color',
  'background-color',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'white-space',
  'word-break',
  'overflow-wrap',
  'word-wrap',
  'vertical-align',
]);

// no functions (url(), expression(), var()), escapes, comments or markup in a kept value
const SAFE_STYLE_VALUE = /^[\w\s#%.,+\-'"\u3000-\u9fff]*$/;
const SAFE_LINK = /^(https?:|mailto:|tel:)/i;
const SAFE_IMAGE = /^(https?:|data:image\/(png|jpe?g|gif|webp);)/i;

const balancedQuotes = (value: string): boolean => (value.split('"').length - 1) % 2 === 0 && (value.split("'").length - 1) % 2 === 0;

/** The style attribute's alignment and typography declarations; '' when none is left. */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!KEPT_STYLES.has(property) || !value || !SAFE_STYLE_VALUE.test(value) || !balancedQuotes(value)) continue;
    kept.push(`${property}:${value}`);
  }
  return kept.join(';');
}

/** href, xlink:href or any other namespace's href. */
const isHref = (name: string): boolean => /^(?:[\w-]+:)?href$/i.test(name);

function cleanElement(node: Element): void {
  // the name without namespace or case: an SVG <a> is as much a link as an HTML <A>
  const name = node.localName.toLowerCase();
  for (const attribute of [...node.attributes]) {
    if (isHref(attribute.name) && !SAFE_LINK.test(attribute.value.trim())) node.removeAttributeNode(attribute);
  }
  if (name === 'a' || name === 'area') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (name === 'img') {
    const src = node.getAttribute('src') ?? '';
    if (!SAFE_IMAGE.test(src.trim()) && !src.startsWith('/')) node.removeAttribute('src');
  }
  // a transform on the outer picture moves it anywhere on the screen
  if (name === 'svg') node.removeAttribute('transform');
  const style = node.getAttribute('style');
  if (style !== null) {
    const kept = keptStyle(style);
    if (kept) node.setAttribute('style', kept);
    else node.removeAttribute('style');
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance() {
  if (!purifier) {
    // an instance of its own, so other sanitising in the app keeps DOMPurify's plain rules
    purifier = typeof window === 'undefined' ? DOMPurify() : DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', cleanElement);
  }
  return purifier;
}

export interface Allowed {
  tags: string[];
  attributes: string[];
}

/** The HTML made safe to put into the page; '' for anything that is not text. `within` narrows what is kept. */
export function sanitizeRichText(html: unknown, within?: Allowed): string {
  if (typeof html !== 'string' || html === '') return '';
  const purify = instance();
  // without a DOM to sanitise in, nothing is shown rather than everything
  if (!purify.isSupported) return '';
  const narrowed: Config = within ? { ALLOWED_TAGS: within.tags, ALLOWED_ATTR: within.attributes } : {};
  return purify.sanitize(html, { ...CONFIG, ...narrowed, RETURN_TRUSTED_TYPE: false }) as string;
}
