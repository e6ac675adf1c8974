import type { AppContext } from '../context'
import { refuse } from '../http/envelope'
import { idIn } from './batches'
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
 * the filter. The page's ids are picked from an index alone (batch, mark, id) and only the
 * page's rows are read; without a filter the total is the batch's kept count.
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
    .select(['id', 'num'])
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!batch) refuse(noSuchBatch)

  // the batch is the caller's, so its records are too: no user condition that the index lacks
  let matching = ctx.db.selectFrom('store_records').where('batch_id', '=', batchId)
  for (const [field, value] of Object.entries(filter.marks)) {
    if (value !== undefined) matching = matching.where(markFilters[field as MarkFilterField], '=', value)
  }
  if (filter.mobileOnly) matching = matching.where('is_mobile', '=', 1)
  const filtered = filter.mobileOnly || Object.values(filter.marks).some((v) => v !== undefined)

  const total = filtered
    ? Number((await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    : batch!.num
  const offset = (pageNum - 1) * pageSize
  if (offset >= total) return { total, rows: [] }

  const pageIds = matching.select('id').orderBy('id').limit(pageSize).offset(offset)
  const rows = await ctx.db.selectFrom('store_records').selectAll().where('id', 'in', pageIds).orderBy('id').execute()
  return { total, rows: rows.map(storeRow) }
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
    return gone.length
  })
}

/** Sets one mark on the caller's records among `ids`; others' records are left as they are. */
export async function markRecords(ctx: AppContext, userId: number, ids: readonly number[], kind: MarkKind): Promise<number> {
  const result = await ctx.db
    .updateTable('store_records')
    .set({ [markKinds[kind]]: 1 })
    .where(idIn(ctx, 'id', ids))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
