import { numberPart, type CustomerRow } from '@hx/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import { clearedBatchesOf, recordsWithFlags } from '../records/rows'

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A stored number as digits alone, as a pasted one is compared with it. */
const storedDigits = sql<string>`replace(replace(replace(replace(store_records.store_phone, '-', ''), ' ', ''), '+', ''), '/', '')`

/**
 * The caller's customers whose name or number holds `keyword`, across batches, newest first: one
 * row a number (its newest record, so the follow-up and timeline opened from it are the
 * customer's), with the count of its records. A keyword that reads as a number is also looked
 * up by its digits, however it was typed or pasted; a record without a number is its own row.
 */
export async function searchCustomers(
  ctx: AppContext,
  userId: number,
  keyword: string,
  pageNum: number,
  pageSize: number,
): Promise<{ total: number; rows: CustomerRow[] }> {
  const digits = numberPart(keyword)
  const matched = ctx.db
    .selectFrom('store_records')
    .where('user_id', '=', userId)
    .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
    .where((eb) => {
      const byName = sql<boolean>`lower(store_records.store_name) like lower(${containing(keyword)}) escape '\\'`
      return digits === undefined || digits === '' ? byName : eb.or([byName, sql<boolean>`${storedDigits} like ${containing(digits)} escape '\\'`])
    })
  // a record without a number stands for itself
  const customer = sql<string>`case when store_records.store_phone = '' then ${sql.lit('#')} || cast(store_records.id as varchar(32)) else store_records.store_phone end`
  const groups = matched.select([(eb) => eb.fn.max('id').as('newest')]).groupBy(customer)

  const { n } = await ctx.db
    .selectFrom(groups.as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(n)
  if ((pageNum - 1) * pageSize >= total) return { total, rows: [] }
  const page = await groups
    .orderBy('newest', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  const ids = page.map((g) => Number(g.newest))
  const records = await recordsWithFlags(ctx, userId, ids)
  const phones = [...new Set(records.map((r) => r.storePhone ?? '').filter((p) => p !== ''))]
  const counts =
    phones.length === 0
      ? []
      : await ctx.db
          .selectFrom('store_records')
          .select(['store_phone', (eb) => eb.fn.countAll<number>().as('n')])
          .where('user_id', '=', userId)
          .where('store_phone', 'in', phones)
          .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
          .groupBy('store_phone')
          .execute()
  const countOf = new Map(counts.map((c) => [c.store_phone, Number(c.n)]))
  const byId = new Map(records.map((r) => [r.id, r]))
  return {
    total,
    rows: ids.flatMap((id) => {
      const r = byId.get(id)
      return r ? [{ ...r, records: countOf.get(r.storePhone ?? '') ?? 1 }] : []
    }),
  }
}
