import DOMPurify from 'dompurify'
import { richTextRules } from '@hx/contract'

/**
 * HTML from the server, made safe to draw inside the app: no scripts, no event attributes,
 * no `javascript:` (or other non-web) links. DOMPurify needs a DOM, so this runs in the view.
 */
export function sanitizeHtml(html: string): string {
  // DOMPurify hands back its input untouched where it cannot work: draw nothing instead
  if (!DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, { ...richTextRules, FORBID_TAGS: [...richTextRules.FORBID_TAGS], FORBID_ATTR: [...richTextRules.FORBID_ATTR] })
}
