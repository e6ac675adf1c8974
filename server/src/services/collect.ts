import type { AppContext } from '../context'
import { refuse } from '../http/envelope'

/**
 * Collection batches and their store records. A batch belongs to the user who opened it and
 * takes records while open; `batches.num` counts its records and moves in the same
 * transaction as every insert.
 */

/** Kinds a client may open a batch for: 0 is only a filter value, 4 (same city) is made by the server. */
export const clientStoreFroms = [1, 2, 3, 5, 6] as const

export const isMobile = (phone: string) => /^1\d{10}$/.test(phone)

export async function startBatch(
  ctx: AppContext,
  userId: number,
  batch: { storeFrom: number; channel: number; searchTerms: string },
): Promise<number> {
  const row = await ctx.db
    .insertInto('batches')
    .values({
      user_id: userId,
      store_from: batch.storeFrom,
      channel: batch.channel,
      search_terms: batch.searchTerms,
      status: 'open',
      created_at: ctx.now(),
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export interface NewRecord {
  batchId: number
  storeFrom: number
  storeName: string
  storePhone: string
  storeAddress: string
  searchTerms: string
  lng: string
  lat: string
}

/** Why a batch takes no record: it is missing, someone else's (told apart from missing by nobody), or closed. */
async function refuseBatch(ctx: AppContext, userId: number, batchId: number): Promise<never> {
  const batch = await ctx.db.selectFrom('batches').select(['user_id', 'status']).where('id', '=', batchId).executeTakeFirst()
  if (!batch || Number(batch.user_id) !== userId) return refuse('采集批次不存在')
  return refuse('该批次已结束采集，请重新开始')
}

/**
 * Adds one record. The batch row is claimed by the count update itself (own, open), which
 * also hands back what the record needs from it: one update and one insert on the way.
 */
export async function addRecord(ctx: AppContext, userId: number, record: NewRecord): Promise<number> {
  const id = await ctx.db.transaction().execute(async (trx) => {
    const batch = await trx
      .updateTable('batches')
      .set((eb) => ({ num: eb('num', '+', 1) }))
      .where('id', '=', record.batchId)
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .returning(['store_from', 'search_terms'])
      .executeTakeFirst()
    if (!batch) return undefined
    if (Number(batch.store_from) !== record.storeFrom) refuse('采集类型与批次不符')
    const row = await trx
      .insertInto('store_records')
      .values({
        batch_id: record.batchId,
        user_id: userId,
        store_from: record.storeFrom,
        store_name: record.storeName,
        store_phone: record.storePhone,
        store_address: record.storeAddress,
        contact_name: '',
        scope: '',
        search_terms: record.searchTerms || batch.search_terms,
        lng: record.lng,
        lat: record.lat,
        is_mobile: isMobile(record.storePhone) ? 1 : 0,
        is_msg: 0,
        is_phone: 0,
        is_wx: 0,
        is_export_book: 0,
        is_export_table: 0,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
  return id ?? refuseBatch(ctx, userId, record.batchId)
}

/** Closes the caller's batch; closing it again changes nothing. */
export async function endBatch(ctx: AppContext, userId: number, batchId: number): Promise<void> {
  const result = await ctx.db
    .updateTable('batches')
    .set({ status: 'closed', closed_at: ctx.now() })
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return
  const own = await ctx.db
    .selectFrom('batches')
    .select('id')
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!own) refuse('采集批次不存在')
}
