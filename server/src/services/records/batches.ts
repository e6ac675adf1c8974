import { StoreFrom, type BatchDay } from '@hx/contract'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { idIn } from '../../db/ids'
import { checkIdCount } from '../lib/selection'
import { deleteOwnRecords } from './batchRecords'
import { asUser, lockBatches, type Trx } from '../lib/locks'
import { formatTime, startOfDay } from '../lib/time'

/** Rows deleted per statement when a user's whole history goes: each step is short, others' requests run between. */
const clearChunk = 2000

/** An open batch without a new record for this long is taken as left behind by an app that stopped. */
export const abandonedAfterMs = 3600_000

/**
 * Makes room for one more open batch of the user, within the transaction that opens it:
 * open batches left idle are closed, and past the cap the start is refused. A cleared batch
 * is no longer the user's to collect into, so it takes no room.
 */
export async function makeRoomForBatch(ctx: AppContext, trx: Trx, userId: number): Promise<void> {
  const max = ctx.config.maxOpenBatches
  const open = await trx
    .selectFrom('batches')
    .select(['id', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .where('cleared_at', 'is', null)
    .execute()
  if (open.length < max) return
  const now = ctx.now()
  const idle: number[] = []
  for (const b of open) {
    const last = await trx
      .selectFrom('store_records')
      .select('created_at')
      .where('batch_id', '=', b.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (now - (last?.created_at ?? b.created_at) > abandonedAfterMs) idle.push(b.id)
  }
  if (idle.length > 0) {
    const locked = await lockBatches(ctx, trx, userId, idle)
    await trx.updateTable('batches').set({ status: 'closed', closed_at: now }).where(idIn(ctx, 'id', locked)).where('status', '=', 'open').execute()
    await dropEmptyClosed(ctx, trx, locked)
  }
  if (open.length - idle.length >= max) refuse('进行中的采集过多，请先结束其他采集')
}

/** Where a paged read of the history starts: page `pageNum` of `pageSize` days, or the days before `afterId`'s. */
export interface DayPaging {
  pageNum: number
  pageSize: number
  afterId?: number
}

/**
 * The caller's batches (of one kind, or all when `storeFrom` is undefined) by local day,
 * latest day first and latest first within a day. The count is the batch's kept `num`, so
 * a long history is one indexed read of the batches alone.
 *
 * Paged, a page holds whole days, so a day's delete takes all of it. Its days are found by
 * one index step each (the latest batch before the day found last), so a page costs the
 * same at the start of a history of 50,000 batches as at its end.
 */
export async function listBatchDays(ctx: AppContext, userId: number, storeFrom: number | undefined, paging?: DayPaging): Promise<BatchDay[]> {
  const own = () => {
    let query = ctx.db
      .selectFrom('batches')
      .where('user_id', '=', userId)
      // a cleared batch is only kept for taking the clear back
      .where('cleared_at', 'is', null)
    if (storeFrom !== undefined) query = query.where('store_from', '=', storeFrom)
    return query
  }
  let query = own().select(['id', 'store_from', 'search_terms', 'num', 'created_at'])
  if (paging) {
    // created_at below `before` (exclusive), or everything while undefined
    let before: number | undefined
    let skip = (paging.pageNum - 1) * paging.pageSize
    if (paging.pageNum > 1 && paging.afterId !== undefined) {
      const landmark = await dayAfterShown(ctx, userId, own, paging.afterId)
      if (landmark !== 'unknown') {
        before = landmark
        skip = 0
      }
    }
    const latestBefore = async (bound: number | undefined) => {
      let q = own().select('created_at')
      if (bound !== undefined) q = q.where('created_at', '<', bound)
      return (await q.orderBy('created_at', 'desc').limit(1).executeTakeFirst())?.created_at
    }
    for (; skip > 0; skip--) {
      const latest = await latestBefore(before)
      if (latest === undefined) return []
      before = startOfDay(latest)
    }
    const top = before
    let from: number | undefined
    for (let day = 0; day < paging.pageSize; day++) {
      const latest = await latestBefore(from ?? top)
      if (latest === undefined) break
      from = startOfDay(latest)
    }
    if (from === undefined) return []
    query = query.where('created_at', '>=', from)
    if (top !== undefined) query = query.where('created_at', '<', top)
  }
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

  const groups: BatchDay[] = []
  let current: BatchDay | undefined
  for (const r of rows) {
    const createTime = formatTime(r.created_at)
    const day = createTime.slice(0, 10)
    if (current?.time.slice(0, 10) !== day) {
      current = { time: `${day} 00:00:00`, list: [] }
      groups.push(current)
    }
    current.list.push({ id: r.id, storeFrom: r.store_from, searchTerms: r.search_terms, num: r.num, createTime })
  }
  return groups
}

/**
 * Where the page after the one that ended with batch `afterId` starts: before the landmark's
 * day. A landmark deleted since (its day deleted on the other phone) still marks its place,
 * because batches are numbered in the order they are made: the first batch after it that is
 * left stands on its day or on the nearest later day shown before, so the days before that one
 * are the days not shown yet. With none after it left, every batch left is older: the page
 * starts at the top (undefined). A hidden batch of the caller's (cleared, of another kind) is
 * one deleted; 'unknown' for another user's: the page number decides then.
 */
async function dayAfterShown(
  ctx: AppContext,
  userId: number,
  own: () => SelectQueryBuilder<Database, 'batches', object>,
  afterId: number,
): Promise<number | undefined | 'unknown'> {
  const after = await own().select('created_at').where('id', '=', afterId).executeTakeFirst()
  if (after) return startOfDay(after.created_at)
  const others = await ctx.db.selectFrom('batches').select('id').where('id', '=', afterId).where('user_id', '<>', userId).executeTakeFirst()
  if (others) return 'unknown'
  const next = await own().select('created_at').where('id', '>', afterId).orderBy('id').limit(1).executeTakeFirst()
  return next ? startOfDay(next.created_at) : undefined
}

const ownBatchIds = (db: Db | Trx, userId: number) => db.selectFrom('batches').select('id').where('user_id', '=', userId)
type BatchIdQuery = ReturnType<typeof ownBatchIds>

/**
 * Deletes the caller's batches that `narrow` picks, with their records. A long history's
 * records go a chunk per short transaction first, each taken off its batch's count as the
 * deletion of records does, so a clear of 100,000 records never holds the database (or, on
 * SQLite, the event loop) at once; the batches and what is left go in the last transaction,
 * with the batches locked first, so an upload into one of them is either in before and
 * deleted with it, or comes after and finds no batch.
 */
async function deleteOwnBatches(
  ctx: AppContext,
  userId: number,
  narrow: (query: BatchIdQuery) => BatchIdQuery,
): Promise<number> {
  const ids = (await narrow(ownBatchIds(ctx.db, userId)).execute()).map((r) => r.id)
  if (ids.length === 0) return 0
  for (;;) {
    const chunk = await ctx.db
      .selectFrom('store_records')
      .select('id')
      .where(idIn(ctx, 'batch_id', ids))
      .where('user_id', '=', userId)
      .limit(clearChunk)
      .execute()
    if (chunk.length < clearChunk) break
    await deleteOwnRecords(ctx, userId, chunk.map((r) => r.id))
    await new Promise((resolve) => setImmediate(resolve))
  }
  return asUser(ctx, userId, async (trx) => {
    const locked = await lockBatches(ctx, trx, userId, ids)
    if (locked.length === 0) return 0
    // records go first and explicitly, so nothing depends on a cascade being in place
    await trx.deleteFrom('store_records').where(idIn(ctx, 'batch_id', locked)).where('user_id', '=', userId).execute()
    await trx.deleteFrom('batch_versions').where(idIn(ctx, 'batch_id', locked)).execute()
    // exports outlive their batch: the file stays listed and downloadable
    await trx.updateTable('exports').set({ batch_id: null }).where(idIn(ctx, 'batch_id', locked)).execute()
    const gone = await trx.deleteFrom('batches').where(idIn(ctx, 'id', locked)).where('user_id', '=', userId).returning('id').execute()
    return gone.length
  })
}

/** A cleared batch past taking back: cleared at the epoch, so no restore can reach it. */
const pastRestoring = 0

/**
 * Deletes the caller's cleared batches whose time to be taken back is over. They are first put
 * past restoring in one transaction, so a restore that comes meanwhile finds each batch either
 * still whole or already gone, never half deleted.
 */
async function purgeCleared(ctx: AppContext, userId: number): Promise<number> {
  const before = ctx.now() - ctx.config.clearedKeepMs
  await asUser(ctx, userId, async (trx) => {
    const due = await ownBatchIds(trx, userId).where('cleared_at', 'is not', null).where('cleared_at', '<', before).execute()
    const locked = await lockBatches(ctx, trx, userId, due.map((r) => r.id))
    if (locked.length > 0) await trx.updateTable('batches').set({ cleared_at: pastRestoring }).where(idIn(ctx, 'id', locked)).execute()
  })
  return deleteOwnBatches(ctx, userId, (q) => q.where('cleared_at', '=', pastRestoring))
}

/**
 * "清空采集": every batch of the caller of one kind, or of every kind, is hidden at once (out of
 * every list, read, export and upload) and kept for `clearedKeepMs`, so that the clear can be
 * taken back. An earlier clear keeps its own time: a second clear right after the first (a
 * double tap, another kind) leaves the first one's batches to "撤销" as well.
 */
export async function clearBatches(ctx: AppContext, userId: number, storeFrom: number | undefined): Promise<number> {
  await purgeCleared(ctx, userId)
  return asUser(ctx, userId, async (trx) => {
    let shown = ownBatchIds(trx, userId).where('cleared_at', 'is', null)
    if (storeFrom !== undefined) shown = shown.where('store_from', '=', storeFrom)
    const locked = await lockBatches(ctx, trx, userId, (await shown.execute()).map((r) => r.id))
    if (locked.length === 0) return 0
    await trx.updateTable('batches').set({ cleared_at: ctx.now(), restored_at: null }).where(idIn(ctx, 'id', locked)).execute()
    return locked.length
  })
}

/**
 * "撤销": brings back every batch of the caller still kept from a clear, so nothing the user saw
 * cleared in that time is lost to a second clear. Asked again once they are back (a double tap,
 * the other phone), it answers that they are: only when nothing is kept or back is the data gone.
 */
export async function restoreCleared(ctx: AppContext, userId: number): Promise<number> {
  return asUser(ctx, userId, async (trx) => {
    const since = ctx.now() - ctx.config.clearedKeepMs
    const kept = await ownBatchIds(trx, userId).where('cleared_at', '>=', since).execute()
    if (kept.length === 0) {
      const back = await ownBatchIds(trx, userId).where('restored_at', '>=', since).where('cleared_at', 'is', null).limit(1).executeTakeFirst()
      if (back) return 0
      refuse('已超过撤销时限，数据已清空')
    }
    const locked = await lockBatches(ctx, trx, userId, kept.map((r) => r.id))
    await trx.updateTable('batches').set({ cleared_at: null, restored_at: ctx.now() }).where(idIn(ctx, 'id', locked)).execute()
    return locked.length
  })
}

/** Deletes every user's cleared batches once their time to be taken back is over; answers how many users had some. */
export async function sweepClearedBatches(ctx: AppContext): Promise<number> {
  const before = ctx.now() - ctx.config.clearedKeepMs
  const users = await ctx.db
    .selectFrom('batches')
    .select('user_id')
    .distinct()
    .where('cleared_at', 'is not', null)
    .where('cleared_at', '<', before)
    .limit(500)
    .execute()
  for (const { user_id } of users) await purgeCleared(ctx, Number(user_id))
  return users.length
}

/** Kinds whose closed batch is dropped when it holds no record: a refused self-import, a network search that found nothing. */
const droppedWhenEmpty = [StoreFrom.selfImported, StoreFrom.network]

/**
 * Deletes the named closed batches of those kinds that hold no record. The count is the
 * batch row's own, raised in the transaction that adds records, so a database that makes the
 * delete wait for such a transaction checks the count again as it was committed.
 */
export async function dropEmptyClosed(ctx: AppContext, db: Db | Trx, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .deleteFrom('batches')
    .where(idIn(ctx, 'id', ids))
    .where('status', '=', 'closed')
    .where('num', '=', 0)
    .where('store_from', 'in', droppedWhenEmpty)
    .execute()
}

/** Deletes the named batches of the caller; ids of other users' batches are passed over. */
export function deleteBatches(ctx: AppContext, userId: number, ids: readonly number[]): Promise<number> {
  checkIdCount(ctx, ids)
  return deleteOwnBatches(ctx, userId, (q) => q.where(idIn(ctx, 'id', ids)))
}

/**
 * A search-terms label split the way the app shows it: "carrier|region|keyword",
 * "region|keyword", or a keyword alone.
 */
export function splitSearchTerms(text: string): { carrier: string; region: string; keyword: string } {
  const parts = text.split('|')
  if (parts.length === 3) return { carrier: parts[0], region: parts[1], keyword: parts[2] }
  if (parts.length === 2) return { carrier: '', region: parts[0], keyword: parts[1] }
  return { carrier: '', region: '', keyword: text }
}
