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

/** The number a record uploads: ";" is looked for first, then ",", so "a,b;c" gives "a,b". */
export function firstNumber(field: string): string {
  if (field.includes(';')) return field.slice(0, field.indexOf(';'))
  if (field.includes(',')) return field.slice(0, field.indexOf(','))
  return field
}
