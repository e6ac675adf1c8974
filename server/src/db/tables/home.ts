import type { Generated } from 'kysely'

/** Banner carousel pictures (type 2) and the advertisement picture (type 3). */
export interface BannerTable {
  id: Generated<number>
  type: number
  /** absolute URL, or a path on this server ("/content/...") made absolute per request */
  img_url: string
  /** http(s) URL or a path on this server; '' opens nothing */
  link_url: string
  sort: number
  /** 1 shown, 0 hidden; seeded entries are hidden rather than deleted, or the next start brings them back */
  status: number
  /** set on entries that came with the server's content, so seeding adds only what is missing */
  seed_key: string | null
  created_at: number
}

/** Feature icons of the home grid; the id says which screen a tap opens. */
export interface HomeIconTable {
  id: number
  name: string
  img_url: string
  sort: number
  status: number
  created_at: number
}

/** Lines of the home tab's scrolling notice bar (type 1). */
export interface HomeContentTable {
  id: Generated<number>
  type: number
  name: string
  sort: number
  status: number
  seed_key: string | null
  created_at: number
}

/** System messages (type 1) and tutorials (type 2) with their HTML bodies. */
export interface NoticeTable {
  id: Generated<number>
  type: number
  title: string
  img_url: string
  content: string
  sort: number
  status: number
  seed_key: string | null
  created_at: number
}

/** The WeChat mini program that "my shop" opens; the newest row counts. */
export interface ShopSettingTable {
  id: Generated<number>
  app_id: string
  /** page path inside the mini program; "{userId}" is replaced by the caller's id */
  notify_url: string
  seed_key: string | null
  created_at: number
}

export interface HomeTables {
  banners: BannerTable
  home_icons: HomeIconTable
  home_contents: HomeContentTable
  notices: NoticeTable
  shop_settings: ShopSettingTable
}
