import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'
import { businessTags, businessText, indexBusinessRange, regionTag } from '../server/src/services/network/businessIndex'
import { indexRows } from '../server/src/services/lib/textIndex'
import { up as fillPostings } from '../server/src/db/migrations/1320_business_text_postings'
import { importBusinesses } from '../server/src/services/network/businessImport'
import { demoBusiness } from '../server/src/services/network/demoBusinesses'
import { writeResult } from './load'
import { op, round, timed, withPostgres } from './inProcess'

/**
 * The network search at a million businesses: page 1 and page 20 of a 2-, 3- and 4-character
 * keyword, alone, with a region, and with a region and filters, through the operation itself;
 * the same query by LIKE over the business table as the baseline, in the same run. Also the
 * load and index build time and size, and an import of 100,000 rows from a CSV file.
 * SQLite first, then PostgreSQL when TEST_DATABASE_URL is set. BENCH_BUSINESSES sets the size,
 * BENCH_LIKE_RUNS the timed runs of the scan (0: only the one that checks the answer).
 */
const businesses = Number(process.env.BENCH_BUSINESSES ?? 1_000_000)
const importRows = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000)
const runs = 200
// the scan takes a second a run at a million rows: a run of the index alone may count fewer
const likeRuns = Number(process.env.BENCH_LIKE_RUNS ?? 7)


const businessColumns = [
  'name', 'contact_name', 'phone', 'phones', 'has_mobile', 'qq', 'wechat', 'email', 'address', 'scope',
  'province_code', 'province_name', 'city_code', 'city_name', 'county_code', 'county_name', 'enterprise_type', 'type_id',
  'created_at', 'updated_at',
] as const

function generated(i: number, now: number) {
  const { business, phones } = demoBusiness(i, true)
  return {
    contact_name: '', qq: '', wechat: '', email: '', address: '', scope: '', enterprise_type: 0, type_id: null,
    province_code: '', province_name: '', city_code: '', city_name: '', county_code: '', county_name: '',
    ...business,
    phone: phones[0],
    phones: phones.join(','),
    has_mobile: 1,
    created_at: now,
    updated_at: now,
  }
}

/** The million rows: plain inserts first, then the index over them (as an index build would). */
async function load(app: FastifyInstance) {
  const db = app.ctx.db
  const pgKind = app.ctx.dbKind === 'postgres'
  const now = Date.now()
  const chunk = 1000
  const started = performance.now()
  const insertChunk = async (from: number) => {
    const rows = Array.from({ length: Math.min(chunk, businesses - from) }, (_, j) => generated(from + j, now))
    await db.insertInto('businesses').columns(businessColumns).values(rows).execute()
  }
  if (pgKind) {
    // several connections at once: PostgreSQL takes parallel writers
    let next = 0
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let from = (next += chunk) - chunk; from < businesses; from = (next += chunk) - chunk) await insertChunk(from)
      }),
    )
  } else {
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < businesses; from += chunk) {
        const rows = Array.from({ length: Math.min(chunk, businesses - from) }, (_, j) => generated(from + j, now))
        await trx.insertInto('businesses').columns(businessColumns).values(rows).execute()
      }
    })
  }
  const loadMs = performance.now() - started

  const { min, max } = await db.selectFrom('businesses').select((eb) => [eb.fn.min('id').as('min'), eb.fn.max('id').as('max')]).executeTakeFirstOrThrow()
  const indexStarted = performance.now()
  const step = 5000
  if (pgKind) {
    // a GIN index is built far faster in one go than row by row
    await sql`drop index ${sql.id(businessText.name + '_gin')}`.execute(db)
    // the grams first, without the posting lists: those are filled from them afterwards in one
    // go, as the migration that added them does
    const withoutPostings = { name: businessText.name, fields: businessText.fields }
    let next = Number(min)
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let from = (next += step) - step; from <= Number(max); from = (next += step) - step) {
          const rows = await db.selectFrom('businesses').selectAll().where('id', '>=', from).where('id', '<=', from + step - 1).execute()
          await indexRows(db, withoutPostings, rows.map((b) => ({ id: b.id, texts: { name: b.name, scope: b.scope, address: b.address }, tags: businessTags(b) })))
        }
      }),
    )
    await sql`set maintenance_work_mem = '512MB'`.execute(db)
    await sql`create index ${sql.id(businessText.name + '_gin')} on ${sql.table(businessText.name + '_grams')} using gin (grams) with (fastupdate = off)`.execute(db)
    await sql`drop table ${sql.table(businessText.name + '_postings')}`.execute(db)
    await fillPostings(db as unknown as Kysely<unknown>)
    await sql`vacuum analyze`.execute(db)
  } else {
    await db.transaction().execute(async (trx) => {
      for (let from = Number(min); from <= Number(max); from += step) await indexBusinessRange(trx, from, from + step - 1)
    })
    await sql`insert into ${sql.table(businessText.name)}(${sql.id(businessText.name)}) values ('optimize')`.execute(db)
    await sql`analyze`.execute(db)
  }
  const indexMs = performance.now() - indexStarted

  let indexBytes: number
  let tableBytes: number
  let postingBytes = 0
  if (pgKind) {
    indexBytes = Number((await sql<{ n: number }>`select pg_total_relation_size(${businessText.name}) + pg_total_relation_size(${businessText.name + '_grams'}) as n`.execute(db)).rows[0].n)
    postingBytes = Number((await sql<{ n: number }>`select pg_total_relation_size(${businessText.name + '_postings'}) as n`.execute(db)).rows[0].n)
    tableBytes = Number((await sql<{ n: number }>`select pg_total_relation_size('businesses') as n`.execute(db)).rows[0].n)
  } else {
    indexBytes = Number((await sql<{ n: number }>`select sum(pgsize) as n from dbstat where name like ${businessText.name + '%'}`.execute(db)).rows[0].n)
    tableBytes = Number((await sql<{ n: number }>`select sum(pgsize) as n from dbstat where name = 'businesses' or name like 'businesses_%' or name like 'sqlite_autoindex_businesses%'`.execute(db)).rows[0].n)
  }
  return { loadSeconds: round(loadMs / 1000), indexBuildSeconds: round(indexMs / 1000), indexMB: round(indexBytes / 2 ** 20), postingsMB: round(postingBytes / 2 ** 20), tableMB: round(tableBytes / 2 ** 20) }
}

interface Case {
  keyword: string
  label: string
  fields: Record<string, string | number>
}

/** The same search by LIKE over the business table, in id order: what a scan costs. */
async function likeSearch(app: FastifyInstance, keyword: string, fields: Record<string, string | number>, pageNum: number) {
  const db = app.ctx.db
  const pattern = `%${keyword}%`
  let q = db
    .selectFrom('businesses')
    .selectAll()
    .where((eb) => eb.or([eb('name', 'like', pattern), eb('scope', 'like', pattern), eb('address', 'like', pattern)]))
  if (fields.region) {
    const tag = regionTag(String(fields.region))!
    const [level, code] = tag.split(':')
    q = q.where(level === 'k' ? 'county_code' : level === 'c' ? 'city_code' : 'province_code', '=', code)
  }
  if (fields.type) q = q.where('enterprise_type', '=', Number(fields.type))
  if (fields.otherScope) q = q.where('qq', '!=', '')
  return q.orderBy('id').limit(10).offset((pageNum - 1) * 10).execute()
}

async function benchOne(databaseUrl: string | undefined, reuse = false) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-network-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl, demoBusinesses: 0, businessFeedMs: 0, maxOpenBatches: 10_000 }))
  try {
    const loaded = await app.ctx.db.selectFrom('businesses').select('id').limit(1).executeTakeFirst()
    // BENCH_REUSE_URL names a database loaded by an earlier run: its businesses are kept
    const built = loaded ? { loadSeconds: 0, indexBuildSeconds: 0, indexMB: 0, postingsMB: 0, tableMB: 0 } : await load(app)
    console.log(`${app.ctx.dbKind}: ${businesses} businesses loaded in ${built.loadSeconds} s, indexed in ${built.indexBuildSeconds} s`)
    if (process.env.BENCH_LOAD_ONLY) return { database: app.ctx.dbKind, businesses, ...built, searches: [], import: undefined }
    const known = await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13900000009').executeTakeFirst()
    if (!known) await createUserWithPassword(app.ctx, { mobile: '13900000009', password: 'bench123456' })
    const { token } = (await op(app, '/user/accountLogin', { mobile: '13900000009', password: 'bench123456', deviceNumber: 'bench' })) as { token: string }

    // common keywords (a twentieth of all rows and less) and rare ones (a few hundred rows), each
    // with a city it occurs in
    const keywords = [
      { keyword: '火锅', city: '广东省深圳市全市' },
      { keyword: '五金店', city: '广东省深圳市全市' },
      { keyword: '汽车维修', city: '广东省深圳市全市' },
      { keyword: '墨脱', city: '西藏自治区林芝市全市' },
      { keyword: '墨脱县', city: '西藏自治区林芝市全市' },
      { keyword: '拉萨金龙', city: '西藏自治区拉萨市全市' },
    ]
    const cases: Case[] = []
    for (const { keyword, city } of keywords) {
      cases.push({ keyword, label: 'keyword', fields: {} })
      cases.push({ keyword, label: '+ region (a city)', fields: { region: city } })
      cases.push({ keyword, label: '+ region, type, QQ', fields: { region: city, type: 2, otherScope: 5 } })
    }
    const rows: Record<string, unknown>[] = []
    for (const c of cases) {
      for (const pageNum of [1, 20]) {
        const dataId = (await op(app, '/store/startCollect', { token, searchTerms: c.keyword, storeFrom: 6, channel: 2 })) as number
        const ask = () => op(app, '/store/networkDataList', { token, dataId, pageNum, pageSize: 10, searchTerms: c.keyword, region: '', typeId: '', ...c.fields })
        const shownIds = ((await ask()) as { rows: { id: number }[] }).rows.map((r) => r.id)
        const likeIds = (await likeSearch(app, c.keyword, c.fields, pageNum)).map((r) => r.id)
        // the index answers exactly the page the scan finds
        if (shownIds.join() !== likeIds.join()) throw new Error(`${c.keyword} ${c.label} page ${pageNum}: index ${shownIds.join()} vs LIKE ${likeIds.join()}`)
        const shown = shownIds.length
        const index = await timed(runs, ask, 2)
        const like = likeRuns > 0 ? await timed(likeRuns, () => likeSearch(app, c.keyword, c.fields, pageNum), 2) : { p50: NaN, p99: NaN }
        rows.push({
          keyword: c.keyword,
          filters: c.label,
          page: pageNum,
          rows: shown,
          p50: index.p50,
          p99: index.p99,
          likeP50: like.p50,
          likeP99: like.p99,
          timesFaster: Math.round(like.p50 / index.p50),
        })
        console.log(JSON.stringify(rows.at(-1)))
      }
    }

    // the import: a CSV of fresh businesses into the loaded database
    const file = path.join(dataDir, 'import.csv')
    const out = fs.createWriteStream(file)
    out.write('企业名称,联系人,电话,QQ,微信,邮箱,地址,经营范围,省,市,区县,企业类型,客源分类\n')
    for (let i = 0; i < importRows; i++) {
      const { business: b, phones } = demoBusiness(businesses + i, true)
      const cells = [b.name, b.contact_name, phones.join(';'), b.qq, b.wechat, b.email, b.address, b.scope, b.province_name, b.city_name, b.county_name, b.enterprise_type, b.type_id]
      if (!out.write(cells.map((v) => `"${String(v ?? '').replace(/"/g, '""')}"`).join(',') + '\n')) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    await new Promise<void>((resolve) => out.end(() => resolve()))
    const importStarted = performance.now()
    const summary = await importBusinesses(app.ctx, file)
    const importSeconds = (performance.now() - importStarted) / 1000

    return {
      database: app.ctx.dbKind,
      businesses,
      ...built,
      searches: rows,
      import: { rows: importRows, ...summary, refusals: undefined, seconds: round(importSeconds), rowsPerSecond: Math.round(importRows / importSeconds) },
    }
  } finally {
    // the import is undone in a kept database, so the next run starts from the same million
    if (reuse) {
      const { first } = await app.ctx.db.selectFrom('businesses').select((eb) => eb.fn.min('id').as('first')).executeTakeFirstOrThrow()
      const last = Number(first) + businesses - 1
      await sql`delete from ${sql.table(businessText.name + '_postings')} where id > ${last}`.execute(app.ctx.db)
      await sql`delete from ${sql.table(businessText.name + '_grams')} where id > ${last}`.execute(app.ctx.db)
      await sql`delete from ${sql.table(businessText.name)} where id > ${last}`.execute(app.ctx.db)
      await app.ctx.db.deleteFrom('businesses').where('id', '>', last).execute()
    }
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const only = process.env.BENCH_DATABASE
const results = []
if (only !== 'postgres' && !process.env.BENCH_REUSE_URL) results.push(await benchOne(undefined))
if (process.env.BENCH_REUSE_URL) results.push(await benchOne(process.env.BENCH_REUSE_URL, true))
else if (process.env.TEST_DATABASE_URL && only !== 'sqlite') results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))

for (const r of results) {
  console.log(`\n${r.database}: ${r.businesses} businesses; load ${r.loadSeconds} s, index build ${r.indexBuildSeconds} s, index ${r.indexMB} MB${r.postingsMB ? ` + posting lists ${r.postingsMB} MB` : ''} (table ${r.tableMB} MB)`)
  console.table(r.searches)
  if (r.import) console.log(`import of ${r.import.rows} rows: ${r.import.seconds} s, ${r.import.rowsPerSecond} rows/s (added ${r.import.added}, merged ${r.import.merged}, refused ${r.import.refused})`)
}
writeResult('network', results)
