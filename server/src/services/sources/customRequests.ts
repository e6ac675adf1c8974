import type { CustomRequest } from '@hx/contract'
import type { AppContext } from '../../context'
import { formatTime } from '../lib/time'

export interface NewCustomRequest {
  source: string
  city: string
  type: number
  industryType: string
  getNum: number
  remark: string
}

export async function addCustomRequest(ctx: AppContext, userId: number, r: NewCustomRequest): Promise<void> {
  await ctx.db
    .insertInto('custom_requests')
    .values({
      user_id: userId,
      source: r.source,
      city: r.city,
      type: r.type,
      industry_type: r.industryType,
      get_num: r.getNum,
      remark: r.remark,
      created_at: ctx.now(),
    })
    .execute()
}

/** The caller's requests, newest first. */
export async function listCustomRequests(ctx: AppContext, userId: number): Promise<CustomRequest[]> {
  const rows = await ctx.db
    .selectFrom('custom_requests')
    .leftJoin('custom_request_states', 'custom_request_states.request_id', 'custom_requests.id')
    .selectAll('custom_requests')
    .select(['custom_request_states.status', 'custom_request_states.delivered', 'custom_request_states.reply'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    source: r.source,
    city: r.city,
    type: r.type,
    industryType: r.industry_type,
    getNum: r.get_num,
    remark: r.remark,
    createTime: formatTime(r.created_at),
    status: r.status ?? '待处理',
    delivered: r.delivered ?? null,
    reply: r.reply ?? '',
  }))
}
