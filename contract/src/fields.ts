import { z } from 'zod'

/**
 * Field schemas for form-encoded requests: every value arrives as a text.
 * The app drops null fields, so "absent" is the usual form of "not given".
 */
const trimmed = z.string().transform((s) => s.trim())

export const f = {
  /** A required, non-empty text of at most `max` characters. */
  text: (max = 255) => trimmed.pipe(z.string().min(1, '不能为空').max(max, `不能超过${max}个字符`)),
  /** An optional text; absent reads as ''. */
  optionalText: (max = 255) => z.string().max(max, `不能超过${max}个字符`).optional().transform((v) => v?.trim() ?? ''),
  /** A whole number given as text. */
  int: (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
    trimmed.pipe(z.string().regex(/^-?\d+$/, '必须是整数')).transform(Number).pipe(z.number().int().min(min).max(max)),
  /** An optional whole number; absent or '' reads as undefined. */
  optionalInt: (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
    z
      .string()
      .optional()
      .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))
      .pipe(z.string().regex(/^-?\d+$/, '必须是整数').optional())
      .transform((v) => (v === undefined ? undefined : Number(v)))
      .pipe(z.number().int().min(min).max(max).optional()),
  /** A row id issued by this server. */
  id: () => trimmed.pipe(z.string().regex(/^\d{1,15}$/, '无效')).transform(Number),
  /**
   * Ids joined with ","; a trailing comma and blanks are accepted, an empty list is refused.
   * Checked in one pass: a selection of a whole batch is 100,000 ids, and a schema per id held
   * the server up for tens of milliseconds.
   */
  ids: (max = 100_000) =>
    z.string().transform((s, ctx) => {
      const ids = scanIds(s)
      if (ids === undefined) {
        ctx.addIssue({ code: 'custom', message: '无效' })
        return z.NEVER
      }
      if (ids.count === 0 || ids.count > max) {
        ctx.addIssue({ code: 'custom', message: ids.count === 0 ? '您还未选择数据' : `不能超过${max}个` })
        return z.NEVER
      }
      return ids.values
    }),
  /** A decimal number given as text (coordinates). */
  decimal: () => trimmed.pipe(z.string().regex(/^-?\d+(\.\d+)?$/, '必须是数字')),
  /** "true"/"1" or "false"/"0"/"". */
  bool: () =>
    z
      .enum(['true', 'false', '1', '0', ''])
      .optional()
      .transform((v) => v === 'true' || v === '1'),
}

const zero = 48
const nine = 57
// what String.prototype.trim takes off: ASCII blanks at once, the others by the pattern
const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || (c >= 128 && /\s/.test(String.fromCharCode(c)))

/**
 * The ids of a comma-joined list, each part trimmed of blanks and of 1 to 15 digits, empty parts
 * passed over, each id once in the order first named; undefined for any other part. Read
 * character by character, and a list in ascending order (as the screens send it) needs no set
 * to drop repeats: splitting 100,000 ids into texts, matching each and hashing them took 30 ms
 * of the event loop.
 */
function scanIds(s: string): { values: number[]; count: number } | undefined {
  const values: number[] = []
  let ascending = true
  let at = 0
  while (at <= s.length) {
    let end = s.indexOf(',', at)
    if (end < 0) end = s.length
    let from = at
    let to = end
    while (from < to && isBlank(s.charCodeAt(from))) from++
    while (to > from && isBlank(s.charCodeAt(to - 1))) to--
    if (to > from) {
      if (to - from > 15) return undefined
      let value = 0
      for (let i = from; i < to; i++) {
        const c = s.charCodeAt(i)
        if (c < zero || c > nine) return undefined
        value = value * 10 + (c - zero)
      }
      if (values.length > 0 && value <= values[values.length - 1]) ascending = false
      values.push(value)
    }
    at = end + 1
  }
  return { values: ascending ? values : [...new Set(values)], count: values.length }
}

/**
 * Characters that no text field holds: NUL and the other control characters but tab and line
 * breaks, the two noncharacters, and half of a character. None of them is typed; PostgreSQL
 * refuses a NUL outright where SQLite keeps it, and half a character turns into another one on
 * its way into either database.
 */
// eslint-disable-next-line no-control-regex
export const invalidText = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The one rule for every text a request carries, checked before the operation's own schema
 * reads the fields: a field holding an invalid character is refused by name ("备注含有无效字符").
 */
export function withTextRule<S extends z.ZodType>(schema: S) {
  return z.preprocess((fields, ctx) => {
    if (fields !== null && typeof fields === 'object') {
      for (const [key, value] of Object.entries(fields)) {
        if (typeof value === 'string' && invalidText.test(value)) ctx.addIssue({ code: 'custom', message: '含有无效字符', path: [key], input: value })
      }
    }
    return fields
  }, schema)
}

export { z }
