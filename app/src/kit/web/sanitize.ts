import DOMPurify from 'dompurify'

// server content is text, pictures and links; anything that runs, submits or restyles the app goes
const forbiddenTags = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base']
const forbiddenAttributes = ['style', 'srcset', 'action', 'formaction']

/**
 * HTML from the server, made safe to draw inside the app: no scripts, no event attributes,
 * no `javascript:` (or other non-web) links. DOMPurify needs a DOM, so this runs in the view.
 */
export function sanitizeHtml(html: string): string {
  // DOMPurify hands back its input untouched where it cannot work: draw nothing instead
  if (!DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|\/|\.|#)/i,
  })
}
