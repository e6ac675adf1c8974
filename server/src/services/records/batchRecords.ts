import { MarkKind, type MarkKindCode } from '@hx/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { idIn } from '../../db/ids'
import { checkIdCount } from '../lib/selection'
import { bumpVersions, markLogDepth, maxLoggedMarks, nearestAnchor, planOf, remember, type MarkColumn, type Narrowing, type Reads } from './batchPages'
import { batchCityPrefixes, localNumber } from '../outreach/cleanLeads'
import { recordsWithFlags } from './rows'
import { countIntoBatches } from './newRecords'
import { logMarks } from '../followup/followup'
import { asUser } from '../lib/locks'

/** The marks that the detail page can filter on, by request field. */
export const markFilters = {
  isMsg: 'is_msg',
  isPhone: 'is_phone',
  isExportBook: 'is_export_book',
  isExportTable: 'is_export_table',
} as const satisfies Record<string, MarkColumn>

export type MarkFilterField = keyof typeof markFilters

export interface RecordFilter {
  /** a field set keeps the records whose mark has that value */
  marks: Partial<Record<MarkFilterField, 0 | 1>>
  mobileOnly: boolean
  /** numbers the user had not collected in an earlier batch */
  newOnly?: boolean
  /** mobile numbers of the batch's own city, and the fixed lines */
  localOnly?: boolean
  /** a follow-up status; and records with a follow-up time planned */
  followStatus?: number
  followPending?: boolean
}

/** Mark kinds of `updateStore`. */
export const markKinds = {
  [MarkKind.texted]: 'is_msg',
  [MarkKind.called]: 'is_phone',
  [MarkKind.exportedToContacts]: 'is_export_book',
  [MarkKind.exportedToSheet]: 'is_export_table',
  [MarkKind.copiedWechat]: 'is_wx',
} as const satisfies Record<MarkKindCode, string>

export const noSuchBatch = '该批次不存在或已删除'

/**
 * One page of a batch's records in collection order, with the number of records that pass
 * the filter. A later page with `afterId` (the last record of the page before) is the records
 * after it. Without, page ids come from the batch's index, starting from the nearest page start
 * already known for this version of the batch; only the page's rows are read. The reads see
 * one snapshot, so what they learn belongs to the version they read.
 */
export async function pageRecords(
  ctx: AppContext,
  userId: number,
  batchId: number,
  filter: RecordFilter,
  pageNum: number,
  pageSize: number,
  afterId?: number,
) {
  const snapshot = ctx.db.transaction()
  const read = ctx.dbKind === 'postgres' ? snapshot.setIsolationLevel('repeatable read').setAccessMode('read only') : snapshot
  return read.execute(async (db) => {
    const batch = await db
      .selectFrom('batches')
      .leftJoin('batch_versions', 'batch_versions.batch_id', 'batches.id')
      .select(['batches.num', 'batches.search_terms', 'rev_rows', 'rev_is_msg', 'rev_is_phone', 'rev_is_export_book', 'rev_is_export_table', 'rev_follow'])
      .where('batches.id', '=', batchId)
      .where('batches.user_id', '=', userId)
      // a cleared batch is out of use from the clear on, though kept a while for "撤销"
      .where('batches.cleared_at', 'is', null)
      .executeTakeFirst()
    if (!batch) return refuse(noSuchBatch)

    const narrowing: Narrowing = {
      marks: Object.entries(filter.marks)
        .filter(([, v]) => v !== undefined)
        .map(([field, v]) => [markFilters[field as MarkFilterField], v as 0 | 1]),
      mobileOnly: filter.mobileOnly,
      newOnly: filter.newOnly,
      followStatus: filter.followStatus,
      followPending: filter.followPending,
    }
    if (filter.localOnly) {
      narrowing.localPrefixes = batchCityPrefixes(batch.search_terms)
      if (!narrowing.localPrefixes) return refuse('无法确定该批次所在的城市')
    }
    const q: Reads = { ctx, db, batchId, batch }
    const plan = await planOf(q, narrowing)
    const total = await totalOf(q, narrowing)
    if (pageNum > 1 && afterId !== undefined) {
      // where the page before ended as it was shown: the live position of that record has moved
      // by every record marked out of the filter since, the record itself has not
      const after = await matching(ctx, db, batchId, narrowing).select('id').where('id', '>', afterId).orderBy('id').limit(pageSize).execute()
      if (after.length === 0) return { total, rows: [] }
      return { total, rows: await recordsWithFlags({ ...ctx, db }, userId, after.map((r) => r.id)) }
    }
    const offset = (pageNum - 1) * pageSize
    if (offset >= total) return { total, rows: [] }

    const from = nearestAnchor(plan.plan, offset)
    let ids = matching(ctx, db, batchId, narrowing).select('id').orderBy('id').limit(pageSize + 1).offset(offset - from.at)
    if (from.id !== undefined) ids = ids.where('id', '>=', from.id)
    const found = (await ids.execute()).map((r) => r.id)
    if (plan.current()) {
      if (found.length > 0) remember(plan.plan, offset, found[0])
      if (found.length > pageSize) remember(plan.plan, offset + pageSize, found[pageSize])
    }

    const pageIds = found.slice(0, pageSize)
    if (pageIds.length === 0) return { total, rows: [] }
    // within the snapshot: on SQLite its one connection is held by this read
    return { total, rows: await recordsWithFlags({ ...ctx, db }, userId, pageIds) }
  })
}

// the batch is the caller's, so its records are too: no user condition that the index lacks
function matching(ctx: AppContext, db: Db, batchId: number, n: Narrowing) {
  let query = db.selectFrom('store_records').where('batch_id', '=', batchId)
  // literal values: PostgreSQL then sees that the partial indexes of done marks and landlines apply
  for (const [column, value] of n.marks) query = query.where(column, '=', sql.lit(value))
  if (n.mobileOnly) query = query.where('is_mobile', '=', sql.lit(1))
  if (n.newOnly) query = query.where('seen_before', '=', sql.lit(0))
  if (n.followStatus !== undefined) query = query.where('follow_status', '=', sql.lit(n.followStatus))
  if (n.followPending) query = query.where('follow_at', 'is not', null)
  if (n.localPrefixes) query = query.where(localNumber(ctx, n.localPrefixes))
  return query
}

/**
 * Records passing the filter. Without one it is the batch's kept count. "Not done yet" and
 * "mobile only" are worked out as the records without that condition less the exceptions (done,
 * landlines): those are few and have partial indexes, so the count reads a short index range
 * where the direct one would read most of the batch.
 */
async function totalOf(q: Reads, n: Narrowing): Promise<number> {
  const { plan, current } = await planOf(q, n)
  if (plan.total !== undefined) return plan.total
  const count = async (c: Narrowing) =>
    Number((await matching(q.ctx, q.db, q.batchId, c).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  let total: number
  const plain = !n.newOnly && !n.localPrefixes && n.followStatus === undefined && !n.followPending
  if (n.marks.length === 0 && !n.mobileOnly && plain) total = q.batch.num
  else if (n.marks.length === 0 && plain) {
    const landlines = await q.db
      .selectFrom('store_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', q.batchId)
      .where('is_mobile', '=', sql.lit(0))
      .executeTakeFirstOrThrow()
    total = q.batch.num - Number(landlines.n)
  } else if (n.marks.length === 1 && n.marks[0][1] === 0) {
    const [column] = n.marks[0]
    const all = await totalOf(q, { ...n, marks: [] })
    total = all - (await count({ ...n, marks: [[column, 1]] }))
  } else total = await count(n)
  if (current()) plan.total = total
  return total
}

/**
 * Deletes the caller's records among `ids` (within one batch when `batchId` is given) and
 * takes them off their batches' counts in the same transaction. The counts come from the
 * rows this statement really deleted, so two deletions racing for a record count it once.
 */
export async function deleteRecords(
  ctx: AppContext,
  userId: number,
  ids: readonly number[],
  batchId?: number,
): Promise<number> {
  checkIdCount(ctx, ids)
  return deleteOwnRecords(ctx, userId, ids, batchId)
}

/** deleteRecords without the cap on a request's ids, for the server's own chunks. */
export function deleteOwnRecords(ctx: AppContext, userId: number, ids: readonly number[], batchId?: number): Promise<number> {
  return asUser(ctx, userId, async (trx) => {
    let del = trx.deleteFrom('store_records').where(idIn(ctx, 'id', ids)).where('user_id', '=', userId)
    if (batchId !== undefined) del = del.where('batch_id', '=', batchId)
    const gone = await del.returning('batch_id').execute()
    const perBatch = await countIntoBatches(trx, gone.map((r) => r.batch_id), '-')
    await bumpVersions(trx, perBatch.keys(), 'rev_rows')
    return gone.length
  })
}

/**
 * Sets one mark on the caller's records among `ids`; others' records are left as they are.
 * Only records whose mark really changes count, so marking again changes no page.
 */
export async function markRecords(ctx: AppContext, userId: number, ids: readonly number[], kind: MarkKindCode): Promise<number> {
  checkIdCount(ctx, ids)
  // in the user's turn: a deletion of some of these records is either done, and they are
  // neither marked nor logged, or waits for the marks
  return asUser(ctx, userId, async (trx) => {
    const marked = await trx
      .updateTable('store_records')
      .set({ [markKinds[kind]]: 1 })
      .where(idIn(ctx, 'id', ids))
      .where('user_id', '=', userId)
      .where(markKinds[kind], '=', 0)
      .returning(['batch_id', 'id'])
      .execute()
    const mark = markKinds[kind]
    await logMarks(ctx, trx, userId, ids, kind)
    const raised = await bumpVersions(trx, marked.map((r) => r.batch_id), `rev_${mark}`)
    for (const [batchId, rev] of raised) {
      const ids = marked.filter((r) => r.batch_id === batchId).map((r) => r.id)
      // a change this large is cheaper to work out anew than to replay: left out, the gap says so
      if (ids.length <= maxLoggedMarks) {
        await trx.insertInto('batch_mark_log').values({ batch_id: batchId, mark, rev, ids: ids.join(',') }).execute()
      }
      await trx
        .deleteFrom('batch_mark_log')
        .where('batch_id', '=', batchId)
        .where('mark', '=', mark)
        .where('rev', '<=', rev - markLogDepth)
        .execute()
    }
    return marked.length
  })
}
