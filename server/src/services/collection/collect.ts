import { StoreFrom } from '@hx/contract'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { dropEmptyClosed, makeRoomForBatch } from '../records/batches'
import { asUser, isRetryable } from '../lib/locks'
import { batchCleared, recordColumns, recordRow, type NewStoreRecord, type RecordRow } from '../records/newRecords'
import { meters } from '../lib/meters'

/**
 * Collection batches and their store records. A batch belongs to the user who opened it and
 * takes records while open; `batches.num` counts its records and moves in the same
 * transaction as every insert.
 */

/** Kinds a client may open a batch for: 0 is only a filter value, 4 (same city) is made by the server. */
export const clientStoreFroms = [
  StoreFrom.wholeMap,
  StoreFrom.industry,
  StoreFrom.nearby,
  StoreFrom.selfImported,
  StoreFrom.network,
] as const

export async function startBatch(
  ctx: AppContext,
  userId: number,
  batch: { storeFrom: number; channel: number; searchTerms: string },
): Promise<number> {
  // the count of open batches and the new one are one step, so parallel starts keep the cap
  const row = await asUser(ctx, userId, async (trx) => {
    await makeRoomForBatch(ctx, trx, userId)
    return trx
      .insertInto('batches')
      .values({
        user_id: userId,
        store_from: batch.storeFrom,
        channel: batch.channel,
        search_terms: batch.searchTerms,
        status: 'open',
        created_at: ctx.now(),
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  return Number(row.id)
}

/** An upload names every field; a repeat of its `clientKey` stores nothing. */
export type NewRecord = Required<Omit<NewStoreRecord, 'contactName' | 'scope' | 'clientKey'>> & Pick<NewStoreRecord, 'clientKey'>

/** Why a batch took no record: missing, someone else's (told apart from missing by nobody), closed, or of another kind. */
async function refuseBatch(ctx: AppContext, userId: number, record: NewRecord): Promise<never> {
  const batch = await ctx.db
    .selectFrom('batches')
    .select(['user_id', 'status', 'store_from', 'cleared_at'])
    .where('id', '=', record.batchId)
    .executeTakeFirst()
  if (!batch || Number(batch.user_id) !== userId) return refuse('采集批次不存在')
  if (batch.cleared_at !== null) return refuse(batchCleared)
  if (batch.status !== 'open') return refuse('该批次已结束采集，请重新开始')
  return refuse('采集类型与批次不符')
}

/**
 * Adds one record to the caller's open batch of the same kind and answers its id. Uploads that
 * arrive in the same turn of the event loop are written together in one transaction (see
 * `recordWriter`); each still gets its own answer, and a refused one refuses only itself. A
 * record whose `clientKey` the batch already holds was stored by an earlier upload whose answer
 * was lost: it is answered with that record, not stored again.
 */
export async function addRecord(ctx: AppContext, userId: number, record: NewRecord): Promise<number> {
  const id = await writerOf(ctx).add({ userId, record })
  return id ?? refuseBatch(ctx, userId, record)
}

interface Upload {
  userId: number
  record: NewRecord
}

/** The id stored, or undefined when the batch took nothing (refused). */
type Written = number | undefined

interface Pending {
  upload: Upload
  resolve: (id: Written) => void
  reject: (err: unknown) => void
}

/** Uploads written in one transaction at most; more wait for the next one. */
const maxGroup = 500

const writers = new WeakMap<AppContext, { add: (upload: Upload) => Promise<Written> }>()

function writerOf(ctx: AppContext) {
  let writer = writers.get(ctx)
  if (!writer) writers.set(ctx, (writer = recordWriter(ctx)))
  return writer
}

/**
 * How groups are formed. PostgreSQL: up to `inFlight` group statements at once (their batches
 * are locked in id order, so they never wait on each other in a circle), and an upload that
 * finds no group forming waits up to `windowMs` for others to join it: a phone's upload arriving
 * alone would otherwise be a statement of its own. SQLite writes one transaction at a time, and
 * its commit is cheap enough that a group is what the turn of the event loop brings.
 */
const grouping = {
  sqlite: { inFlight: 1, windowMs: 0 },
  postgres: { inFlight: 4, windowMs: 2 },
} as const

/**
 * Group commit: the first upload of a turn schedules a write after the turn's I/O (or after the
 * commit window); every upload arriving until then joins it. One transaction (one statement on
 * PostgreSQL) per group is what lifts the rate: the commit, not the insert, was the cost of an
 * upload. Uploads arriving while every group slot is taken join the next group, which starts
 * as soon as a slot is free.
 */
function recordWriter(ctx: AppContext) {
  const write = ctx.raw.kind === 'sqlite' ? sqliteWriter(ctx, ctx.raw.sqlite) : postgresWriter(ctx.raw, ctx.now)
  const { inFlight, windowMs } = grouping[ctx.raw.kind]
  let queue: Pending[] = []
  let scheduled = false
  let running = 0

  const writeGroup = async (group: Pending[]) => {
    let results: Array<Written | Error>
    meters.groupCommitted(group.length)
    try {
      results = await write(group.map((p) => p.upload))
    } catch (err) {
      results = group.map(() => err as Error)
    }
    group.forEach((p, i) => {
      const r = results[i]
      if (r instanceof Error) p.reject(r)
      else p.resolve(r)
    })
  }

  const startGroups = () => {
    scheduled = false
    while (running < inFlight && queue.length > 0) {
      const group = queue.slice(0, maxGroup)
      queue = queue.slice(group.length)
      running++
      void writeGroup(group).finally(() => {
        running--
        // these waited for a slot already: no window for them
        if (queue.length > 0 && !scheduled) startGroups()
      })
    }
  }

  const schedule = () => {
    scheduled = true
    if (windowMs > 0) setTimeout(startGroups, windowMs)
    else setImmediate(startGroups)
  }

  return {
    add(upload: Upload): Promise<Written> {
      return new Promise((resolve, reject) => {
        queue.push({ upload, resolve, reject })
        if (running >= inFlight) return
        if (queue.length >= maxGroup) startGroups()
        else if (!scheduled) schedule()
      })
    },
  }
}

const insertColumns = recordColumns.join(', ')

/**
 * SQLite: the group is one transaction of prepared statements; each upload runs in a savepoint
 * of its own, so one that fails leaves the others (and its batch's count) as they were.
 */
function sqliteWriter(ctx: AppContext, sqlite: SQLite.Database) {
  const known = sqlite.prepare('select id from store_records where batch_id = ? and client_key = ? and user_id = ?').pluck()
  const claim = sqlite
    .prepare(
      `update batches set num = num + 1 where id = ? and user_id = ? and status = 'open' and cleared_at is null and store_from = ? returning search_terms`,
    )
    .pluck()
  const insert = sqlite
    .prepare(
      `insert into store_records (${insertColumns}) values (${recordColumns.map(() => '?').join(', ')}) returning id`,
    )
    .pluck()

  const one = sqlite.transaction((u: Upload, at: number): Written => {
    const row = recordRow(u.userId, u.record, at)
    if (row.client_key) {
      const id = known.get(row.batch_id, row.client_key, u.userId) as number | undefined
      if (id !== undefined) return id
    }
    const terms = claim.get(row.batch_id, u.userId, row.store_from) as string | undefined
    if (terms === undefined) return undefined
    row.search_terms ||= terms
    return insert.get(...recordColumns.map((c) => row[c])) as number
  })
  const group = sqlite.transaction((uploads: Upload[], at: number) =>
    uploads.map((u) => {
      try {
        return one(u, at)
      } catch (err) {
        return err as Error
      }
    }),
  )
  // the connection is Kysely's too: taking it through Kysely means no transaction of its is open
  // around ours (ours would become part of it, and be answered before it commits)
  return (uploads: Upload[]) => ctx.db.connection().execute(async () => group(uploads, ctx.now()))
}

/** Each column's type, for the arrays the group statement unnests. */
const pgTypes: Record<(typeof recordColumns)[number], string> = {
  batch_id: 'bigint', user_id: 'bigint', store_from: 'int', store_name: 'text', store_phone: 'text', store_address: 'text',
  contact_name: 'text', scope: 'text', search_terms: 'text', lng: 'text', lat: 'text', is_mobile: 'int', is_msg: 'int',
  is_phone: 'int', is_wx: 'int', is_export_book: 'int', is_export_table: 'int', created_at: 'bigint', client_key: 'text',
}

/**
 * PostgreSQL: the group is one statement (bench/bare-pg runs it bare). Ids are drawn ahead so that each inserted row can be
 * told back to its upload; the batches are locked in id order (two groups never wait on each
 * other in a circle) and counted by the rows really inserted, so a key that two uploads race
 * for is stored and counted once. `batch_id` binds first, so the batches to lock are $2.
 */
export const groupInsert = `
with seq as (
  -- the sequence looked up once, not for every row
  select pg_get_serial_sequence('store_records', 'id')::regclass as id
),
input as (
  select t.*, nextval(seq.id) as new_id
  from seq, unnest($1::int[], ${recordColumns.map((c, i) => `$${i + 2}::${pgTypes[c]}[]`).join(', ')})
    as t(ord, ${insertColumns})
),
open_batches as (
  select id, user_id, store_from, search_terms from batches
  where id = any($2::bigint[]) and status = 'open' and cleared_at is null
  order by id
  for update
),
added as (
  insert into store_records (id, ${insertColumns})
  select i.new_id, ${recordColumns.map((c) => (c === 'search_terms' ? `coalesce(nullif(i.search_terms, ''), b.search_terms)` : `i.${c}`)).join(', ')}
  from input i join open_batches b on b.id = i.batch_id and b.user_id = i.user_id and b.store_from = i.store_from
  -- by user: the record trigger takes each user's 勿扰 lock, so groups take them in one order
  order by i.user_id, i.ord
  on conflict (batch_id, client_key) where client_key is not null do nothing
  returning id, batch_id
),
counted as (
  update batches set num = batches.num + a.n
  from (select batch_id, count(*) as n from added group by batch_id) a
  where batches.id = a.batch_id
)
select i.ord, a.id from input i join added a on a.id = i.new_id`

/** The values of `groupInsert` for these rows: their places in the group, then one array a column. */
export const groupValues = (rows: readonly RecordRow[]) => [rows.map((_, i) => i), ...recordColumns.map((c) => rows.map((r) => r[c]))]

function postgresWriter({ hotPool: pool }: { hotPool: pg.Pool }, now: () => number) {
  const known = async (u: Upload): Promise<Written> => {
    if (!u.record.clientKey) return undefined
    const { rows } = await pool.query<{ id: number }>({
      name: 'hx_known_record',
      text: 'select id from store_records where batch_id = $1 and client_key = $2 and user_id = $3',
      values: [u.record.batchId, u.record.clientKey, u.userId],
    })
    return rows[0]?.id
  }
  const run = async (uploads: Upload[]): Promise<Written[]> => {
    const at = now()
    const { rows } = await pool.query<{ ord: number; id: number }>({
      name: 'hx_add_records',
      text: groupInsert,
      values: groupValues(uploads.map((u) => recordRow(u.userId, u.record, at))),
    })
    const ids: Written[] = uploads.map(() => undefined)
    for (const r of rows) ids[r.ord] = Number(r.id)
    // not inserted: a key stored before (answered with its record), or a batch that took nothing
    return Promise.all(ids.map((id, i) => (id !== undefined ? id : known(uploads[i]))))
  }
  // a deadlock rolled the statement back whole: it runs again as it was (see lib/locks.ts)
  const runAgainOnDeadlock = async (uploads: Upload[]): Promise<Written[]> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await run(uploads)
      } catch (err) {
        if (attempt >= 5 || !isRetryable(err)) throw err
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
      }
    }
  }
  return async (uploads: Upload[]): Promise<Array<Written | Error>> => {
    try {
      return await runAgainOnDeadlock(uploads)
    } catch (err) {
      if (uploads.length === 1) return [err as Error]
      // one bad upload (or a deadlock with another process) must not refuse the group: one by
      // one, in arrival order, which is the order of the ids
      const results: Array<Written | Error> = []
      for (const u of uploads) results.push(await runAgainOnDeadlock([u]).then((r) => r[0], (e: Error) => e))
      return results
    }
  }
}

/** Closes the caller's batch, dropping it when it is of a kind kept only with records; closing it again changes nothing. */
export async function endBatch(ctx: AppContext, userId: number, batchId: number): Promise<void> {
  const result = await ctx.db
    .updateTable('batches')
    .set({ status: 'closed', closed_at: ctx.now() })
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return dropEmptyClosed(ctx, ctx.db, [batchId])
  const own = await ctx.db
    .selectFrom('batches')
    .select('id')
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!own) refuse('采集批次不存在')
}
