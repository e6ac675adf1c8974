import type { AppContext } from '../../context'
import { StoreFrom } from '@hx/contract'
import { mapCategoryId, parsePhones, regionOf, upsertBusinesses, type NewBusiness } from './businessIndex'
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

/**
 * Takes up to `limit` new collected records into the businesses; answers how many were read.
 * Records younger than `settleMs` wait for the next sweep: ids are handed out before commit,
 * so a lower id may still appear after a higher one was read.
 */
export async function feedCollectedRecords(ctx: AppContext, options: { limit?: number; settleMs?: number } = {}): Promise<number> {
  const { limit = 1000, settleMs = 5000 } = options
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
  if (cursor) await ctx.db.updateTable('business_feeds').set({ last_id: last }).where('name', '=', feedName).execute()
  else await ctx.db.insertInto('business_feeds').values({ name: feedName, last_id: last }).execute()
  return records.length
}

/** Feeds every few seconds while the server runs; one sweep at a time. */
export function startBusinessFeed(ctx: AppContext, everyMs: number): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    void (async () => {
      try {
        while ((await feedCollectedRecords(ctx)) > 0) {
          /* catch up in steps of a thousand */
        }
      } catch (err) {
        ctx.log.warn({ err: (err as Error).message }, 'business feed failed')
      } finally {
        running = false
      }
    })()
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
