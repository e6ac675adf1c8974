import createDOMPurify, { type WindowLike } from 'dompurify'
import { JSDOM } from 'jsdom'
import { richTextRules } from '@hx/contract'

let purify: ReturnType<typeof createDOMPurify> | undefined

/** A notice's HTML as the app would draw it: kept so, the stored text is already what the app shows. */
export function sanitizeRichText(html: string): string {
  purify ??= createDOMPurify(new JSDOM('').window as unknown as WindowLike)
  if (!purify.isSupported) throw new Error('no DOM for the sanitiser')
  return purify.sanitize(html, { ...richTextRules, FORBID_TAGS: [...richTextRules.FORBID_TAGS], FORBID_ATTR: [...richTextRules.FORBID_ATTR] })
}
