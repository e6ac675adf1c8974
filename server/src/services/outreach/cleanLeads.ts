import { numberHeads, operators, type BatchDay, type DndEntry } from '@hx/contract'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { underLocks, userLock, type Trx } from '../lib/locks'
import { refuse } from '../../http/envelope'
import { idIn, textIn } from '../../db/ids'
import { checkIdCount } from '../lib/selection'
import { findArea, numberOperator, numberPlace } from '../lib/numberSegments'
import { locateRegion, provinces, type City, type Province } from '../lib/region'
import { formatTime } from '../lib/time'
import { bumpVersions } from '../records/batchPages'

// ---- do-not-contact (勿扰) list

/** A page of the list: page `pageNum` of `pageSize` numbers, or the numbers after `afterId`. */
export interface DndPaging {
  pageNum: number
  pageSize: number
  afterId?: number
}

/** The caller's list, newest first: whole, or one page of it. */
export async function listDnd(ctx: AppContext, userId: number, paging?: DndPaging): Promise<DndEntry[]> {
  let query = ctx.db.selectFrom('do_not_contact').select(['id', 'phone', 'note', 'created_at']).where('user_id', '=', userId)
  if (paging) {
    const { pageNum, pageSize, afterId } = paging
    let offset = (pageNum - 1) * pageSize
    if (pageNum > 1 && afterId !== undefined) {
      const after = await ctx.db
        .selectFrom('do_not_contact')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('id', '=', afterId)
        .executeTakeFirst()
      offset = 0
      // a number taken off since (on another phone) leaves its id, which follows the order of adding
      query = after
        ? query.where((eb) => eb.or([eb('created_at', '<', after.created_at), eb.and([eb('created_at', '=', after.created_at), eb('id', '<', afterId)])]))
        : query.where('id', '<', afterId)
    }
    query = query.limit(pageSize).offset(offset)
  }
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => ({ id: r.id, phone: r.phone, note: r.note, createTime: formatTime(r.created_at) }))
}

const dndMax = 10_000

/**
 * Puts a number on the caller's list, or changes its note when it is there already; either
 * way every record of the number is flagged, so saving again mends a flag that went astray.
 */
export async function saveDnd(ctx: AppContext, userId: number, phone: string, note: string): Promise<void> {
  await dndInTurn(ctx, userId, async (trx) => {
    const updated = await trx
      .updateTable('do_not_contact')
      .set({ note })
      .where('user_id', '=', userId)
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) {
      const count = await trx
        .selectFrom('do_not_contact')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= dndMax) refuse(`勿扰名单最多${dndMax}个号码`)
      await trx
        .insertInto('do_not_contact')
        .values({ user_id: userId, phone, note, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['user_id', 'phone']).doUpdateSet({ note }))
        .execute()
    }
    await markDnd(trx, userId, phone, 1)
    await dropFollowTimes(ctx, trx, userId, phone)
  })
}

/**
 * A 勿扰 number takes no follow-up time: the time its customer was given before goes, told once
 * on the customer's timeline (by its newest record), so the records leave "有待跟进" and nobody
 * is reminded to call.
 */
async function dropFollowTimes(ctx: AppContext, trx: Trx, userId: number, phone: string): Promise<void> {
  await trx.updateTable('customers').set({ follow_at: null }).where('user_id', '=', userId).where('phone', '=', phone).execute()
  const dropped = await trx
    .updateTable('store_records')
    .set({ follow_at: null })
    .where('user_id', '=', userId)
    .where('store_phone', '=', phone)
    .where('follow_at', 'is not', null)
    .returning(['id', 'batch_id'])
    .execute()
  if (dropped.length === 0) return
  const at = ctx.now()
  await trx
    .insertInto('record_events')
    .values({ record_id: Math.max(...dropped.map((r) => r.id)), user_id: userId, kind: 'schedule', mark: null, status: null, note: null, follow_at: null, created_at: at })
    .execute()
  await bumpVersions(trx, dropped.map((r) => r.batch_id), 'rev_follow')
}

/** Every record of the user with that number, off the (user, phone) index. */
const markDnd = (db: Db, userId: number, phone: string, value: 0 | 1) =>
  db.updateTable('store_records').set({ is_dnd: value }).where('user_id', '=', userId).where('store_phone', '=', phone).where('is_dnd', '<>', value).execute()

export async function deleteDnd(ctx: AppContext, userId: number, phone: string): Promise<void> {
  await dndInTurn(ctx, userId, async (trx) => {
    await trx.deleteFrom('do_not_contact').where('user_id', '=', userId).where('phone', '=', phone).execute()
    await markDnd(trx, userId, phone, 0)
  })
}

/**
 * Runs a change of the user's list in the user's turn (it flags the user's records), then
 * holding the user's 勿扰 lock alone: changes of one user take
 * turns, and the record trigger, which holds the lock shared while it reads the list, sees a
 * change whole or not at all (SQLite writes one at a time anyway).
 */
const dndInTurn = (ctx: AppContext, userId: number, work: (trx: Trx) => Promise<void>) =>
  underLocks(ctx, [userLock(userId), `dnd:${userId}`], work)

/** The caller's 勿扰 numbers among `phones`, with their notes. */
export async function dndAmong(ctx: AppContext, userId: number, phones: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(phones.filter((p) => p !== ''))]
  if (wanted.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('do_not_contact')
    .select(['phone', 'note'])
    .where('user_id', '=', userId)
    .where(textIn(ctx, sql.ref('phone'), wanted))
    .execute()
  return new Map(rows.map((r) => [r.phone, r.note]))
}

/** Every number of the caller's list; small by its cap. */
export async function dndPhones(ctx: AppContext, userId: number): Promise<Set<string>> {
  const rows = await ctx.db.selectFrom('do_not_contact').select('phone').where('user_id', '=', userId).execute()
  return new Set(rows.map((r) => r.phone))
}

/** Ids looked up per statement: each step is short, and other requests run between them. */
const dndChunk = 2000

/** Splits the caller's record ids into those to work and the number whose phone is on the 勿扰 list. */
export async function withoutDnd(ctx: AppContext, userId: number, ids: readonly number[]): Promise<{ ids: number[]; skipped: number }> {
  checkIdCount(ctx, ids)
  const out = new Set<number>()
  for (let at = 0; at < ids.length; at += dndChunk) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve))
    const blocked = await ctx.db
      .selectFrom('store_records')
      .select('id')
      .where(idIn(ctx, 'id', ids.slice(at, at + dndChunk)))
      .where('user_id', '=', userId)
      // the list itself decides: a number listed is left out whatever its record's flag says
      .where((eb) =>
        eb.or([
          eb('is_dnd', '=', 1),
          eb.exists(
            eb
              .selectFrom('do_not_contact as d')
              .select('d.id')
              .whereRef('d.user_id', '=', 'store_records.user_id')
              .whereRef('d.phone', '=', 'store_records.store_phone'),
          ),
        ]),
      )
      .execute()
    for (const r of blocked) out.add(r.id)
  }
  if (out.size === 0) return { ids: [...ids], skipped: 0 }
  return { ids: ids.filter((id) => !out.has(id)), skipped: out.size }
}

// ---- where a number belongs

const unknown = '未知'

/** Province, city and operator of a mobile number; "未知" each where the segment data lacks it. */
export function placeOf(phone: string): { province: string; city: string; operator: string } {
  if (!/^1\d{10}$/.test(phone)) return { province: '', city: '', operator: '' }
  const place = numberPlace(phone)
  // a head newer than the city data still names its operator
  const byHead = operators[numberHeads.findIndex((heads) => heads.includes(phone.slice(0, 3)))]
  const operator = place?.operator || numberOperator(phone) || byHead || unknown
  return { province: place?.province || unknown, city: place?.city || unknown, operator }
}

const cityNames = provinces().flatMap((p) => p.cities.map((c) => ({ province: p, city: c })))

/** The region part of a batch's search terms: the second of three parts, the first of two. */
function regionOf(searchTerms: string): string | undefined {
  const parts = searchTerms.split('|')
  if (parts.length === 3) return parts[1]
  if (parts.length === 2) return parts[0]
  return undefined
}

/**
 * The mobile prefixes of a city. A province of one city (北京市) holds its numbers under the
 * province; a city the data never names has its numbers filed with others of its province
 * (the data numbers all of 海南 under 海口), so the province stands for it.
 */
function cityArea(province: Province, city: City): readonly string[] {
  if (province.cities.length === 1) return findArea(province.name, 1)?.prefixes ?? []
  const own = findArea(city.name, 2)?.prefixes ?? []
  return own.length > 0 ? own : (findArea(province.name, 1)?.prefixes ?? [])
}

/**
 * The area a batch was collected in, read from the region part of its search terms: the
 * area's mobile prefixes (a whole province's when only a province is named), or undefined
 * when no place is named. A region that does not read as province, city and county is
 * searched for a city's full name ("武汉市"), then for one without its suffix ("武汉").
 */
export function batchCityPrefixes(searchTerms: string): readonly string[] | undefined {
  const region = regionOf(searchTerms)
  if (!region) return undefined
  const located = locateRegion(region)
  if (located) return located.city ? cityArea(located.province, located.city) : findArea(located.province.name, 1)?.prefixes
  const short = (name: string) => name.replace(/(市|地区|盟|自治州)$/, '')
  const found =
    cityNames.find(({ city }) => region.includes(city.name)) ??
    cityNames.find(({ city }) => short(city.name).length >= 2 && region.includes(short(city.name)))
  return found && cityArea(found.province, found.city)
}

/** A record kept by the local-only filter: a mobile number of one of the prefixes, or a fixed line. */
export function localNumber(ctx: AppContext, prefixes: readonly string[]): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref('is_mobile')} = 0 or ${textIn(ctx, sql`substr(${sql.ref('store_phone')}, 1, 7)`, prefixes)})`
}

/** Records of each batch whose number was new to the user then. */
export async function newCounts(ctx: AppContext, batches: readonly { id: number; num: number }[]): Promise<Map<number, number>> {
  const result = new Map(batches.map((b) => [b.id, b.num]))
  if (batches.length === 0) return result
  // the seen ones are the few for most batches: count those off the (batch, seen_before) index
  const seen = await ctx.db
    .selectFrom('store_records')
    .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(idIn(ctx, 'batch_id', batches.map((b) => b.id)))
    .where('seen_before', '=', 1)
    .groupBy('batch_id')
    .execute()
  for (const s of seen) result.set(s.batch_id, Math.max(0, (result.get(s.batch_id) ?? 0) - Number(s.n)))
  return result
}

/** The batch list with each batch's count of new numbers. */
export async function withNewCounts(ctx: AppContext, days: BatchDay[]): Promise<BatchDay[]> {
  const counts = await newCounts(ctx, days.flatMap((d) => d.list))
  for (const day of days) for (const b of day.list) b.newNum = counts.get(b.id) ?? b.num
  return days
}
