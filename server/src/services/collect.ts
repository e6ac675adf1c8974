import { StoreFrom } from '@hx/contract'
import type { QueryCreator } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'
import { refuse } from '../http/envelope'
import { makeRoomForBatch } from './batches'
import { underLocks } from './locks'

/**
 * Collection batches and their store records. A batch belongs to the user who opened it and
 * takes records while open; `batches.num` counts its records and moves in the same
 * transaction as every insert.
 */

/** Kinds a client may open a batch for: 0 is only a filter value, 4 (same city) is made by the server. */
export const clientStoreFroms = [
  StoreFrom.wholeMap,
  StoreFrom.industry,
  StoreFrom.nearby,
  StoreFrom.selfImported,
  StoreFrom.network,
] as const

export const isMobile = (phone: string) => /^1\d{10}$/.test(phone)

export async function startBatch(
  ctx: AppContext,
  userId: number,
  batch: { storeFrom: number; channel: number; searchTerms: string },
): Promise<number> {
  // the count of open batches and the new one are one step, so parallel starts keep the cap
  const row = await underLocks(ctx, [`batch-start:${userId}`], async (trx) => {
    await makeRoomForBatch(ctx, trx, userId)
    return trx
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
  })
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

/** Why a batch took no record: missing, someone else's (told apart from missing by nobody), closed, or of another kind. */
async function refuseBatch(ctx: AppContext, userId: number, record: NewRecord): Promise<never> {
  const batch = await ctx.db
    .selectFrom('batches')
    .select(['user_id', 'status', 'store_from'])
    .where('id', '=', record.batchId)
    .executeTakeFirst()
  if (!batch || Number(batch.user_id) !== userId) return refuse('采集批次不存在')
  if (batch.status !== 'open') return refuse('该批次已结束采集，请重新开始')
  return refuse('采集类型与批次不符')
}

const recordColumns = [
  'batch_id', 'user_id', 'store_from', 'store_name', 'store_phone', 'store_address', 'contact_name', 'scope',
  'search_terms', 'lng', 'lat', 'is_mobile', 'is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table', 'created_at',
] as const

/**
 * Adds one record to the caller's open batch of the same kind. The batch row is claimed by
 * the count update itself, which also hands back what the record needs from it, so the way
 * in is one update and one insert: on PostgreSQL in one statement, on SQLite in one
 * transaction (it has no data-changing WITH).
 */
export async function addRecord(ctx: AppContext, userId: number, record: NewRecord): Promise<number> {
  const now = ctx.now()
  const mobile = isMobile(record.storePhone) ? 1 : 0
  const claim = (db: QueryCreator<Database>) =>
    db
      .updateTable('batches')
      .set((eb) => ({ num: eb('num', '+', 1) }))
      .where('id', '=', record.batchId)
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .where('store_from', '=', record.storeFrom)
      .returning(['id', 'search_terms'])

  let id: number | undefined
  if (ctx.dbKind === 'postgres') {
    const row = await ctx.db
      .with('claimed', claim)
      .insertInto('store_records')
      .columns(recordColumns)
      .expression((eb) =>
        eb.selectFrom('claimed').select((s) => {
          // a parameter in a select list has no type of its own: name the integer ones
          const int = (v: number, type: 'integer' | 'bigint' = 'integer') => s.cast<number>(s.val(v), type)
          return [
            'claimed.id as batch_id',
            int(userId, 'bigint').as('user_id'),
            int(record.storeFrom).as('store_from'),
            s.val(record.storeName).as('store_name'),
            s.val(record.storePhone).as('store_phone'),
            s.val(record.storeAddress).as('store_address'),
            s.val('').as('contact_name'),
            s.val('').as('scope'),
            (record.searchTerms ? s.val(record.searchTerms) : s.ref('claimed.search_terms')).as('search_terms'),
            s.val(record.lng).as('lng'),
            s.val(record.lat).as('lat'),
            int(mobile).as('is_mobile'),
            int(0).as('is_msg'),
            int(0).as('is_phone'),
            int(0).as('is_wx'),
            int(0).as('is_export_book'),
            int(0).as('is_export_table'),
            int(now, 'bigint').as('created_at'),
          ]
        }),
      )
      .returning('id')
      .executeTakeFirst()
    id = row && Number(row.id)
  } else {
    id = await ctx.db.transaction().execute(async (trx) => {
      const batch = await claim(trx).executeTakeFirst()
      if (!batch) return undefined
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
          is_mobile: mobile,
          is_msg: 0,
          is_phone: 0,
          is_wx: 0,
          is_export_book: 0,
          is_export_table: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    })
  }
  return id ?? refuseBatch(ctx, userId, record)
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
