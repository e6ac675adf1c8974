import { createRequire } from 'node:module'
import createDOMPurify, { type WindowLike } from 'dompurify'
import { richTextRules } from '@hx/contract'

// jsdom is a quarter of a second and some 65 MB at start; only a notice being saved needs it
const requireLazily = createRequire(import.meta.url)
let purify: ReturnType<typeof createDOMPurify> | undefined

/** A notice's HTML as the app would draw it: kept so, the stored text is already what the app shows. */
export function sanitizeRichText(html: string): string {
  if (!purify) {
    const { JSDOM } = requireLazily('jsdom') as typeof import('jsdom')
    purify = createDOMPurify(new JSDOM('').window as unknown as WindowLike)
  }
  if (!purify.isSupported) throw new Error('no DOM for the sanitiser')
  return purify.sanitize(html, { ...richTextRules, FORBID_TAGS: [...richTextRules.FORBID_TAGS], FORBID_ATTR: [...richTextRules.FORBID_ATTR] })
}
