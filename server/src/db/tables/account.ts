import type { Generated } from 'kysely'

/** A text-message verification code; only its salted hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** "salt$sha256hex" */
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  /** set once the code was used, replaced by a newer one or tried wrong too often */
  ended_at: number | null
  end_reason: string | null
}

/** Texts that a development server "sent": read back by tests and the demo through /dev/sms. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  content: string
  code: string
  created_at: number
}

/**
 * A WeChat or Apple identity that its provider confirmed but that no account holds yet.
 * Binding it to a phone must come shortly after that check; `mobile` is set once the
 * binding proved a number that has no account, so registration may skip the code.
 */
export interface IdentityCheckTable {
  id: Generated<number>
  /** 'wechat' | 'apple' */
  kind: string
  external_id: string
  checked_at: number
  mobile: string | null
  phone_verified_at: number | null
  used_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

/** Published app versions; the newest per platform is offered to older clients. */
export interface AppVersionTable {
  id: Generated<number>
  /** 1 Android, 2 iOS */
  platform: number
  version_number: string
  version_url: string
  content: string
  /** 1: the app must update before it goes on */
  forced: Generated<number>
  created_at: number
}

export interface AccountTables {
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  identity_checks: IdentityCheckTable
  feedback: FeedbackTable
  app_versions: AppVersionTable
}
