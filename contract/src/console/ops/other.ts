import { z } from 'zod'
import { field, paging } from '../fields'
import { consoleLimits } from '../limits'
import { consoleOperation, type Paged } from '../operation'
import { everyone, operations, type Role } from '../roles'

export interface Me {
  id: number
  name: string
  role: Role
  /** whether the operator's second factor is set up */
  totp: boolean
  /** whether the console asks for it before anything else */
  totpRequired: boolean
}

/** What an operator proves again before changing a credential: the password, and the code once a second factor is set up. */
const reauth = { current: z.string().max(200).default(''), code: z.string().trim().max(8).default('') }

export interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  /** the action and its object in words, a user by the masked phone */
  actionText: string
  targetText: string
  before: unknown
  after: unknown
  reason: string
  at: number
}

export interface Dashboard {
  days: string[]
  totals: { users: number; codesTriedOut: number }
  series: Record<'users' | 'batches' | 'records' | 'smsCodes' | 'exports' | 'posts', number[]>
}

/** A row of one of the content tables: its columns differ by kind. */
export type ContentRow = Record<string, unknown> & { id: number }

export interface BusinessRow {
  id: number
  name: string
  contactName: string
  phone: string
  address: string
  city: string
  typeId: number | null
}

export interface BusinessStats {
  total: number
  cities: { name: string; count: number }[]
  categories: { name: string; count: number }[]
}

/** The fields of a content row; each kind checks its own on the server. */
const contentFields = z.record(z.string(), z.unknown())

export const otherOps = {
  me: consoleOperation<Me>()({ method: 'GET', path: '/me', roles: everyone }),
  meTotp: consoleOperation<{ secret: string; uri: string }>()({ method: 'POST', path: '/me/totp', roles: everyone, input: z.object(reauth) }),
  mePassword: consoleOperation<null>()({ method: 'POST', path: '/me/password', roles: everyone, input: z.object({ ...reauth, password: z.string().max(200) }) }),
  meTotpConfirm: consoleOperation<null>()({ method: 'POST', path: '/me/totp/confirm', roles: everyone, input: z.object({ code: z.string().trim() }) }),
  auditList: consoleOperation<Paged<AuditRow>>()({
    method: 'GET',
    path: '/audit',
    roles: everyone,
    input: z.object({
      operator: z.string().trim().max(consoleLimits.auditOperator).optional(),
      action: z.string().trim().max(consoleLimits.auditAction).optional(),
      target: z.string().trim().max(consoleLimits.auditTarget).optional(),
      from: z.coerce.number().int().optional(),
      to: z.coerce.number().int().optional(),
      ...paging,
    }),
  }),
  dashboard: consoleOperation<Dashboard>()({
    method: 'GET',
    path: '/dashboard',
    roles: everyone,
    input: z.object({ days: z.coerce.number().int().min(7).max(90).default(30) }),
  }),
  contentList: consoleOperation<ContentRow[]>()({ method: 'GET', path: '/content/:kind', roles: everyone }),
  contentCreate: consoleOperation<ContentRow>()({ method: 'POST', path: '/content/:kind', roles: operations, input: contentFields }),
  contentUpdate: consoleOperation<ContentRow>()({ method: 'PUT', path: '/content/:kind/:id', roles: operations, input: contentFields }),
  contentDelete: consoleOperation<null>()({ method: 'DELETE', path: '/content/:kind/:id', roles: operations }),
  businessCategories: consoleOperation<{ id: number; typeName: string }[]>()({ method: 'GET', path: '/businesses/categories', roles: everyone }),
  businessList: consoleOperation<BusinessRow[]>()({
    method: 'GET',
    path: '/businesses',
    roles: everyone,
    input: z.object({
      keyword: z.string().trim().max(50).default(''),
      region: z.string().trim().max(50).default(''),
      typeId: z.coerce.number().int().min(0).optional(),
      type: z.coerce.number().int().min(1).max(3).optional(),
      page: field.page,
      pageSize: field.pageSize,
    }),
  }),
  businessStats: consoleOperation<BusinessStats>()({ method: 'GET', path: '/businesses/stats', roles: everyone }),
}
