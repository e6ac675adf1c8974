import type { Generated } from 'kysely'

/** Pages of the profile menu: 'official' answers `webOff`, 'auth' answers `authSelect`. */
export interface ProfileLinkTable {
  id: Generated<number>
  kind: string
  /** http(s) URL, or a path on this server made absolute per request; anything else is never served */
  notify_url: string
  sort: number
  /** 1 shown, 0 hidden; seeded rows are hidden rather than deleted, or the next start brings them back */
  status: number
  seed_key: string | null
  created_at: number
}

/** The customer service's phone and WeChat id; the first shown row counts. */
export interface ServiceContactTable {
  id: Generated<number>
  cust_phone: string
  cust_wx_num: string
  sort: number
  status: number
  seed_key: string | null
  created_at: number
}

export interface ProfileTables {
  profile_links: ProfileLinkTable
  service_contacts: ServiceContactTable
}
