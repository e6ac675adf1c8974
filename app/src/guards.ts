/**
 * Reading what comes from outside the app (server answers, provider answers, stored values,
 * frame messages), where nothing can be taken for its declared type. It imports nothing, so
 * every layer, the kit included, may use it.
 */

/** A plain object (not an array, not null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A text, or a number's digits; anything else is no text. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Any value as a text, an absent one as none. */
export const anyText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** A list an answer gives either as the list or as the JSON text of it; anything else is no list. */
export function listOrJsonText(v: unknown): unknown[] {
  let value = v
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value : []
}
