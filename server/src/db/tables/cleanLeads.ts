import type { Generated } from 'kysely'

/** The first time a user collected a number; kept when the batch goes. */
export interface SeenNumberTable {
  user_id: number
  phone: string
  /** the batch that first held it (possibly deleted since) */
  first_batch_id: number
  first_seen_at: number
}

/** Numbers a user does not want to contact (勿扰), with the user's note. */
export interface DoNotContactTable {
  id: Generated<number>
  user_id: number
  phone: string
  note: string
  created_at: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface CleanLeadsTables {
  seen_numbers: SeenNumberTable
  do_not_contact: DoNotContactTable
}
