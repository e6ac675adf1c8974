import type { Selectable } from 'kysely'
import type { AppContext } from '../context'
import type { StoreRecordTable } from '../db/tables/core'
import { formatTime } from './time'

/**
 * Recommended customers: the caller's own store records that have a phone number, one per
 * number (its most recent record), mobile numbers first since they can be called, texted and
 * added on WeChat alike, then newest first. The order never depends on the contact marks, so
 * working a card does not shift the pages the app is still reading; the marks show on each row.
 */
export async function recommendedCustomers(ctx: AppContext, userId: number, page: number, pageSize: number) {
  const newestPerNumber = ctx.db
    .selectFrom('store_records')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .where('store_phone', '<>', '')
    .groupBy('store_phone')

  const countRow = await ctx.db
    .selectFrom('store_records')
    .select((eb) => eb.fn.count<number>('store_phone').distinct().as('total'))
    .where('user_id', '=', userId)
    .where('store_phone', '<>', '')
    .executeTakeFirst()
  const total = Number(countRow?.total ?? 0)

  const offset = (page - 1) * pageSize
  if (offset >= total) return { total, rows: [] }
  const rows = await ctx.db
    .selectFrom('store_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', 'in', newestPerNumber)
    .orderBy('is_mobile', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
  return { total, rows: rows.map(storeRow) }
}

/** A store record as the app's lists read it. */
export function storeRow(r: Selectable<StoreRecordTable>) {
  return {
    id: r.id,
    dataId: r.batch_id,
    storeFrom: r.store_from,
    storeName: r.store_name,
    storePhone: r.store_phone,
    storeAddress: r.store_address,
    contactName: r.contact_name,
    scope: r.scope,
    searchTerms: r.search_terms,
    lng: r.lng,
    lat: r.lat,
    isMobile: r.is_mobile,
    isMsg: r.is_msg,
    isPhone: r.is_phone,
    isWx: r.is_wx,
    isExportBook: r.is_export_book,
    isExportTable: r.is_export_table,
    createTime: formatTime(r.created_at),
  }
}
