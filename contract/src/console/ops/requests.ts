import { z } from 'zod'
import { field, paging } from '../fields'
import { consoleLimits } from '../limits'
import { consoleOperation, type Paged } from '../operation'
import { everyone, support } from '../roles'

export type RequestStatus = '待处理' | '处理中' | '已完成' | '已拒绝'
export const requestStatuses: readonly RequestStatus[] = ['待处理', '处理中', '已完成', '已拒绝']

/** The most a fulfilment delivers at once. */
export const fulfilMax = 1000

export interface RequestRow {
  id: number
  user_id: number
  /** masked for a role that may not see numbers whole */
  mobile: string
  source: string
  city: string
  /** 1 名称+手机号: mobile numbers only; 2 固话 and mobile */
  type: number
  industry_type: string
  get_num: number
  remark: string
  created_at: number
  status: RequestStatus
  note: string
  reply: string
  batch_id: number | null
  delivered: number | null
}

/** A business as a fulfilment offers it. */
export interface Candidate {
  id: number
  name: string
  contactName: string
  phone: string
  address: string
  city: string
  typeId: number | null
  /** the number kept is a mobile one */
  mobile: boolean
}

const candidateFilter = {
  keyword: z.string().trim().max(50).default(''),
  region: z.string().trim().max(50).default(''),
  typeId: z.coerce.number().int().min(0).optional(),
  /** only businesses whose number is a mobile one */
  mobileOnly: z.coerce.boolean().default(false),
}

export const requestOps = {
  requestList: consoleOperation<Paged<RequestRow>>()({
    method: 'GET',
    path: '/requests',
    roles: everyone,
    input: z.object({
      status: z.enum(requestStatuses as [RequestStatus, ...RequestStatus[]]).optional(),
      /** the user's phone number, part of it, or the user's id */
      q: z.string().trim().max(consoleLimits.userQuery, '请输入手机号或用户ID').default(''),
      city: z.string().trim().max(50).default(''),
      from: z.coerce.number().int().optional(),
      to: z.coerce.number().int().optional(),
      ...paging,
    }),
  }),
  requestStatus: consoleOperation<null>()({
    method: 'POST',
    path: '/requests/:id/status',
    roles: support,
    input: z
      .object({ status: z.enum(['待处理', '处理中', '已拒绝']), note: field.optionalText(consoleLimits.requestNote, '备注') })
      .refine((v) => v.status !== '已拒绝' || v.note !== '', { message: '请填写拒绝原因，用户会看到', path: ['note'] }),
  }),
  /** businesses of the filter for a fulfilment, a page at a time */
  requestCandidates: consoleOperation<{ rows: Candidate[]; more: boolean }>()({
    method: 'GET',
    path: '/requests/:id/candidates',
    roles: support,
    input: z.object({ ...candidateFilter, page: field.page, pageSize: z.coerce.number().int().min(1).max(100).default(50) }),
  }),
  /** up to `count` businesses of the filter that are not among `skip`: "选满" in one step */
  requestFill: consoleOperation<Candidate[]>()({
    method: 'POST',
    path: '/requests/:id/fill',
    roles: support,
    input: z.object({ ...candidateFilter, count: z.number().int().min(1).max(fulfilMax), skip: z.array(z.number().int().positive()).max(fulfilMax).default([]) }),
  }),
  requestFulfil: consoleOperation<{ batchId: number; records: number }>()({
    method: 'POST',
    path: '/requests/:id/fulfil',
    roles: support,
    input: z.object({
      businessIds: z.array(z.number().int().positive()).min(1, '请选择商家').max(fulfilMax, `一次最多${fulfilMax}家`),
      /** shown to the user with the outcome; needed when fewer are delivered than were asked */
      note: field.optionalText(consoleLimits.requestNote, '交付说明'),
    }),
  }),
}
