/*
 * Joins the areas' table maps into one compile-time type from table name to row; it creates no
 * tables itself.
 */
import type { CoreTables } from './tables/core'
import type { RegionTables } from './tables/region'
import type { CollectTables } from './tables/collect'
import type { BatchesTables } from './tables/batches'
import type { HomeTables } from './tables/home'
import type { AccountTables } from './tables/account'
import type { OutreachTables } from './tables/outreach'
import type { SameCityTables } from './tables/sameCity'
import type { CleanLeadsTables } from './tables/cleanLeads'

/**
 * Two areas that give one table name different row types stop this from compiling.
 */
export interface Database extends CoreTables, RegionTables, CollectTables, BatchesTables, HomeTables, AccountTables, OutreachTables, SameCityTables, CleanLeadsTables {}
