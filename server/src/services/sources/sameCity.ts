import { randomInt } from 'node:crypto'
import { numberHeads, operators, StoreFrom } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { findArea, numbersPerPrefix, prefixesOf } from '../lib/numberSegments'
import { insertRecords } from '../records/newRecords'

/**
 * Same-city numbers: batches of mobile numbers under one prefix of a city, made by the server
 * itself. Ordered batches continue where the user's previous ordered batch of that prefix (and
 * the same lucky patterns) stopped; random ones draw distinct numbers.
 */

export interface SameCityRequest {
  yys: number
  /** the area value: a city's name, or a province's for a whole (or one-city) province */
  city: string
  hmt: string
  hmd: string
  /** 1 ordered, 0 random */
  type: number
  lh: string
  num: number
}

/** Lucky patterns as typed: digits only, several separated by commas (either width) or blanks. */
export function parsePatterns(text: string): string[] {
  const parts = text
    .split(/[,，、\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (parts.some((p) => !/^\d+$/.test(p))) refuse('靓号只能填写数字，多个用逗号分隔')
  return [...new Set(parts)].sort()
}

const suffixText = (s: number) => String(s).padStart(4, '0')

export interface Picked {
  suffixes: number[]
  /** numbers of the prefix that carry a pattern (all 10,000 without patterns) */
  available: number
  /** where the next ordered batch starts */
  next: number
}

/** The last four digits of the batch's numbers under `prefix`; `start` is the ordered cursor. */
export function pickNumbers(prefix: string, patterns: readonly string[], ordered: boolean, num: number, start: number): Picked {
  const fits = (s: number) => patterns.length === 0 || patterns.some((p) => (prefix + suffixText(s)).includes(p))
  const candidates: number[] = []
  for (let i = 0; i < numbersPerPrefix; i++) {
    // ordered: from the cursor to the end, then round from the start
    const s = ordered ? (start + i) % numbersPerPrefix : i
    if (fits(s)) candidates.push(s)
  }
  const count = Math.min(num, candidates.length)
  if (ordered) {
    const suffixes = candidates.slice(0, count)
    const next = count === 0 ? start : (suffixes[count - 1] + 1) % numbersPerPrefix
    return { suffixes, available: candidates.length, next }
  }
  // a partial Fisher–Yates shuffle: each drawn number leaves the pool
  for (let i = 0; i < count; i++) {
    const j = randomInt(i, candidates.length)
    ;[candidates[i], candidates[j]] = [candidates[j], candidates[i]]
  }
  return { suffixes: candidates.slice(0, count), available: candidates.length, next: start }
}

export async function generateLocalCustomers(
  ctx: AppContext,
  userId: number,
  request: SameCityRequest,
): Promise<{ dataId: number; num: number; notice: string }> {
  const operator = operators[request.yys]
  if (!numberHeads[request.yys]?.includes(request.hmt)) refuse(`号码头${request.hmt}不属于${operator}`)
  const patterns = parsePatterns(request.lh)
  const area = findArea(request.city) ?? refuse('所选城市不存在')
  const prefix = request.hmt + request.hmd
  if (!prefixesOf(area, request.hmt).includes(prefix)) refuse('该号码段不属于所选城市')
  const ordered = request.type === 1
  const patternKey = patterns.join(',')
  const keyword = patterns.length ? `${prefix} 靓号${patternKey}` : prefix

  return ctx.db.transaction().execute(async (trx) => {
    let start = 0
    // a run that has been here before: its cursor at 0 means the prefix was gone through once
    let resumed = false
    if (ordered) {
      // the cursor row is claimed first, so two batches of one prefix never start at one point
      const claimed = await trx
        .insertInto('number_cursors')
        .values({ user_id: userId, prefix, patterns: patternKey, next_suffix: 0, updated_at: ctx.now() })
        .onConflict((oc) => oc.columns(['user_id', 'prefix', 'patterns']).doNothing())
        .executeTakeFirst()
      resumed = Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0
      let read = trx
        .selectFrom('number_cursors')
        .select('next_suffix')
        .where('user_id', '=', userId)
        .where('prefix', '=', prefix)
        .where('patterns', '=', patternKey)
      if (ctx.dbKind === 'postgres') read = read.forUpdate()
      start = (await read.executeTakeFirstOrThrow()).next_suffix
    }
    const picked = pickNumbers(prefix, patterns, ordered, request.num, start)
    if (picked.suffixes.length === 0) return refuse('该号码段没有含所填靓号的号码')

    const now = ctx.now()
    const searchTerms = `${operator}|${area.name}|${keyword}`
    const batch = await trx
      .insertInto('batches')
      .values({
        user_id: userId,
        store_from: StoreFrom.sameCity,
        channel: 2,
        search_terms: searchTerms,
        status: 'closed',
        created_at: now,
        closed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const dataId = Number(batch.id)
    const records = picked.suffixes.map((s) => ({
      batchId: dataId,
      storeFrom: StoreFrom.sameCity,
      storePhone: prefix + suffixText(s),
      storeAddress: area.fullName,
      searchTerms,
    }))
    await insertRecords(trx, userId, records, now)
    if (ordered) {
      await trx
        .updateTable('number_cursors')
        .set({ next_suffix: picked.next, updated_at: now })
        .where('user_id', '=', userId)
        .where('prefix', '=', prefix)
        .where('patterns', '=', patternKey)
        .execute()
    }

    let notice = ''
    if (picked.available < request.num) {
      notice = `该号码段只有${picked.available}个含所填靓号的号码，已全部生成`
    } else if (ordered && (picked.suffixes.some((s) => s < start) || (start === 0 && resumed))) {
      notice = '该号码段已按顺序生成完一轮，本批从头接着生成'
    }
    return { dataId, num: picked.suffixes.length, notice }
  })
}
