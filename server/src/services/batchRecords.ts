import { MarkKind, type MarkKindCode } from '@hx/contract'
import type { AppContext } from '../context'
import { refuse } from '../http/envelope'
import { checkIdCount, idIn } from './batches'
import { bumpVersions, nearestAnchor, pagePlan, remember } from './batchPages'
import { batchCityPrefixes, localNumber, recordsWithFlags } from './cleanLeads'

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
  /** numbers the user had not collected in an earlier batch */
  newOnly?: boolean
  /** mobile numbers of the batch's own city, and the fixed lines */
  localOnly?: boolean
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

type MarkColumn = (typeof markFilters)[MarkFilterField]

/** A filter as the queries see it: mark columns with the value kept, and the mobile switch. */
interface Narrowing {
  marks: [MarkColumn, 0 | 1][]
  mobileOnly: boolean
  newOnly?: boolean
  localPrefixes?: readonly string[]
}

interface BatchVersion {
  num: number
  rev_rows: number | null
  rev_is_msg: number | null
  rev_is_phone: number | null
  rev_is_export_book: number | null
  rev_is_export_table: number | null
}

/**
 * One page of a batch's records in collection order, with the number of records that pass
 * the filter. Page ids come from an index alone (batch, mark, id), starting from the nearest
 * page start already known for this version of the batch; only the page's rows are read.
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
    .select(['batches.num', 'batches.search_terms', 'rev_rows', 'rev_is_msg', 'rev_is_phone', 'rev_is_export_book', 'rev_is_export_table'])
    .where('batches.id', '=', batchId)
    .where('batches.user_id', '=', userId)
    .executeTakeFirst()
  if (!batch) return refuse(noSuchBatch)

  const narrowing: Narrowing = {
    marks: Object.entries(filter.marks)
      .filter(([, v]) => v !== undefined)
      .map(([field, v]) => [markFilters[field as MarkFilterField], v as 0 | 1]),
    mobileOnly: filter.mobileOnly,
    newOnly: filter.newOnly,
  }
  if (filter.localOnly) {
    narrowing.localPrefixes = batchCityPrefixes(batch.search_terms)
    if (!narrowing.localPrefixes) return refuse('无法确定该批次所在的城市')
  }
  const plan = planOf(ctx, batchId, batch, narrowing)
  const total = await totalOf(ctx, batchId, batch, narrowing)
  const offset = (pageNum - 1) * pageSize
  if (offset >= total) return { total, rows: [] }

  const from = nearestAnchor(plan, offset)
  let ids = matching(ctx, batchId, narrowing).select('id').orderBy('id').limit(pageSize + 1).offset(offset - from.at)
  if (from.id !== undefined) ids = ids.where('id', '>=', from.id)
  const found = (await ids.execute()).map((r) => r.id)
  if (found.length > 0) remember(plan, offset, found[0])
  if (found.length > pageSize) remember(plan, offset + pageSize, found[pageSize])

  const pageIds = found.slice(0, pageSize)
  if (pageIds.length === 0) return { total, rows: [] }
  return { total, rows: await recordsWithFlags(ctx, userId, pageIds) }
}

// the batch is the caller's, so its records are too: no user condition that the index lacks
function matching(ctx: AppContext, batchId: number, n: Narrowing) {
  let query = ctx.db.selectFrom('store_records').where('batch_id', '=', batchId)
  for (const [column, value] of n.marks) query = query.where(column, '=', value)
  if (n.mobileOnly) query = query.where('is_mobile', '=', 1)
  if (n.newOnly) query = query.where('seen_before', '=', 0)
  if (n.localPrefixes) query = query.where(localNumber(ctx, n.localPrefixes))
  return query
}

function planOf(ctx: AppContext, batchId: number, batch: BatchVersion, n: Narrowing) {
  const key = [...n.marks.map(([c, v]) => `${c}=${v}`), n.mobileOnly ? 'mobile' : '', n.newOnly ? 'new' : '', n.localPrefixes ? 'local' : ''].join('&')
  // a plan depends on the set of records and on the marks it filters on, nothing else
  const version = [batch.num, batch.rev_rows ?? 0, ...n.marks.map(([c]) => batch[`rev_${c}`] ?? 0)].join(':')
  return pagePlan(ctx, `${batchId}?${key}`, version)
}

/**
 * Records passing the filter. Without one it is the batch's kept count. "Not done yet" is
 * worked out as the records without that filter less those done: done records are usually
 * few, so that count reads a short index range where the direct one would read most of it.
 */
async function totalOf(ctx: AppContext, batchId: number, batch: BatchVersion, n: Narrowing): Promise<number> {
  const plan = planOf(ctx, batchId, batch, n)
  if (plan.total !== undefined) return plan.total
  const count = async (q: Narrowing) =>
    Number((await matching(ctx, batchId, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  let total: number
  if (n.marks.length === 0 && !n.mobileOnly && !n.newOnly && !n.localPrefixes) total = batch.num
  else if (n.marks.length === 1 && n.marks[0][1] === 0) {
    const [column] = n.marks[0]
    const all = await totalOf(ctx, batchId, batch, { ...n, marks: [] })
    total = all - (await count({ ...n, marks: [[column, 1]] }))
  } else total = await count(n)
  plan.total = total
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
  return ctx.db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('store_records')
      .set({ [markKinds[kind]]: 1 })
      .where(idIn(ctx, 'id', ids))
      .where('user_id', '=', userId)
      .where(markKinds[kind], '=', 0)
      .returning('batch_id')
      .execute()
    await bumpVersions(trx, marked.map((r) => r.batch_id), `rev_${markKinds[kind]}`)
    return marked.length
  })
}
