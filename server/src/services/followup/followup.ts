import { closedFollowStatuses, FollowStatus, type FollowState, type FollowStatusCode, type MarkKindCode, type RecordPage, type TimelineItem } from '@hx/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { idIn } from '../../db/ids'
import { refuse } from '../../http/envelope'
import { bumpVersions } from '../records/batchPages'
import { underLocks, userLock, type Trx } from '../lib/locks'
import { clearedBatchesOf, flaggedRow } from '../records/rows'
import { chinaOffsetMs, formatTime, startOfDay } from '../lib/time'

export const noSuchRecord = '该记录不存在或已删除'

/** What one save asks for; every part is optional, but not all of them at once. */
export interface FollowChange {
  status?: Exclude<FollowStatusCode, 0>
  /** China local time, "YYYY-MM-DD HH:mm[:ss]" */
  nextTime?: string
  clearNext?: boolean
  note?: string
  /** the app's name for this save: a second save under the same key is the first one, sent again */
  clientKey?: string
}

/** A China local time as epoch milliseconds; undefined when it names no real moment. */
export function parseLocalTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  const utc = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(utc)
  // Date.UTC rolls 02-30 over into March: a time that does not read back as given is not one
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined
  return utc - chinaOffsetMs
}

/** A follow-up time is one a person plans: not before this century, not further ahead than ten years. */
const earliestFollowAt = Date.UTC(2000, 0, 1) - chinaOffsetMs
const latestFollowAheadMs = 10 * 366 * 86_400_000

const stateOf = (status: number, at: number | null): FollowState => ({
  followStatus: status as FollowStatusCode,
  nextTime: at === null ? '' : formatTime(at),
})

/**
 * Sets a record's follow-up: a status, a next time (or none) and a note, in one transaction
 * with the events that tell it later. A closing status (无意向, 已成交, 空号错号) drops the
 * time; a time given to a record with nothing open (未跟进 or closed) makes it 待回访. A
 * 勿扰 record keeps a status and notes but takes no follow-up time: nobody is to be reminded
 * to call it. The follow-up is the number's: every record of it, in any batch, takes the new
 * state, and the customer row keeps it for records of the number stored later.
 */
export async function saveFollowup(ctx: AppContext, userId: number, recordId: number, change: FollowChange): Promise<FollowState> {
  const note = change.note?.trim() ?? ''
  if (change.status === undefined && change.nextTime === undefined && !change.clearNext && note === '') refuse('请选择跟进状态或填写跟进内容')
  if (change.nextTime !== undefined && change.clearNext) refuse('不能同时设置和清除下次跟进时间')
  const nextAt = change.nextTime === undefined ? undefined : parseLocalTime(change.nextTime)
  if (change.nextTime !== undefined && nextAt === undefined) refuse('下次跟进时间格式不正确')
  if (nextAt !== undefined && (nextAt < earliestFollowAt || nextAt > ctx.now() + latestFollowAheadMs)) refuse('下次跟进时间不在有效范围内')
  if (nextAt !== undefined && change.status !== undefined && closedFollowStatuses.includes(change.status)) refuse('该状态无需再跟进')

  // the 勿扰 lock alone, as a change of the list takes it: a record of the number stored
  // meanwhile is either changed below or copies the customer's state in the record trigger
  return underLocks(ctx, [userLock(userId), `dnd:${userId}`], async (trx) => {
    let read = trx
      .selectFrom('store_records')
      .select(['id', 'batch_id', 'store_phone', 'follow_status', 'follow_at', 'is_dnd'])
      .where('id', '=', recordId)
      .where('user_id', '=', userId)
      .where('batch_id', 'not in', clearedBatchesOf(trx, userId))
    // two saves of one record at once: the second works from what the first left
    if (ctx.dbKind === 'postgres') read = read.forUpdate()
    const record = await read.executeTakeFirst()
    if (!record) return refuse(noSuchRecord)
    // checked under the record's lock: a repeat waits for the first and then finds its key
    const clientKey = change.clientKey?.trim() ?? ''
    if (clientKey !== '') {
      const taken = await trx
        .selectFrom('follow_save_keys')
        .select('record_id')
        .where('user_id', '=', userId)
        .where('client_key', '=', clientKey)
        .executeTakeFirst()
      if (taken) {
        if (Number(taken.record_id) !== recordId) refuse('保存失败')
        return stateOf(record.follow_status, record.follow_at)
      }
      await trx.insertInto('follow_save_keys').values({ user_id: userId, client_key: clientKey, record_id: recordId, created_at: ctx.now() }).execute()
    }
    if (nextAt !== undefined && record.is_dnd) refuse('勿扰号码不设跟进提醒')

    let status = change.status ?? record.follow_status
    let at = record.follow_at
    if (change.status !== undefined && closedFollowStatuses.includes(change.status)) at = null
    if (change.clearNext) at = null
    if (nextAt !== undefined) {
      at = nextAt
      if (change.status === undefined && (status === FollowStatus.none || closedFollowStatuses.includes(status as FollowStatusCode))) {
        status = FollowStatus.callBack
      }
    }

    const now = ctx.now()
    const statusChanged = status !== record.follow_status
    const timeChanged = at !== record.follow_at
    if (statusChanged || timeChanged) await setCustomerState(trx, userId, record, status, at, now)
    const event = { record_id: recordId, user_id: userId, mark: null, note: null, created_at: now }
    if (statusChanged) await trx.insertInto('record_events').values({ ...event, kind: 'status', status, follow_at: at }).execute()
    else if (timeChanged) await trx.insertInto('record_events').values({ ...event, kind: 'schedule', status: null, follow_at: at }).execute()
    if (note !== '') {
      await trx.insertInto('record_events').values({ ...event, kind: 'note', status: null, note, follow_at: null }).execute()
    }
    return stateOf(status, at)
  })
}

/** The new state on the customer of the record's number and on all its records; a record without a number is its own. */
async function setCustomerState(trx: Trx, userId: number, record: { id: number; batch_id: number; store_phone: string }, status: number, at: number | null, now: number) {
  if (record.store_phone === '') {
    await trx.updateTable('store_records').set({ follow_status: status, follow_at: at }).where('id', '=', record.id).execute()
    await bumpVersions(trx, [record.batch_id], 'rev_follow')
    return
  }
  await trx
    .insertInto('customers')
    .values({ user_id: userId, phone: record.store_phone, follow_status: status, follow_at: at, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'phone']).doUpdateSet({ follow_status: status, follow_at: at, updated_at: now }))
    .execute()
  const changed = await trx
    .updateTable('store_records')
    .set({ follow_status: status, follow_at: at })
    .where('user_id', '=', userId)
    .where('store_phone', '=', record.store_phone)
    .returning('batch_id')
    .execute()
  await bumpVersions(trx, [...new Set(changed.map((r) => r.batch_id))].sort((a, b) => a - b), 'rev_follow')
}

const markColumns = {
  1: 'is_msg',
  2: 'is_phone',
  3: 'is_export_book',
  4: 'is_export_table',
  5: 'is_wx',
} as const satisfies Record<MarkKindCode, string>

/**
 * A record's timeline, newest first: its marks, status changes, new follow-up times and notes,
 * with those of every other record of its number (the customer's whole history, whichever batch
 * it was written in). A mark set before marks were logged has no event: it is listed from the
 * record's flag, without a time, after everything that has one.
 */
export async function timelineOf(ctx: AppContext, userId: number, recordId: number): Promise<FollowState & { items: TimelineItem[] }> {
  const record = await ctx.db
    .selectFrom('store_records')
    .select(['store_phone', 'follow_status', 'follow_at', 'is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table'])
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
    .executeTakeFirst()
  if (!record) return refuse(noSuchRecord)
  const events = await ctx.db
    .selectFrom('record_events')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) =>
      record.store_phone === ''
        ? eb('record_id', '=', recordId)
        : eb('record_id', 'in', eb.selectFrom('store_records').select('id').where('user_id', '=', userId).where('store_phone', '=', record.store_phone)),
    )
    .orderBy('id', 'desc')
    .execute()
  const items: TimelineItem[] = events.map((e) => {
    const time = formatTime(e.created_at)
    switch (e.kind) {
      case 'mark':
        return { kind: 'mark', time, mark: e.mark as MarkKindCode }
      case 'status':
        return { kind: 'status', time, status: e.status as FollowStatusCode, nextTime: e.follow_at === null ? '' : formatTime(e.follow_at) }
      case 'schedule':
        return { kind: 'schedule', time, nextTime: e.follow_at === null ? '' : formatTime(e.follow_at) }
      default:
        return { kind: 'note', time, note: e.note ?? '' }
    }
  })
  const logged = new Set(events.filter((e) => e.kind === 'mark').map((e) => e.mark))
  for (const [kind, column] of Object.entries(markColumns)) {
    const mark = Number(kind) as MarkKindCode
    if (record[column] && !logged.has(mark)) items.push({ kind: 'mark', time: '', mark })
  }
  return { ...stateOf(record.follow_status, record.follow_at), items }
}

/**
 * Logs one mark event for each of the caller's records among `ids`, in the transaction that
 * marks them: marking again is logged again (a second call is a second call), and other
 * users' ids log nothing. One statement per call, whatever the number of records.
 */
export async function logMarks(ctx: AppContext, db: Db, userId: number, ids: readonly number[], kind: MarkKindCode): Promise<void> {
  const now = ctx.now()
  await db
    .insertInto('record_events')
    .columns(['record_id', 'user_id', 'kind', 'mark', 'created_at'])
    .expression(
      db
        .selectFrom('store_records')
        .select(['id', 'user_id', sql.lit('mark').as('kind'), sql.lit(kind).as('mark'), sql.lit(now).as('created_at')])
        .where(idIn(ctx, 'id', ids))
        .where('user_id', '=', userId),
    )
    .execute()
}

/**
 * The caller's records whose follow-up time falls before the end of today in China, across
 * batches, the most overdue first. 勿扰 records are left out: nobody is to call them. A customer
 * collected into several batches is listed once, by its newest record. Reads only the scheduled
 * records, through their index, however many records the user has.
 */
export async function dueRecords(ctx: AppContext, userId: number, pageNum: number, pageSize: number): Promise<RecordPage> {
  const end = startOfDay(ctx.now()) + 86_400_000
  const due = ctx.db
    .selectFrom('store_records')
    .where('user_id', '=', userId)
    .where('follow_at', 'is not', null)
    .where('follow_at', '<', end)
    .where('is_dnd', '=', sql.lit(0))
    .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
    .where((eb) =>
      eb.or([
        eb('store_phone', '=', ''),
        eb.not(
          eb.exists(
            eb
              .selectFrom('store_records as newer')
              .select(sql.lit(1).as('one'))
              .where('newer.user_id', '=', userId)
              .whereRef('newer.store_phone', '=', 'store_records.store_phone')
              .whereRef('newer.id', '>', 'store_records.id')
              .where('newer.follow_at', 'is not', null)
              .where('newer.batch_id', 'not in', clearedBatchesOf(ctx.db, userId)),
          ),
        ),
      ]),
    )
  const { n } = await due.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  if ((pageNum - 1) * pageSize >= total) return { total, rows: [] }
  const rows = await due
    .selectAll()
    .orderBy('follow_at')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  return { total, rows: rows.map((r) => flaggedRow(r)) }
}

/** The newest note of each of `ids`, for the spreadsheet: the customer's, whichever record of its number it was written on. */
export async function lastNotes(ctx: AppContext, userId: number, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const newest = ctx.db
    .selectFrom('store_records as r')
    .innerJoin('store_records as s', (join) =>
      join
        .onRef('s.user_id', '=', 'r.user_id')
        .on((eb) => eb.or([eb('s.id', '=', eb.ref('r.id')), eb.and([eb('r.store_phone', '<>', ''), eb('s.store_phone', '=', eb.ref('r.store_phone'))])])),
    )
    .innerJoin('record_events as e', 'e.record_id', 's.id')
    .select(['r.id as record_id', (eb) => eb.fn.max('e.id').as('last')])
    .where(idIn(ctx, 'r.id', ids))
    .where('r.user_id', '=', userId)
    .where('e.user_id', '=', userId)
    .where('e.kind', '=', 'note')
    .groupBy('r.id')
  const rows = await ctx.db
    .selectFrom('record_events')
    .innerJoin(newest.as('n'), 'n.last', 'record_events.id')
    .select(['n.record_id', 'record_events.note'])
    .execute()
  return new Map(rows.map((r) => [Number(r.record_id), r.note ?? '']))
}
