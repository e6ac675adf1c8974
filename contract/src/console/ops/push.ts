import { z } from 'zod'
import { field, paging } from '../fields'
import { consoleOperation, type Paged } from '../operation'
import { everyone, operations } from '../roles'

export interface PushRow {
  id: number
  title: string
  content: string
  /** null: every user */
  user_id: number | null
  /** the user's number, masked for a role that may not see it whole; null for every user */
  mobile: string | null
  delivered: number
  failed: number
  created_at: number
  operator: string | null
}

export const pushOps = {
  pushList: consoleOperation<Paged<PushRow>>()({ method: 'GET', path: '/push', roles: everyone, input: z.object({ ...paging }) }),
  /** how many a push to every user reaches, for the confirmation before it goes */
  pushAudience: consoleOperation<{ users: number }>()({ method: 'GET', path: '/push/audience', roles: operations }),
  pushSend: consoleOperation<{ id: number; delivered: number; failed: number }>()({
    method: 'POST',
    path: '/push',
    roles: operations,
    input: z
      .object({
        title: field.text(50, '标题'),
        content: field.text(1000, '内容'),
        target: z.enum(['all', 'user']),
        /** the user by phone number */
        mobile: z.string().trim().regex(/^1\d{10}$/, '请输入正确的手机号').optional(),
      })
      .refine((v) => v.target === 'all' || v.mobile !== undefined, { message: '请输入用户手机号', path: ['mobile'] }),
  }),
}
