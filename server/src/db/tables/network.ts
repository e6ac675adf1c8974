import type { ColumnType, Generated } from 'kysely'

/** A text column that defaults to '' */
type Text = ColumnType<string, string | undefined, string>

/** A source category of the businesses (`typeList`). */
export interface SourceCategoryTable {
  id: number
  type_name: string
  sort: number
}

/**
 * A business of the network search, from collected records, an operator import or the demo set.
 * Nothing in it says which user's collection brought it in.
 */
export interface BusinessTable {
  id: Generated<number>
  name: string
  contact_name: Text
  phone: string
  phones: Text
  has_mobile: number
  qq: Text
  wechat: Text
  email: Text
  address: Text
  scope: Text
  province_code: Text
  province_name: Text
  city_code: Text
  city_name: Text
  county_code: Text
  county_name: Text
  enterprise_type: ColumnType<number, number | undefined, number>
  type_id: number | null
  created_at: number
  updated_at: number
}

export interface NetworkBatchRowTable {
  batch_id: number
  business_id: number
}

export interface BusinessFeedTable {
  name: string
  last_id: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface NetworkTables {
  source_categories: SourceCategoryTable
  businesses: BusinessTable
  network_batch_rows: NetworkBatchRowTable
  business_feeds: BusinessFeedTable
}
