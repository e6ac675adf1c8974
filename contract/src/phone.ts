/**
 * The one number a record keeps of a provider's phone field that may list several: the part
 * before the first separator (";", ",", or their full-width forms), trimmed. The app uploads
 * and remembers it and the server stores it, so both count the same number as seen.
 */
export const keptNumber = (field: string): string => field.split(/[;,；，]/)[0].trim()

/** A phone number as a reader who may not see it whole reads it: "138****8000". */
export const maskMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '***')

/**
 * The digits to look a number up by, when the keyword reads as (part of) one: spaces, dashes,
 * brackets and a leading +86 / 0086 of a pasted mobile number left out. Undefined for a name.
 */
export function numberPart(keyword: string): string | undefined {
  const compact = keyword.replace(/[\s\-()（）]/g, '')
  if (!/^\+?\d+$/.test(compact)) return undefined
  const digits = compact.replace(/^\+/, '')
  const mobile = /^(?:0086|86)(1\d{10})$/.exec(digits)
  return mobile ? mobile[1] : digits
}
