import { z } from 'zod'
import { consoleLimits } from './limits'

/** Field rules of the console's inputs, with the words an operator reads when one is refused. */
export const field = {
  text: (max: number, label: string) => z.string().trim().min(1, `请输入${label}`).max(max, `${label}最多${max}个字`),
  optionalText: (max: number, label: string) => z.string().trim().max(max, `${label}最多${max}个字`).default(''),
  int: (min = 0, max = Number.MAX_SAFE_INTEGER) => z.coerce.number().int().min(min).max(max),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(consoleLimits.pageSizeMax).default(20),
  /** http(s) URL, or a path on this server; '' for none */
  link: z
    .string()
    .trim()
    .max(512)
    .refine((u) => u === '' || /^https?:\/\/[^\s]+$/i.test(u) || /^\/(?!\/)[^\s]*$/.test(u), '链接须以 http(s):// 或 / 开头'),
}

export const paging = { page: field.page, pageSize: field.pageSize }
