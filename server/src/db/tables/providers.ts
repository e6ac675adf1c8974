/** A provider's refusals of one code, counted (see migration 1400). */
export interface ProviderRefusalTable {
  /** `map:amap`, `map:baidu`, `map:tencent`, `sms:aliyun`, `sms:tencent`, `sms:http` */
  provider: string
  code: string
  count: number
  first_at: number
  last_at: number
  last_message: string
  logged_at: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface ProviderTables {
  provider_refusals: ProviderRefusalTable
}
