/**
 * Server HTML (message bodies, help articles) made safe to show inside the app's own page: no
 * script, no event handler, no form, frame, embedded object or SVG/MathML, no style rule that can
 * load or run anything, and only http, https, mailto and tel addresses (or the server's own
 * relative ones). Links open outside the app, so a tap never replaces the app with the linked page.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';

/** Schemes a link or picture may use; relative addresses ("/…", "./…", "#…", "?…") stay allowed. */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[/.#?])/i;

const FORBID_TAGS = ['form', 'input', 'button', 'select', 'textarea', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'link', 'meta', 'style', 'svg', 'math', 'template', 'noscript'];
const FORBID_ATTR = ['formaction', 'action', 'srcset', 'srcdoc', 'xlink:href', 'ping', 'background', 'poster'];
/** Style values that can load something or run code in some engine. */
const UNSAFE_STYLE = /expression\s*\(|url\s*\(|javascript:|behaviou?r\s*:|-moz-binding|@import/i;

function configure(purify: DOMPurify): DOMPurify {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
    // The sanitizer lets data: through on pictures whatever the address rule says; we allow none.
    if ((data.attrName === 'src' || data.attrName === 'href') && /^\s*data:/i.test(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}

export interface HtmlSanitizer {
  sanitize(html: string): string;
  /**
   * The same cleaning, answered as the cleaned `<body>` element instead of its markup, so a caller
   * that reads the body as a tree too (the export's Markdown) does not parse it a second time.
   * Its `innerHTML` is what `sanitize` answers for any text holding a tag.
   */
  sanitizeToBody(html: string): HTMLElement;
}

/** A sanitizer over `window` (the page's own, or a test's). */
export function createHtmlSanitizer(window: Window): HtmlSanitizer {
  const purify = configure(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]));
  const rules = { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR, ALLOWED_URI_REGEXP: ALLOWED_URI, ALLOW_DATA_ATTR: false };
  return {
    sanitize(html) {
      if (typeof html !== 'string' || html === '') return '';
      return purify.sanitize(html, rules);
    },
    sanitizeToBody(html) {
      // answered only where the sanitiser cannot run (no document), which is no page of the app
      const body = purify.sanitize(typeof html === 'string' ? html : '', { ...rules, RETURN_DOM: true }) as HTMLElement | null;
      return body ?? window.document.createElement('body');
    },
  };
}
