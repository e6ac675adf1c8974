import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { writeResult } from './load'
import { op, round, timed, withPostgres } from './inProcess'

// the first set measured would carry the JIT otherwise
const warmUp = 20

/**
 * What the seen-before, 勿扰 and place flags cost on `sourceListInfo` of a 100,000-record
 * batch whose numbers a third of which the user collected in an earlier batch, with 2,000
 * numbers on the user's 勿扰 list: first, middle and last page, asked again and walked down.
 *
 *   npm exec -- node --import tsx bench/clean-leads.ts                 this tree ("after")
 *   BENCH_SERVER=/tmp/main/server/src BENCH_LABEL=before npm exec -- node --import tsx bench/clean-leads.ts
 *                                                          the same requests against another tree's server
 * Without the new filters the "before" run asks the plain and the mark-filtered pages only.
 * The "after" run then drops the two indexes the flags read and asks again, to show what they buy.
 */
const bigBatch = 100_000
const dndCount = 2_000
const runs = 60
const pageSize = 15
const label = process.env.BENCH_LABEL ?? 'after'
const serverDir = process.env.BENCH_SERVER ?? path.join(import.meta.dirname, '../server/src')

const { buildApp } = (await import(path.join(serverDir, 'app.ts'))) as typeof import('../server/src/app')
const { testConfig } = (await import(path.join(serverDir, 'config.ts'))) as typeof import('../server/src/config')
const { createUserWithPassword } = (await import(path.join(serverDir, 'services/accounts/accounts.ts'))) as typeof import('../server/src/services/accounts/accounts')
const { findArea } = (await import(path.join(serverDir, 'services/lib/numberSegments.ts'))) as typeof import('../server/src/services/lib/numberSegments')


const terms = '广东省深圳市南山区|火锅'
const local = findArea('深圳市', 2)!.prefixes
/** Half the numbers are of the batch's city, the rest of anywhere; every fifth a fixed line. */
function phoneOf(i: number) {
  if (i % 5 === 0) return `0755-${String(i).padStart(8, '0')}`
  if (i % 2 === 0) {
    const k = i / 2
    return local[k % local.length] + String(Math.floor(k / local.length) % 10_000).padStart(4, '0')
  }
  return `138${String(i).padStart(8, '0')}`
}

async function seed(app: FastifyInstance, userId: number, createdAt: number, indexes: number[]) {
  const db = app.ctx.db
  const { id } = await db
    .insertInto('batches')
    .values({ user_id: userId, store_from: 1, channel: 2, search_terms: terms, status: 'closed', created_at: createdAt, num: indexes.length })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < indexes.length; at += 1000) {
      const rows = indexes.slice(at, at + 1000).map((i) => ({
        batch_id: id,
        user_id: userId,
        store_from: 1,
        store_name: `店铺${i}`,
        store_phone: phoneOf(i),
        store_address: `科技园南区${i}号`,
        contact_name: '',
        scope: '',
        search_terms: terms,
        lng: '113.94',
        lat: '22.54',
        is_mobile: i % 5 === 0 ? 0 : 1,
        is_msg: i % 3 === 1 ? 1 : 0,
        is_phone: 0,
        is_wx: 0,
        is_export_book: 0,
        is_export_table: 0,
        created_at: createdAt + i,
      }))
      await trx.insertInto('store_records').values(rows).execute()
    }
  })
  return id
}

async function benchOne(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-leads-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl }))
  const hasFlags = label !== 'before'
  try {
    const mobile = '13900000011'
    await createUserWithPassword(app.ctx, { mobile, password: 'bench123456' })
    const { token } = (await op(app, '/user/accountLogin', { mobile, password: 'bench123456', deviceNumber: 'bench' })) as { token: string }
    const userId = (await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    const now = Date.now()
    const seedStart = performance.now()
    // an earlier batch holding every third number of the big one
    await seed(app, userId, now - 7 * 86_400_000, Array.from({ length: Math.ceil(bigBatch / 3) }, (_, j) => j * 3))
    const batchId = await seed(app, userId, now, Array.from({ length: bigBatch }, (_, i) => i))
    if (hasFlags) {
      const db = app.ctx.db as unknown as import('kysely').Kysely<import('../server/src/db/schema').Database>
      for (let at = 0; at < dndCount; at += 500) {
        const rows = Array.from({ length: 500 }, (_, j) => ({ user_id: userId, phone: phoneOf((at + j) * 50 + 1), note: '', created_at: now }))
        await db.insertInto('do_not_contact').values(rows).execute()
      }
    }
    await sql`${sql.raw(app.ctx.dbKind === 'postgres' ? 'vacuum analyze' : 'analyze')}`.execute(app.ctx.db)
    const seeded = round(performance.now() - seedStart)

    const filters: Record<string, Record<string, string>> = {
      none: {},
      未发送短信: { isMsg: '0' },
      ...(hasFlags
        ? { 只看新号码: { isNew: '1' }, 只看本地号码: { isLocal: '1' }, '只看新号码+未发送短信': { isNew: '1', isMsg: '0' } }
        : {}),
    }
    const measure = async (names: string[]) => {
      const pages: Record<string, Record<string, { p50: number; p99: number }>> = {}
      for (const name of names) {
        const fields = filters[name]
        const { total } = (await op(app, '/store/dataById', { token, dataId: batchId, pageSize, ...fields })) as { total: number }
        const last = Math.max(1, Math.ceil(total / pageSize))
        pages[name] = { total: { p50: total, p99: total } }
        for (const [where, pageNum] of [['first', 1], ['middle', Math.ceil(last / 2)], ['last', last]] as const) {
          pages[name][where] = await timed(runs, async () => {
            await op(app, '/store/dataById', { token, dataId: batchId, pageNum, pageSize, ...fields })
          }, warmUp)
        }
        let next = 1
        pages[name]['next page, walking down'] = await timed(runs, async () => {
          await op(app, '/store/dataById', { token, dataId: batchId, pageNum: next++, pageSize, ...fields })
        }, warmUp)
      }
      return pages
    }
    const withIndexes = await measure(Object.keys(filters))
    let withoutIndexes
    if (hasFlags) {
      await sql`drop index store_records_batch_seen`.execute(app.ctx.db)
      await sql`drop index do_not_contact_user_phone`.execute(app.ctx.db)
      withoutIndexes = await measure(['none', '只看新号码'])
    }
    return { database: app.ctx.dbKind, label, seededMs: seeded, sourceListInfo: withIndexes, withoutNewIndexes: withoutIndexes }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await benchOne(undefined)]
if (process.env.TEST_DATABASE_URL) results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))

for (const r of results) {
  console.log(`\n${r.database} (${r.label}): ${bigBatch} records in one batch, ${runs} requests each (ms)`)
  const table: Record<string, Record<string, number>> = {}
  for (const [filter, at] of Object.entries(r.sourceListInfo)) for (const [where, t] of Object.entries(at)) table[`${filter} ${where}`] = t
  for (const [filter, at] of Object.entries(r.withoutNewIndexes ?? {})) {
    for (const [where, t] of Object.entries(at)) table[`without the new indexes: ${filter} ${where}`] = t
  }
  console.table(table)
}

// both runs land in one file: this tree's figures beside another tree's
const file = path.join(import.meta.dirname, 'results', 'clean-leads.json')
const kept = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
writeResult('clean-leads', { ...kept, [label]: results })
