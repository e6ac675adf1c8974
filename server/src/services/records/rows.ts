import type { StoreRecord } from '@hx/contract'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { idIn } from '../../db/ids'
import type { StoreRecordTable } from '../../db/tables/core'
import { dndAmong, placeOf } from '../outreach/cleanLeads'
import { formatDate, formatTime } from '../lib/time'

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
    followStatus: r.follow_status,
    nextTime: r.follow_at === null ? '' : formatTime(r.follow_at),
  }
}

// ---- what every list of records shows beside the record

/** A record as the lists show it, with seen-before, 勿扰 and place; the record carries the flags. */
export function flaggedRow(r: Selectable<StoreRecordTable>, note = ''): StoreRecord {
  return {
    ...storeRow(r),
    seenBefore: r.seen_before ? 1 : 0,
    firstSeen: r.seen_before && r.first_seen_at !== null ? formatDate(r.first_seen_at) : '',
    isDnd: r.is_dnd ? 1 : 0,
    dndNote: note,
    ...placeOf(r.store_phone),
  }
}

/**
 * The user's cleared batches, for a read of records to pass over: from "清空采集" on their records
 * are out of every list, export and read, until "撤销" brings them back. Few, and indexed.
 */
export const clearedBatchesOf = (db: Db, userId: number) =>
  db.selectFrom('batches').select('id').where('user_id', '=', userId).where('cleared_at', 'is not', null)

/**
 * The caller's records `ids` as the lists show them, in id order. The flags are the
 * record's own columns, so the page costs the one read it did; only a 勿扰 row's note is
 * looked up, by its number, when the page holds one.
 */
export async function recordsWithFlags(ctx: AppContext, userId: number, ids: readonly number[]): Promise<StoreRecord[]> {
  if (ids.length === 0) return []
  const records = await ctx.db
    .selectFrom('store_records')
    .selectAll()
    .where(idIn(ctx, 'id', ids))
    .where('user_id', '=', userId)
    .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
    .orderBy('id')
    .execute()
  const blocked = records.filter((r) => r.is_dnd).map((r) => r.store_phone)
  const notes = blocked.length > 0 ? await dndAmong(ctx, userId, blocked) : new Map<string, string>()
  return records.map((r) => flaggedRow(r, notes.get(r.store_phone) ?? ''))
}
