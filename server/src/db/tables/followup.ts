import type { Generated } from 'kysely'

/**
 * What happened to a record, one row each: a mark (`mark` = the kind of `updateStore`), a
 * status change (`status`, with the follow-up time it was given), a note, or a new follow-up
 * time alone (`follow_at`, null when cleared).
 */
export interface RecordEventTable {
  id: Generated<number>
  record_id: number
  user_id: number
  kind: 'mark' | 'status' | 'note' | 'schedule'
  mark: number | null
  status: number | null
  note: string | null
  follow_at: number | null
  created_at: number
}

/** A follow-up save the app named with a key of its own: the same key again is the same save. */
export interface FollowSaveKeyTable {
  user_id: number
  client_key: string
  record_id: number
  created_at: number
}

/**
 * A customer: one number of one user. Its follow-up lives here, and every record of the number
 * carries a copy of it, written together in one transaction; a new record copies it as it is stored.
 */
export interface CustomerTable {
  user_id: number
  phone: string
  follow_status: number
  follow_at: number | null
  updated_at: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface FollowupTables {
  record_events: RecordEventTable
  follow_save_keys: FollowSaveKeyTable
  customers: CustomerTable
}
