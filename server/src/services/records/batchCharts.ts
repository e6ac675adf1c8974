import { LRUCache } from 'lru-cache'
import type { DailyCount, MarkCounts } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { noSuchBatch } from './batchRecords'
import { chinaDay, dayStart, dayText } from '../lib/time'

/** Days the chart of collected records spans, today included. */
export const dailyDays = 30

/**
 * Records collected per China day over the last `dailyDays` days, oldest first. A batch counts
 * on the day it was opened, as the batch list groups it, with its kept `num`: the read is the
 * caller's batches of those days off (user, time), never their records.
 */
export async function dailyCounts(ctx: AppContext, userId: number): Promise<DailyCount[]> {
  const today = chinaDay(ctx.now())
  const first = today - (dailyDays - 1)
  const rows = await ctx.db
    .selectFrom('batches')
    .select(['created_at', 'num'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', dayStart(first))
    .where('cleared_at', 'is', null)
    .execute()
  const counts = new Array<number>(dailyDays).fill(0)
  for (const r of rows) {
    const i = chinaDay(Number(r.created_at)) - first
    if (i >= 0 && i < dailyDays) counts[i] += Number(r.num)
  }
  return counts.map((num, i) => ({ day: dayText(first + i), num }))
}

const markColumns = {
  isPhone: 'is_phone',
  isMsg: 'is_msg',
  isWx: 'is_wx',
  isExportBook: 'is_export_book',
  isExportTable: 'is_export_table',
} as const

interface Counted {
  /** the batch's count and deletions revision the figures were counted at */
  rows: string
  /** each mark's revision at its count */
  revisions: Record<keyof typeof markColumns, number>
  counts: MarkCounts
}
const maxCached = 1000
// per running server; figures hold while their batch's count, deletions and own mark stand still
const cachesByApp = new WeakMap<AppContext, LRUCache<number, Counted>>()

/**
 * How many of the caller's batch's records were called, texted, copied as WeChat id and
 * exported. Each figure is a count of the done records on the (batch, mark) index, counted
 * again only when the batch's count or deletions moved, or when that mark was set since: a
 * call made on the page recounts the calls alone.
 */
export async function markCounts(ctx: AppContext, userId: number, batchId: number): Promise<MarkCounts> {
  const batch = await ctx.db
    .selectFrom('batches')
    .leftJoin('batch_versions', 'batch_versions.batch_id', 'batches.id')
    .select(['batches.num', 'rev_rows', 'rev_is_msg', 'rev_is_phone', 'rev_is_wx', 'rev_is_export_book', 'rev_is_export_table'])
    .where('batches.id', '=', batchId)
    .where('batches.user_id', '=', userId)
    .where('batches.cleared_at', 'is', null)
    .executeTakeFirst()
  if (!batch) return refuse(noSuchBatch)

  const rows = `${Number(batch.num)}:${Number(batch.rev_rows ?? 0)}`
  const revisions = Object.fromEntries(
    Object.entries(markColumns).map(([field, column]) => [field, Number(batch[`rev_${column}`] ?? 0)]),
  ) as Counted['revisions']
  let cache = cachesByApp.get(ctx)
  if (!cache) cachesByApp.set(ctx, (cache = new LRUCache({ max: maxCached })))
  const known = cache.get(batchId)
  const still = known?.rows === rows ? known : undefined

  const counts: MarkCounts = still ? { ...still.counts } : { total: Number(batch.num), isPhone: 0, isMsg: 0, isWx: 0, isExportBook: 0, isExportTable: 0 }
  for (const [field, column] of Object.entries(markColumns) as [keyof typeof markColumns, (typeof markColumns)[keyof typeof markColumns]][]) {
    if (still && still.revisions[field] === revisions[field]) continue
    const row = await ctx.db
      .selectFrom('store_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', batchId)
      .where(column, '=', 1)
      .executeTakeFirstOrThrow()
    counts[field] = Number(row.n)
  }
  cache.set(batchId, { rows, revisions, counts })
  return counts
}
