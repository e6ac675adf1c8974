/**
 * What HTML from the server may hold: text, pictures and links. The app applies these rules
 * when it draws a notice, and the console when it saves one, so both keep the same things.
 * Anything that runs, submits or restyles the app goes.
 */
export const richTextRules = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|\/|\.|#)/i,
}
