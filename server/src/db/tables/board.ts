import type { Generated } from 'kysely'

/** A post of the business board. */
export interface PostTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** picture URLs joined by ";", each an upload of the poster; the first is the cover */
  img: string
  /** 1 purchase, 2 supply */
  dynamic_type: number
  dynamic_tag: string
  /** "L1|L2|L3", "L1|L2|" or "L1|" */
  industry: string
  /** "P|C|K", "P|K" or "K" */
  address: string
  phone: string
  wx: string
  views: Generated<number>
  created_at: number
  /** set when the poster deleted it; the row stays for the favourites that name it */
  deleted_at: number | null
  seed_key: string | null
}

/** A user keeps a post once. */
export interface PostFavouriteTable {
  id: Generated<number>
  user_id: number
  post_id: number
  created_at: number
}

export interface BoardTables {
  posts: PostTable
  post_favourites: PostFavouriteTable
}
