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
      const ids = new Set<number>()
      let count = 0
      for (const part of s.split(',')) {
        const id = part.trim()
        if (id === '') continue
        if (!/^\d{1,15}$/.test(id)) {
          ctx.addIssue({ code: 'custom', message: '无效' })
          return z.NEVER
        }
        ids.add(Number(id))
        count++
      }
      if (count === 0 || count > max) {
        ctx.addIssue({ code: 'custom', message: count === 0 ? '您还未选择数据' : `不能超过${max}个` })
        return z.NEVER
      }
      return [...ids]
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

export { z }
