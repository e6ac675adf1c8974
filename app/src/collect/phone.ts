import { keptNumber } from '@hx/contract'

/**
 * A provider's phone field as text: missing, empty text and an empty list (Amap writes an
 * absent value as []) all read as "".
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' || typeof v === 'number').join(';')
  return ''
}

/** The number a record uploads and the run remembers as seen: the one the server keeps. */
export const firstNumber = keptNumber
