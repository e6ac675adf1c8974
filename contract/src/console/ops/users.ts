/*
 * Declares the console's operations on user accounts and the shapes they answer with. Each entry
 * of `userOps` ties a method, path and roles to an answer type: the two reads are open to every
 * role, while the four changes are limited to `support` and answer null.
 */
import { z } from 'zod'
import { field, paging } from '../fields'
import { consoleLimits } from '../limits'
import { consoleOperation, type Paged } from '../operation'
import { everyone, support } from '../roles'

export interface UserRow {
  id: number
  /** masked for a role that may not see numbers whole */
  mobile: string
  user_name: string
  created_at: number
  disabled_reason: string | null
  disabled: boolean
}

export interface UserSession {
  id: number
  device_number: string | null
  created_at: number
  last_seen_at: number
  ended_at: number | null
  end_reason: string | null
}

export interface UserDetail {
  id: number
  mobile: string
  user_name: string
  created_at: number
  sessions: UserSession[]
  devices: string[]
  batches: number
  records: number
  failures: number
  locked: boolean
  /**
   * Reason and time come together or not at all, where `UserRow` spreads the state over a flag and
   * a nullable reason.
   */
  disabled: { reason: string; at: number } | null
}

/**
 * Used by `userDisable`; `userEnable` builds an optional variant with the same limit and label, so
 * lifting a block can go without a reason.
 */
const reason = field.text(consoleLimits.reason, '原因')

export const userOps = {
  userList: consoleOperation<Paged<UserRow>>()({
    method: 'GET',
    path: '/users',
    roles: everyone,
    input: z.object({ q: z.string().trim().max(consoleLimits.userQuery, '请输入手机号或用户ID').default(''), ...paging }),
  }),
  userDetail: consoleOperation<UserDetail>()({ method: 'GET', path: '/users/:id', roles: everyone }),
  userUnlock: consoleOperation<null>()({ method: 'POST', path: '/users/:id/unlock', roles: support }),
  userSignOut: consoleOperation<null>()({ method: 'POST', path: '/users/:id/sign-out', roles: support }),
  userDisable: consoleOperation<null>()({ method: 'POST', path: '/users/:id/disable', roles: support, input: z.object({ reason }) }),
  userEnable: consoleOperation<null>()({
    method: 'POST',
    path: '/users/:id/enable',
    roles: support,
    input: z.object({ reason: field.optionalText(consoleLimits.reason, '原因') }),
  }),
}
