import { sql } from 'kysely'
import type { AppContext } from '../../context'
import { StoreFrom } from '@hx/contract'
import { mapCategoryId, parsePhones, regionOf, upsertBusinesses, type NewBusiness } from './businessIndex'
import { inTransaction } from '../lib/locks'
import { nearestDivision, type Point } from '../lib/region'

/**
 * Collected store records become businesses of the network search. A sweep takes the records
 * after the last one it took, in id order, so the collection path itself stays as it is and
 * nothing is lost across restarts. Only what the merchant published goes over: never the
 * collecting user, the batch or the marks.
 */
const feedName = 'store_records'
const collectedKinds = [StoreFrom.wholeMap, StoreFrom.industry, StoreFrom.nearby]

function regionFromRecord(searchTerms: string, lng: string, lat: string): Partial<NewBusiness> {
  const bar = searchTerms.indexOf('|')
  const named = bar > 0 ? regionOf(searchTerms.slice(0, bar)) : undefined
  if (named?.county_code) return named
  const point: Point = [Number(lng), Number(lat)]
  if (lng && lat && Number.isFinite(point[0]) && Number.isFinite(point[1]) && (point[0] !== 0 || point[1] !== 0)) {
    const near = nearestDivision(point)
    return {
      province_code: near.province.code,
      province_name: near.province.name,
      city_code: near.city.code,
      city_name: near.city.name,
      county_code: near.county?.code ?? '',
      county_name: near.county?.name ?? '',
    }
  }
  return named ?? {}
}

/** Every process names the feed with the same lock: the one holding it feeds, the others leave it be. */
const feedLock = 'business feed'

/**
 * Records per step. On SQLite a step holds the one connection, and through its synchronous
 * driver the whole process, from start to end: fifty records are a few milliseconds. On
 * PostgreSQL the feed has a connection of its own and yields at every statement.
 */
export const feedStep = { sqlite: 50, postgres: 1000 } as const

/**
 * Takes up to `limit` new collected records into the businesses; answers how many were read.
 * Records younger than `settleMs` wait for the next sweep: ids are handed out before commit,
 * so a lower id may still appear after a higher one was read. The cursor moves in the same
 * transaction as the businesses it stands for. On PostgreSQL a step runs only while no other
 * process feeds and answers 0 when one does: a process that joins in would take the same
 * records and race to add the same businesses.
 */
export async function feedCollectedRecords(ctx: AppContext, options: { limit?: number; settleMs?: number } = {}): Promise<number> {
  const { limit = feedStep[ctx.dbKind], settleMs = 5000 } = options
  return inTransaction(ctx, async (tx) => {
    if (tx.dbKind === 'postgres') {
      const { rows } = await sql<{ ours: boolean }>`select pg_try_advisory_xact_lock(hashtext(${feedLock})) as ours`.execute(tx.db)
      if (!rows[0].ours) return 0
    }
    return feedStepOf(tx, limit, settleMs)
  })
}

async function feedStepOf(ctx: AppContext, limit: number, settleMs: number): Promise<number> {
  const cursor = await ctx.db.selectFrom('business_feeds').select('last_id').where('name', '=', feedName).executeTakeFirst()
  const after = cursor ? Number(cursor.last_id) : 0
  const records = await ctx.db
    .selectFrom('store_records')
    .select(['id', 'store_from', 'store_name', 'store_phone', 'store_address', 'search_terms', 'lng', 'lat', 'created_at'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute()
  const settled = ctx.now() - settleMs
  const young = records.findIndex((r) => r.created_at > settled)
  if (young >= 0) records.splice(young)
  if (records.length === 0) return 0
  const entries = []
  for (const r of records) {
    if (!(collectedKinds as number[]).includes(r.store_from)) continue
    const phones = parsePhones(r.store_phone)
    const name = r.store_name.trim()
    if (!phones || !name) continue
    entries.push({
      phones,
      business: {
        name: name.slice(0, 255),
        address: r.store_address.slice(0, 512),
        type_id: mapCategoryId,
        ...regionFromRecord(r.search_terms, r.lng, r.lat),
      } as NewBusiness,
    })
  }
  await upsertBusinesses(ctx, entries)
  const last = records[records.length - 1].id
  await ctx.db
    .insertInto('business_feeds')
    .values({ name: feedName, last_id: last })
    .onConflict((oc) => oc.column('name').doUpdateSet({ last_id: last }))
    .execute()
  return records.length
}

/** How long a step on SQLite waits for a moment with no request in the server before it goes anyway. */
const longestWaitMs = 250

/**
 * Feeds every few seconds while the server runs; one sweep at a time, in steps. Each step
 * waits until the event loop has seen to what arrived meanwhile. On SQLite, where a step holds
 * up everything else, it also waits until no request is open (`busy`), so that a backlog is
 * taken between requests and never holds one up for more than a step; when the server is
 * never idle a step goes after `longestWaitMs` all the same, so the feed still moves, slowly,
 * and catches up once the load eases. Answers a function that ends the feed, once the step
 * under way is done.
 */
export function startBusinessFeed(ctx: AppContext, everyMs: number, options: { busy?: () => boolean } = {}): () => Promise<void> {
  const busy = ctx.dbKind === 'sqlite' ? (options.busy ?? (() => false)) : () => false
  let stopped = false
  let sweeping: Promise<void> | undefined
  const turn = async () => {
    const since = Date.now()
    await new Promise((resolve) => setImmediate(resolve))
    while (!stopped && busy() && Date.now() - since < longestWaitMs) await new Promise((resolve) => setTimeout(resolve, 2))
  }
  const sweep = async () => {
    let taken = 0
    try {
      for (;;) {
        await turn()
        if (stopped) break
        const read = await feedCollectedRecords(ctx)
        if (read === 0) break
        taken += read
      }
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'business feed failed')
    }
    if (taken > 0) ctx.log.info({ records: taken }, 'business feed took collected records')
  }
  const timer = setInterval(() => {
    if (sweeping || stopped) return
    sweeping = sweep().finally(() => (sweeping = undefined))
  }, everyMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await sweeping
  }
}
