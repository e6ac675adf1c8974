/*
 * Seeds one user's records straight into a fresh database, then times HTTP operations injected
 * into an app built in this same process, so no network is involved. The order in `benchOne`
 * matters: seed, refresh the planner's statistics, time the due list, time the other operations,
 * and only then drop the index and time the due list again. Results of one or two databases are
 * gathered before anything is printed or saved.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { writeResult } from './load'
import { op, round, timed, withPostgres } from './inProcess'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'

/**
 * The follow-up of a user with 200,000 records in four batches, 4,000 of them with a follow-up
 * time (300 due by tonight, some long overdue, the rest in the weeks ahead) and a few 勿扰:
 * the due list (`followDue`: the home entry's count and the list's pages), a save, a timeline,
 * and a batch narrowed to one status. Then again without the due list's index, to show what
 * it buys. Target: the due list under 10 ms.
 *
 *   npm exec -- node --import tsx bench/followup.ts     (TEST_DATABASE_URL set: PostgreSQL too)
 */
const batches = 4
const perBatch = 50_000
/**
 * Only a label for the report: the seed gets this number from its own rule, 200,000 / 50 = 4,000,
 * so the two must be changed together.
 */
const scheduled = 4_000
const dueTonight = 300
/**
 * With 60 runs the p99 index is floor(0.99 × 60) = 59, so the p99 shown is simply the slowest run.
 */
const runs = 60
const warmUp = 20
const day = 86_400_000

async function seed(app: FastifyInstance, userId: number, now: number) {
  const db = app.ctx.db
  const ids: number[] = []
  for (let b = 0; b < batches; b++) {
    const { id } = await db
      .insertInto('batches')
      .values({ user_id: userId, store_from: 1, channel: 2, search_terms: `广东省深圳市南山区|行业${b}`, status: 'closed', created_at: now - b * day, num: perBatch })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
    // One transaction per batch, so its 50 inserts share a single commit.
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < perBatch; at += 1000) {
        // The chunk length is fixed, so `perBatch` must stay a multiple of 1000, or more rows than
        // the batch's `num` would be inserted.
        const rows = Array.from({ length: 1000 }, (_, j) => {
          // Runs on across batches without gaps, which keeps names and phones distinct: b = 1, at
          // = 2000, j = 5 gives 52005.
          const i = b * perBatch + at + j
          // every 50th record has a time; the first `dueTonight` of those are due by tonight
          const k = i % 50 === 0 ? i / 50 : -1
          // Due times reach from now back to 29 days ago, the others from 2 to 41 days ahead; k =
          // 300 lands 22 days ahead. As k < 300 means i < 15,000, all due records sit in the first
          // batch.
          const followAt = k < 0 ? null : k < dueTonight ? now - (k % 30) * day : now + (2 + (k % 40)) * day
          return {
            batch_id: id,
            user_id: userId,
            store_from: 1,
            store_name: `店铺${i}`,
            store_phone: `138${String(i).padStart(8, '0')}`,
            store_address: `科技园${i}号`,
            contact_name: '',
            scope: '',
            search_terms: `广东省深圳市南山区|行业${b}`,
            lng: '113.94',
            lat: '22.54',
            is_mobile: 1,
            is_msg: 0,
            is_phone: k >= 0 ? 1 : 0,
            is_wx: 0,
            is_export_book: 0,
            is_export_table: 0,
            created_at: now - b * day + i,
            follow_status: k < 0 ? (i % 7 === 0 ? 1 : 0) : 2,
            follow_at: followAt,
            is_dnd: k >= 0 && k % 97 === 0 ? 1 : 0,
          }
        })
        await trx.insertInto('store_records').values(rows).execute()
      }
    })
  }
  return ids
}

async function benchOne(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-follow-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl }))
  try {
    const mobile = '13900000012'
    await createUserWithPassword(app.ctx, { mobile, password: 'bench123456' })
    const { token } = (await op(app, '/user/accountLogin', { mobile, password: 'bench123456', deviceNumber: 'bench' })) as { token: string }
    const userId = (await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    const now = Date.now()
    const seedStart = performance.now()
    const batchIds = await seed(app, userId, now)
    // Fresh statistics after the bulk insert let the planner judge the index properly. The
    // statement is raw because a keyword cannot be a bound parameter, and it runs outside a
    // transaction because PostgreSQL refuses `vacuum` inside one.
    await sql`${sql.raw(app.ctx.dbKind === 'postgres' ? 'vacuum analyze' : 'analyze')}`.execute(app.ctx.db)
    const seeded = round(performance.now() - seedStart)

    const { total } = (await op(app, '/store/followDue', { token, pageSize: 20 })) as { total: number }
    const measureDue = async () => ({
      'count (home entry)': await timed(runs, () => op(app, '/store/followDue', { token, pageSize: 1 }), warmUp),
      'first page of 20': await timed(runs, () => op(app, '/store/followDue', { token, pageSize: 20 }), warmUp),
      'last page of 20': await timed(runs, () => op(app, '/store/followDue', { token, pageNum: Math.ceil(total / 20), pageSize: 20 }), warmUp),
    })
    const due = await measureDue()

    const someRecord = (await app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', batchIds[1]).orderBy('id').offset(500).limit(1).executeTakeFirstOrThrow()).id
    let n = 0
    // The entries run in order, so the timeline is read after 63 saves (3 warm-up, 60 timed) to
    // the same record.
    const others = {
      'followSave (status, time, note)': await timed(runs, () =>
        op(app, '/store/followSave', { token, id: someRecord, status: n % 2 ? 1 : 2, nextTime: `2030-01-0${1 + (n++ % 9)} 10:00`, note: '回访' }),
      ),
      followTimeline: await timed(runs, () => op(app, '/store/followTimeline', { token, id: someRecord }), warmUp),
      'sourceListInfo, 待回访 of one batch, first page': await timed(runs, () => op(app, '/store/dataById', { token, dataId: batchIds[2], followStatus: 2, pageSize: 15 }), warmUp),
      'sourceListInfo, 有待跟进 of one batch, first page': await timed(runs, () => op(app, '/store/dataById', { token, dataId: batchIds[2], followPending: 1, pageSize: 15 }), warmUp),
    }

    // Comes last because nothing recreates the index.
    await sql`drop index store_records_follow_due`.execute(app.ctx.db)
    const withoutIndex = await measureDue()
    return { database: app.ctx.dbKind, records: batches * perBatch, scheduled, due: total, seededMs: seeded, followDue: due, others, withoutDueIndex: withoutIndex }
  } finally {
    // Closed first, so the database is no longer in use when its directory is removed or the
    // PostgreSQL database is dropped.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await benchOne(undefined)]
if (process.env.TEST_DATABASE_URL) results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))

for (const r of results) {
  console.log(`\n${r.database}: ${r.records} records of one user, ${r.scheduled} with a follow-up time, ${r.due} due; ${runs} requests each (ms)`)
  // The prefixes keep both due-list measurements, which share the same keys, from overwriting each
  // other.
  console.table({
    ...Object.fromEntries(Object.entries(r.followDue).map(([k, v]) => [`followDue ${k}`, v])),
    ...r.others,
    ...Object.fromEntries(Object.entries(r.withoutDueIndex).map(([k, v]) => [`without the due index: followDue ${k}`, v])),
  })
}
writeResult('followup', results)
