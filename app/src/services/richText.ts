import createDOMPurify, { type DOMPurify } from 'dompurify';

// Backend HTML comes from an operator's rich-text editor. It may show text and
// pictures; it never runs script, embeds active content or loads anything but images.
const FORBID_TAGS = [
  'style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'video', 'audio', 'source', 'track',
  'picture', 'canvas', 'template', 'slot', 'dialog', 'portal',
];
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'background', 'poster', 'ping', 'xlink:href', 'lowsrc', 'dynsrc'];
const IMAGE_SRC = /^(https?:|data:image\/(png|jpe?g|gif|webp);)/i;
const LINK_HREF = /^(https?:|mailto:|tel:)/i;
const STYLE_LOADS = /url\s*\(|image-set|expression\s*\(|@import|behavior\s*:|-moz-binding/i;

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttribute) return;
    const style = el.getAttribute('style');
    if (style && STYLE_LOADS.test(style)) el.removeAttribute('style');
    if (el.tagName === 'IMG') {
      const src = (el.getAttribute('src') ?? '').trim();
      if (!IMAGE_SRC.test(src)) el.removeAttribute('src');
      el.setAttribute('loading', 'lazy');
      el.setAttribute('referrerpolicy', 'no-referrer');
    }
    if (el.tagName === 'A') {
      const href = (el.getAttribute('href') ?? '').trim();
      if (!LINK_HREF.test(href)) el.removeAttribute('href');
      else {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  purifier = p;
  return p;
}

/** The editor marks list items by kind (bullet, ordered, checked) in this attribute. */
export const QUILL_ATTRS = ['data-list'];

/** Backend rich text made safe to put into the page; `keepAttrs` names further inert attributes to keep. */
export function sanitizeRichText(html: unknown, opts: { keepAttrs?: string[] } = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: ['target', ...(opts.keepAttrs ?? [])],
  }) as string;
}
