import type { Generated } from 'kysely'
import type { RequestStatus, Role } from '@hx/contract/console'

/** A person who runs the service from the console; never an app user. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: Role
  totp_secret: string | null
  totp_pending: string | null
  /** the time step of the last code taken: codes of it and before are spent */
  totp_last_step: number | null
  disabled_at: number | null
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** sha256 of the token */
  token_hash: string
  created_at: number
  last_seen_at: number
  /** the latest moment the session lives, however busy */
  expires_at: number
  ended_at: number | null
}

/** A browser an operator signed in from: its right password (and code) passes a lock others caused. */
export interface OperatorDeviceTable {
  id: Generated<number>
  operator_id: number
  /** sha256 of the device token the browser keeps */
  token_hash: string
  created_at: number
  last_seen_at: number
}

/** One change made from the console, with the row as it was and as it became. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  reason: Generated<string>
  at: number
}

export interface PushMessageTable {
  id: Generated<number>
  title: string
  content: string
  /** null: every user */
  user_id: number | null
  operator_id: number
  delivered: Generated<number>
  failed: Generated<number>
  created_at: number
}

/** What a development server "pushed": read back through /dev/push. */
export interface PushOutboxTable {
  id: Generated<number>
  message_id: number
  user_id: number | null
  payload: string
  created_at: number
}

export { requestStatuses, type RequestStatus } from '@hx/contract/console'

/** Where the operators have got with a custom data request; no row is 待处理. */
export interface CustomRequestStateTable {
  request_id: number
  status: RequestStatus
  /** the operators' own note */
  note: Generated<string>
  batch_id: number | null
  /** records delivered by the fulfilment; null before one */
  delivered: number | null
  /** what the user is told with a 已完成 or 已拒绝 */
  reply: Generated<string>
  updated_at: number
}

/** A post an operator took down; restoring it removes the row. */
export interface PostTakedownTable {
  post_id: number
  reason: string
  at: number
}

/** An account the operators disabled: it cannot sign in. */
export interface DisabledUserTable {
  user_id: number
  reason: string
  at: number
}

export interface ConsoleTables {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  operator_devices: OperatorDeviceTable
  audit_log: AuditLogTable
  push_messages: PushMessageTable
  push_outbox: PushOutboxTable
  custom_request_states: CustomRequestStateTable
  post_takedowns: PostTakedownTable
  disabled_users: DisabledUserTable
}
