import { z } from 'zod'
import { field, paging } from '../fields'
import { consoleLimits } from '../limits'
import { consoleOperation, type Paged } from '../operation'
import { everyone, operations } from '../roles'

export type PostState = 'live' | 'down' | 'deleted'

export interface PostRow {
  id: number
  user_id: number
  /** masked for a role that may not see numbers whole */
  mobile: string
  title: string
  content: string
  img: string
  dynamic_type: number
  dynamic_tag: string
  views: number
  created_at: number
  deleted_at: number | null
  takedown_reason: string | null
  state: PostState
}

const reason = z.object({ reason: field.text(consoleLimits.reason, '原因') })

export const boardOps = {
  postList: consoleOperation<Paged<PostRow>>()({
    method: 'GET',
    path: '/posts',
    roles: everyone,
    input: z.object({
      keyword: z.string().trim().max(consoleLimits.postKeyword, `关键词最多${consoleLimits.postKeyword}个字`).default(''),
      state: z.enum(['all', 'live', 'down', 'deleted']).default('all'),
      userId: z.coerce.number().int().positive().optional(),
      ...paging,
    }),
  }),
  postTakedown: consoleOperation<null>()({ method: 'POST', path: '/posts/:id/takedown', roles: operations, input: reason }),
  postRestore: consoleOperation<null>()({ method: 'POST', path: '/posts/:id/restore', roles: operations, input: reason }),
}
