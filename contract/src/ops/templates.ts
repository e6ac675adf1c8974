import { templateContentMax, templateTitleMax } from '../limits'
import { f, z } from '../fields'

/**
 * A text kept as typed: blanks are part of a title or an SMS body. Empty is refused, and so
 * is a NUL, which no text field holds and PostgreSQL cannot store.
 */
const keptText = (max: number) =>
  z
    .string()
    .min(1, '不能为空')
    .max(max, `不能超过${max}个字符`)
    .refine((s) => !s.includes('\u0000'), '含有无效字符')

export const templateFields = {
  messageList: z.object({}),
  messageSave: z.object({ title: keptText(templateTitleMax), content: keptText(templateContentMax) }),
  editMessage: z.object({ id: f.id(), title: keptText(templateTitleMax), content: keptText(templateContentMax) }),
  delMessage: z.object({ messageId: f.id() }),
}

/** One of the caller's SMS templates. */
export interface SmsTemplate {
  id: number
  title: string
  content: string
}

export interface TemplateData {
  /** newest first */
  messageList: SmsTemplate[]
  messageSave: null
  editMessage: null
  delMessage: null
}
