import type { AppContext } from '../context'
import { refuse } from '../http/envelope'
import { idIn } from './batches'
import { bumpVersions, nearestAnchor, pagePlan, remember } from './batchPages'
import { storeRow } from './recommend'

/** The marks that the detail page can filter on, by request field. */
export const markFilters = {
  isMsg: 'is_msg',
  isPhone: 'is_phone',
  isExportBook: 'is_export_book',
  isExportTable: 'is_export_table',
} as const

export type MarkFilterField = keyof typeof markFilters

export interface RecordFilter {
  /** a field set keeps the records whose mark has that value */
  marks: Partial<Record<MarkFilterField, 0 | 1>>
  mobileOnly: boolean
}

/** Mark kinds of `updateStore`. */
export const markKinds = {
  1: 'is_msg',
  2: 'is_phone',
  3: 'is_export_book',
  4: 'is_export_table',
  5: 'is_wx',
} as const

export type MarkKind = keyof typeof markKinds

export const noSuchBatch = '该批次不存在或已删除'

/**
 * One page of a batch's records in collection order, with the number of records that pass
 * the filter. Page ids come from an index alone (batch, mark, id), starting from the nearest
 * page start already known for this version of the batch; only the page's rows are read.
 * Without a filter the total is the batch's kept count; with one it is counted once a version.
 */
export async function pageRecords(
  ctx: AppContext,
  userId: number,
  batchId: number,
  filter: RecordFilter,
  pageNum: number,
  pageSize: number,
) {
  const batch = await ctx.db
    .selectFrom('batches')
    .leftJoin('batch_versions', 'batch_versions.batch_id', 'batches.id')
    .select(['batches.num', 'batch_versions.rows_rev', 'batch_versions.marks_rev'])
    .where('batches.id', '=', batchId)
    .where('batches.user_id', '=', userId)
    .executeTakeFirst()
  if (!batch) return refuse(noSuchBatch)

  // the batch is the caller's, so its records are too: no user condition that the index lacks
  let matching = ctx.db.selectFrom('store_records').where('batch_id', '=', batchId)
  const active = Object.entries(filter.marks).filter(([, v]) => v !== undefined) as [MarkFilterField, 0 | 1][]
  for (const [field, value] of active) matching = matching.where(markFilters[field], '=', value)
  if (filter.mobileOnly) matching = matching.where('is_mobile', '=', 1)
  const filterKey = [...active.map(([f, v]) => `${f}=${v}`), filter.mobileOnly ? 'mobile' : ''].join('&')

  const rows = `${batch.num}:${batch.rows_rev ?? 0}`
  const plan = pagePlan(ctx, `${batchId}?${filterKey}`, active.length > 0 ? `${rows}:${batch.marks_rev ?? 0}` : rows)
  if (active.length === 0 && !filter.mobileOnly) plan.total = batch.num
  plan.total ??= Number((await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const total = plan.total
  const offset = (pageNum - 1) * pageSize
  if (offset >= total) return { total, rows: [] }

  const from = nearestAnchor(plan, offset)
  let ids = matching.select('id').orderBy('id').limit(pageSize + 1).offset(offset - from.at)
  if (from.id !== undefined) ids = ids.where('id', '>=', from.id)
  const found = (await ids.execute()).map((r) => r.id)
  if (found.length > 0) remember(plan, offset, found[0])
  if (found.length > pageSize) remember(plan, offset + pageSize, found[pageSize])

  const pageIds = found.slice(0, pageSize)
  if (pageIds.length === 0) return { total, rows: [] }
  const records = await ctx.db.selectFrom('store_records').selectAll().where(idIn(ctx, 'id', pageIds)).orderBy('id').execute()
  return { total, rows: records.map(storeRow) }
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
  return ctx.db.transaction().execute(async (trx) => {
    let del = trx.deleteFrom('store_records').where(idIn(ctx, 'id', ids)).where('user_id', '=', userId)
    if (batchId !== undefined) del = del.where('batch_id', '=', batchId)
    const gone = await del.returning('batch_id').execute()
    const perBatch = new Map<number, number>()
    for (const { batch_id } of gone) perBatch.set(batch_id, (perBatch.get(batch_id) ?? 0) + 1)
    for (const [id, n] of perBatch) {
      await trx
        .updateTable('batches')
        .set((eb) => ({ num: eb('num', '-', n) }))
        .where('id', '=', id)
        .execute()
    }
    await bumpVersions(trx, perBatch.keys(), 'rows_rev')
    return gone.length
  })
}

/**
 * Sets one mark on the caller's records among `ids`; others' records are left as they are.
 * Only records whose mark really changes count, so marking again changes no page.
 */
export async function markRecords(ctx: AppContext, userId: number, ids: readonly number[], kind: MarkKind): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('store_records')
      .set({ [markKinds[kind]]: 1 })
      .where(idIn(ctx, 'id', ids))
      .where('user_id', '=', userId)
      .where(markKinds[kind], '=', 0)
      .returning('batch_id')
      .execute()
    await bumpVersions(trx, marked.map((r) => r.batch_id), 'marks_rev')
    return marked.length
  })
}
