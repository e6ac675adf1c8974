import { LRUCache } from 'lru-cache'
import type { AppContext } from '../../context'
import { dndPhones } from '../outreach/cleanLeads'
import { clearedBatchesOf, recordsWithFlags } from './rows'

/** Numbers of one user in recommendation order, and what they were worked out from. */
interface Ordering {
  /** sum of the user's batch counts, which every deletion (and clear) lowers */
  count: number
  /** highest record id read; every new record lies above it */
  maxId: number
  /** newest record id per number, with whether it is a mobile one */
  latest: Map<string, { id: number; mobile: boolean }>
  /** newest record ids per number, mobile ones and the others, each newest first */
  mobile: number[]
  other: number[]
}

/** records read per step while an ordering is built, with the event loop free between steps */
const scanChunk = 5000
const orderings = new LRUCache<number, Ordering>({ max: 16 })

async function versionOf(ctx: AppContext, userId: number) {
  const count = await ctx.db
    .selectFrom('batches')
    .select((eb) => eb.fn.sum<number>('num').as('n'))
    .where('user_id', '=', userId)
    .where('cleared_at', 'is', null)
    .executeTakeFirst()
  const max = await ctx.db
    .selectFrom('store_records')
    .select((eb) => eb.fn.max<number>('id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { count: Number(count?.n ?? 0), maxId: Number(max?.id ?? 0) }
}

/** Reads the user's records above `fromId` a step at a time; answers how many were read. */
async function readNewer(ctx: AppContext, userId: number, o: Ordering, fromId: number, toId: number): Promise<number> {
  let read = 0
  const added: { id: number; mobile: boolean }[] = []
  const replaced = new Set<number>()
  for (let after = fromId; ; ) {
    const rows = await ctx.db
      .selectFrom('store_records')
      .select(['id', 'store_phone', 'is_mobile'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .where('id', '<=', toId)
      .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
      .orderBy('id')
      .limit(scanChunk)
      .execute()
    for (const r of rows) {
      read++
      if (r.store_phone === '') continue
      const before = o.latest.get(r.store_phone)
      if (before) replaced.add(before.id)
      const entry = { id: r.id, mobile: r.is_mobile === 1 }
      o.latest.set(r.store_phone, entry)
      added.push(entry)
    }
    if (rows.length < scanChunk) break
    after = rows[rows.length - 1].id
    await new Promise((resolve) => setImmediate(resolve))
  }
  // new ids are above every kept one, so they lead their group, newest first
  const current = added.filter((e) => !replaced.has(e.id)).reverse()
  const keep = (list: number[]) => (replaced.size ? list.filter((id) => !replaced.has(id)) : list)
  o.mobile = [...current.filter((e) => e.mobile).map((e) => e.id), ...keep(o.mobile)]
  o.other = [...current.filter((e) => !e.mobile).map((e) => e.id), ...keep(o.other)]
  return read
}

/**
 * The user's ordering, kept between calls and checked against the database each time: new
 * records (all above the highest id read) are added to it; any deletion, seen as a count
 * lower than the records added explain, builds it afresh. So a long history is read once,
 * in steps, instead of grouped and sorted on every page.
 */
async function orderingOf(ctx: AppContext, userId: number): Promise<Ordering> {
  const version = await versionOf(ctx, userId)
  let o = orderings.get(userId)
  orderings.delete(userId)
  if (o && (version.maxId < o.maxId || version.count < o.count)) o = undefined
  if (o && (version.count !== o.count || version.maxId !== o.maxId)) {
    // taken out of the cache above, so no other call changes it meanwhile
    const read = await readNewer(ctx, userId, o, o.maxId, version.maxId)
    o = read === version.count - o.count ? { ...o, ...version } : undefined
  }
  if (!o) {
    o = { ...version, latest: new Map(), mobile: [], other: [] }
    const read = await readNewer(ctx, userId, o, 0, version.maxId)
    // records deleted while the steps ran: the ordering may hold them, so it is not kept
    if (read !== version.count) o.count = -1
  }
  orderings.set(userId, o)
  return o
}

/**
 * Recommended customers: the caller's own store records that have a phone number, one per
 * number (its most recent record), mobile numbers first since they can be called, texted and
 * added on WeChat alike, then newest first. The order never depends on the contact marks, so
 * working a card does not shift the pages the app is still reading; the marks show on each row.
 */
export async function recommendedCustomers(ctx: AppContext, userId: number, page: number, pageSize: number) {
  const o = await orderingOf(ctx, userId)
  const { mobile, other } = await withoutDndNumbers(ctx, userId, o)
  const total = mobile.length + other.length
  const offset = (page - 1) * pageSize
  if (offset >= total) return { total, rows: [] }
  const end = offset + pageSize
  const ids = [
    ...mobile.slice(offset, end),
    ...other.slice(Math.max(0, offset - mobile.length), Math.max(0, end - mobile.length)),
  ]
  const byId = new Map((await recordsWithFlags(ctx, userId, ids)).map((r) => [r.id, r]))
  // a record deleted since the ordering was read is left out of this page
  return { total, rows: ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])) }
}

/** The ordering without the numbers on the user's 勿扰 list; each number has one entry, its latest record. */
async function withoutDndNumbers(ctx: AppContext, userId: number, o: Ordering) {
  const skip = new Set<number>()
  for (const phone of await dndPhones(ctx, userId)) {
    const entry = o.latest.get(phone)
    if (entry) skip.add(entry.id)
  }
  if (skip.size === 0) return o
  return { mobile: o.mobile.filter((id) => !skip.has(id)), other: o.other.filter((id) => !skip.has(id)) }
}
