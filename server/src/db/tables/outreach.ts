import type { Generated } from 'kysely'

/** A user's SMS template; only its owner lists, edits or deletes it. */
export interface SmsTemplateTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  created_at: number
  updated_at: number
}

/** A custom data request; the server only records it. */
export interface CustomRequestTable {
  id: Generated<number>
  user_id: number
  source: string
  /** the region string, '' when none was chosen */
  city: string
  /** CustomDataKind */
  type: number
  industry_type: string
  get_num: number
  /** '' when none was given */
  remark: string
  created_at: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface OutreachTables {
  sms_templates: SmsTemplateTable
  custom_requests: CustomRequestTable
}
