// Service HTML is shown only through this sanitiser: no scripts, no event
// handlers, no javascript: links, no frames or embedded objects, no forms.
import DOMPurify, { type Config } from 'dompurify';

const CONFIG: Config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
};

let hooked = false;

function purifier() {
  if (!hooked) {
    // links leave the client only as plain http(s) and never reach back into it
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (!/^(https?:|mailto:|tel:)/i.test(href.trim())) node.removeAttribute('href');
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!/^(https?:|data:image\/(png|jpe?g|gif|webp);)/i.test(src.trim()) && !src.startsWith('/')) node.removeAttribute('src');
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

/** The HTML made safe to put into the page; '' for anything that is not text. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return purifier().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
