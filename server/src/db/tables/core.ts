import type { ColumnType, Generated } from 'kysely'

export interface UserTable {
  id: Generated<number>
  mobile: string
  password_hash: string | null
  user_name: string
  avatar: string
  referral_code: string
  referrer_id: number | null
  /** the phone number shown in the profile ('' shows the sign-in number); never used to sign in */
  contact_mobile: Generated<string>
  wechat_num: string
  occupation: string
  area: string
  main_business: string
  company_name: string
  synopsis: string
  wx_open_id: string | null
  apple_id: string | null
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  device_number: string | null
  created_at: number
  last_seen_at: number
  ended_at: number | null
  /** 'other_device' answers 100; any other ending answers 101 */
  end_reason: string | null
}

/** A password try that failed, or one still being checked (booked before the hash). */
export interface LoginFailureTable {
  id: Generated<number>
  mobile: string
  /** the client address; '' for rows from before addresses were kept */
  ip: Generated<string>
  at: number
  /**
   * 'open' while the try waits for its hash, 'wrong' once the password proved wrong (only
   * these are failures), 'verified' when a code reset proved the number's owner
   */
  state: Generated<'open' | 'wrong' | 'verified'>
  /** the device of the try, '' when it named none */
  device: Generated<string>
}

export interface FeatureSwitchTable {
  id: Generated<number>
  type: number
  status: number
  name: string
  sort: number
}

/** One acquisition run (or server-made list) of a user. */
export interface BatchTable {
  id: Generated<number>
  user_id: number
  store_from: number
  channel: number
  search_terms: string
  /** 'open' while records may still be added, then 'closed' */
  status: string
  /** records the batch keeps; every insert or delete of its records updates it in the same transaction */
  num: Generated<number>
  created_at: number
  closed_at: number | null
  /** when "清空采集" took it, kept hidden until it is taken back or deleted; null while it is not */
  cleared_at: Generated<number | null>
  /** when "撤销" last brought it back from a clear */
  restored_at: Generated<number | null>
}

export interface StoreRecordTable {
  id: Generated<number>
  batch_id: number
  user_id: number
  store_from: number
  store_name: string
  store_phone: string
  store_address: string
  contact_name: string
  scope: string
  search_terms: string
  lng: string
  lat: string
  /** 1 when store_phone is a mobile number (11 digits starting with 1) */
  is_mobile: number
  is_msg: number
  is_phone: number
  is_wx: number
  is_export_book: number
  is_export_table: number
  created_at: number
  /** 1 when the user had collected the number in another batch before; set as the record is stored */
  seen_before: Generated<number>
  /** when the user first collected the number, for a record seen before */
  first_seen_at: Generated<number | null>
  /** 1 while the number is on the user's 勿扰 list */
  is_dnd: Generated<number>
  /** the uploading client's name for the record, unique within its batch; null when none was sent */
  client_key: ColumnType<string | null, string | null | undefined, string | null>
  /** the follow-up status (FollowStatus), 0 = 未跟进 */
  follow_status: Generated<number>
  /** when to follow the record up next; null when nothing is planned */
  follow_at: Generated<number | null>
}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  login_failures: LoginFailureTable
  feature_switches: FeatureSwitchTable
  batches: BatchTable
  store_records: StoreRecordTable
}
