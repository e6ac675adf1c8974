/*
 * Measures how the customer data routes answer at scale: benchOne builds an app on a data
 * directory of its own, fills the database, sends requests through op and returns the figures,
 * which the end of the module prints and hands to writeResult. One user owns the big batch and
 * another the long history, so the two loads stay apart. Seeding and fresh database statistics
 * come before the first timing. The order after that matters, because timed requests leave marks
 * on the shared batch: pages first, then the chart counts, then a mark on every record, and the
 * export last.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'
import { writeResult } from './load'
import { op, withPostgres } from './inProcess'

/**
 * Customer data at scale: one batch of 100,000 records paged at its first, middle and last
 * page with and without status filters, the day list of a user with 5,000 batches, and the
 * export of 10,000 records. In-process through app.inject, on a temporary SQLite database,
 * then on PostgreSQL when TEST_DATABASE_URL is set.
 */
const bigBatch = 100_000
/**
 * Use a multiple of 500: the history is inserted in whole blocks of 500, and the day list check
 * further down compares with this exact number.
 */
const manyBatches = Number(process.env.BENCH_HISTORY ?? 5_000)
const exportCount = 10_000
/**
 * Divisible by three, since timed splits it into three runs of 20. It also sizes the supply of
 * unmarked ids, so the two change together.
 */
const runs = 60

/**
 * Expects ascending input. With 20 values and p = 50 the index is 10, the upper of the two middle
 * values; the cap keeps p = 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const round = (ms: number) => Number(ms.toFixed(2))

/**
 * Three runs of `times / 3` requests each (after a warm-up); the median of each run, and the
 * min / median / max of those. `before` runs untimed ahead of each timed request.
 */
async function timed(times: number, run: () => Promise<void>, before?: (i: number) => Promise<void>) {
  // The warm-up skips `before`, so it uses up none of the ids the callers set aside for marking.
  // It does call `run`, so a caller that counts its requests is already three ahead when timing
  // begins.
  for (let i = 0; i < 3; i++) await run() // warm-up
  const medians: number[] = []
  let i = 0
  for (let r = 0; r < 3; r++) {
    const took: number[] = []
    for (let n = 0; n < times / 3; n++) {
      // Runs outside the measured span, so the cost of the change itself is not in the figure. The
      // counter goes on across the three runs, 0 to 59 for 60 requests.
      await before?.(i++)
      const start = performance.now()
      await run()
      took.push(performance.now() - start)
    }
    // The comparator is needed: a plain sort() compares numbers as text and would put 10 before 9.
    took.sort((a, b) => a - b)
    medians.push(percentile(took, 50))
  }
  medians.sort((a, b) => a - b)
  return { min: round(medians[0]), median: round(medians[1]), max: round(medians[2]) }
}

/**
 * The batch row goes in first because each record carries its id. The records follow in one
 * transaction, so a failure leaves none of them behind.
 */
async function seed(app: FastifyInstance, userId: number, storeFrom: number, createdAt: number, records: number) {
  const db = app.ctx.db
  const { id } = await db
    .insertInto('batches')
    .values({ user_id: userId, store_from: storeFrom, channel: 2, search_terms: '广东省深圳市南山区|火锅', status: 'closed', created_at: createdAt, num: records })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < records; at += 1000) {
      // The last block may be shorter: 2,500 records go in as 1000, 1000 and 500.
      const rows = Array.from({ length: Math.min(1000, records - at) }, (_, j) => {
        const i = at + j
        // Indexes 0, 5, 10 and so on get a fixed line, which leaves 80,000 mobile numbers among
        // 100,000 records. The index is part of the number, so no two records share one.
        const mobile = i % 5 !== 0
        return {
          batch_id: id,
          user_id: userId,
          store_from: storeFrom,
          store_name: `店铺${i}`,
          store_phone: mobile ? `138${String(i).padStart(8, '0')}` : `0755-${String(i).padStart(8, '0')}`,
          store_address: `科技园南区${i}号`,
          contact_name: '',
          scope: '',
          search_terms: '广东省深圳市南山区|火锅',
          lng: '113.94',
          lat: '22.54',
          is_mobile: mobile ? 1 : 0,
          // about a third texted, a quarter called, a tenth exported
          is_msg: i % 3 === 0 ? 1 : 0,
          is_phone: i % 4 === 0 ? 1 : 0,
          is_wx: 0,
          is_export_book: i % 10 === 0 ? 1 : 0,
          is_export_table: i % 10 === 1 ? 1 : 0,
          created_at: createdAt + i,
        }
      })
      // A block binds 1000 rows times 18 columns, 18,000 values. That stays below the 32,766
      // parameters SQLite takes by default and PostgreSQL's 65,535; a larger block or more columns
      // must stay below them too.
      await trx.insertInto('store_records').values(rows).execute()
    }
  })
  return id
}

/**
 * Creates the account and then logs in through the route, because the timed requests need a real
 * token.
 */
async function signIn(app: FastifyInstance, mobile: string) {
  await createUserWithPassword(app.ctx, { mobile, password: 'bench123456' })
  const data = (await op(app, '/user/accountLogin', { mobile, password: 'bench123456', deviceNumber: 'bench' })) as {
    token: string
  }
  return data.token
}

async function benchOne(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-batches-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl }))
  try {
    const now = Date.now()
    const pager = await signIn(app, '13900000001')
    const pagerId = (await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow()).id
    const seedStart = performance.now()
    const batchId = await seed(app, pagerId, 1, now, bigBatch)

    // A second user, so that the day list holds exactly the history seeded below and not the big
    // batch as well.
    const historian = await signIn(app, '13900000002')
    const historianId = (await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13900000002').executeTakeFirstOrThrow()).id
    await app.ctx.db.transaction().execute(async (trx) => {
      for (let at = 0; at < manyBatches; at += 500) {
        // Batches lie three hours apart, eight to every 24 hours, so 5,000 of them reach back 625
        // days. The kinds cycle through 1 to 6.
        const rows = Array.from({ length: 500 }, (_, j) => ({
          user_id: historianId,
          store_from: 1 + ((at + j) % 6),
          channel: 2,
          search_terms: '广东省深圳市南山区|火锅',
          status: 'closed',
          num: (at + j) % 300,
          // a few batches a day over two years
          created_at: now - (at + j) * 3 * 3600_000,
        }))
        await trx.insertInto('batches').values(rows).execute()
      }
    })
    // The planner needs statistics that match the bulk load, or it may choose plans for nearly
    // empty tables. PostgreSQL refuses vacuum inside a transaction, so this waits until the
    // seeding has committed.
    if (app.ctx.dbKind === 'postgres') {
      const { sql } = await import('kysely')
      await sql`vacuum analyze store_records`.execute(app.ctx.db)
      await sql`vacuum analyze batches`.execute(app.ctx.db)
    } else {
      const { sql } = await import('kysely')
      await sql`analyze`.execute(app.ctx.db)
    }
    // Covers both seedings, the second sign-in and the statistics refresh.
    const seeded = round(performance.now() - seedStart)

    const pageSize = 15
    const filters: Record<string, Record<string, string>> = {
      none: {},
      未发送短信: { isMsg: '0' },
      未导出表格: { isExportTable: '0' },
      只看手机号: { isMobile: '1' },
      '未发送短信+只看手机号': { isMsg: '0', isMobile: '1' },
    }
    // before each "after a change" request one more record of the filtered set gets the mark the
    // filter looks at (a call when it looks at none): the first request after working a row
    const markColumn = { 1: 'is_msg', 2: 'is_phone', 4: 'is_export_table' } as const
    // isMsg wins over isMobile, so the combined filter marks texts and its set really shrinks. The
    // mobile-only filter and no filter fall through to 2, a mark that leaves their sets as they
    // are.
    const flagFor = (fields: Record<string, string>) => (fields.isMsg ? 1 : fields.isExportTable ? 4 : 2)
    // Returns up to 180 ids in id order: three page positions times 60 marked requests. It is
    // asked afresh for each filter because marks set under an earlier filter stay in the batch.
    const unmarked = async (flag: 1 | 2 | 4, mobileOnly: boolean) => {
      let q = app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', batchId).where(markColumn[flag], '=', 0)
      if (mobileOnly) q = q.where('is_mobile', '=', 1)
      return (await q.orderBy('id').limit(3 * runs).execute()).map((r) => r.id)
    }
    const pages: Record<string, Record<string, { min: number; median: number; max: number }>> = {}
    for (const [name, fields] of Object.entries(filters)) {
      const { total } = (await op(app, '/store/dataById', { token: pager, dataId: batchId, pageSize, ...fields })) as {
        total: number
      }
      const flag = flagFor(fields)
      const candidates = await unmarked(flag, fields.isMobile === '1')
      // Shared by the three page positions, so each request marks a record not used before;
      // marking the same one twice would change nothing the second time.
      let used = 0
      const markOne = async () => {
        await op(app, '/store/updateStore', { token: pager, ids: `${candidates[used++]},`, flag })
      }
      // the filtered set shrinks by one with every mark: stay on a page that keeps rows
      const last = Math.max(1, Math.ceil((total - 3 * runs) / pageSize))
      // Worked through for a total of 66,666: (66,666 - 180) / 15 rounds up to page 4,433, which
      // starts after 66,480 rows. Once all 180 marks are set 66,486 rows remain, so that page
      // still holds six.
      pages[name] = {}
      for (const [where, pageNum] of [
        ['first', 1],
        ['middle', Math.ceil(last / 2)],
        ['last', last],
      ] as const) {
        // An empty page would be quick and make the figure look good, so it stops the benchmark
        // instead.
        const ask = async () => {
          const data = (await op(app, '/store/dataById', { token: pager, dataId: batchId, pageNum, pageSize, ...fields })) as {
            rows: unknown[]
          }
          if (data.rows.length === 0) throw new Error(`empty page ${pageNum} for ${name}`)
        }
        // The unchanged case goes first and repeats one request with no write in between. Its
        // warm-up also takes the first request after the marks of the previous position.
        pages[name][`${where} (again)`] = await timed(runs, ask)
        pages[name][`${where} (after a change)`] = await timed(runs, ask, markOne)
      }
      // the app's own pattern: page after page down the list
      let next = 1
      // The warm-up takes pages 1 to 3, so the timed requests cover pages 4 to 63, each asked
      // once.
      pages[name]['next page, walking down'] = await timed(runs, async () => {
        await op(app, '/store/dataById', { token: pager, dataId: batchId, pageNum: next++, pageSize, ...fields })
      })
    }

    // The answer is grouped, so the lists are added up; a short answer throws rather than being
    // timed as a fast one.
    const sourceList = await timed(runs, async () => {
      const groups = (await op(app, '/store/dataList', { token: historian, storeFrom: '' })) as { list: unknown[] }[]
      if (groups.reduce((n, g) => n + g.list.length, 0) !== manyBatches) throw new Error('batches missing')
    })
    const sourceListOneKind = await timed(runs, async () => {
      await op(app, '/store/dataList', { token: historian, storeFrom: 2 })
    })
    // paged as the tab asks: ten days a page, the first one, one deep by its number, and the one after a batch shown deep down
    const days = (pageNum: number, afterId?: number) =>
      op(app, '/store/dataList', { token: historian, storeFrom: '', pageNum, pageSize: 10, ...(afterId ? { afterId } : {}) }) as Promise<
        { list: { id: number }[] }[]
      >
    // About the middle of the history: 5,000 batches make 625 days, 62.5 pages of ten days, and
    // half of that rounds down to 31. The minimum of 2 keeps it off the first page.
    const deepPage = Math.max(2, Math.floor((manyBatches * 3) / 24 / 10 / 2))
    // Takes a batch from the last day of the deep page, so that the request for the next page can
    // name what was shown before it.
    const deepShown = (await days(deepPage)).at(-1)!.list[0].id
    const sourceListPaged = {
      first: await timed(runs, async () => void (await days(1))),
      deepByNumber: await timed(runs, async () => void (await days(deepPage))),
      deepAfterShown: await timed(runs, async () => void (await days(deepPage + 1, deepShown))),
    }

    // the customer data tab's chart over two years of history, and the batch's chart
    const sourceDaily = await timed(runs, async () => {
      await op(app, '/store/dailyCount', { token: historian })
    })
    const marksOf = () => op(app, '/store/markCount', { token: pager, dataId: batchId })
    // One supply of uncalled records for both measurements below: the first uses entries 0 to 59,
    // the second goes on from `called`, entries 60 to 119.
    const calls = await unmarked(2, false)
    let called = 0
    const markCount = {
      again: await timed(runs, async () => void (await marksOf())),
      afterACall: await timed(runs, async () => void (await marksOf()), async () => {
        await op(app, '/store/updateStore', { token: pager, ids: `${calls[called++]},`, flag: 2 })
      }),
      allMarked: { min: 0, median: 0, max: 0 },
    }
    // the worst case: every record of the batch carries the mark counted
    const all = (await app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', batchId).orderBy('id').execute()).map((r) => r.id)
    // Ten requests of 10,000 ids each. This touches every record, so it has to come after the page
    // timings, whose filters rely on the seeded spread of marks.
    for (let at = 0; at < all.length; at += 10_000) await op(app, '/store/updateStore', { token: pager, ids: all.slice(at, at + 10_000).join(','), flag: 3 })
    let one = 0
    // Replaces the zeros set above. It cannot be part of that object literal, which is evaluated
    // before the whole batch is marked.
    markCount.allMarked = await timed(runs, async () => void (await marksOf()), async () => {
      await op(app, '/store/updateStore', { token: pager, ids: `${calls[called + one++]},`, flag: 2 })
    })

    const ids = (
      await app.ctx.db
        .selectFrom('store_records')
        .select('id')
        .where('batch_id', '=', batchId)
        .orderBy('id')
        .limit(exportCount)
        .execute()
    ).map((r) => r.id)
    // The ids are read beforehand, so only the export is timed. All three exports ask for the same
    // records, and after sorting index 1 is the median.
    const exportTimes: number[] = []
    for (let i = 0; i < 3; i++) {
      const start = performance.now()
      await op(app, '/store/export', { token: pager, ids: ids.join(',') })
      exportTimes.push(round(performance.now() - start))
    }
    exportTimes.sort((a, b) => a - b)
    // the figure to watch: a filtered page deep in the list, asked right after a row was worked
    const afterMark = Object.entries(pages)
      .filter(([filter]) => filter !== 'none')
      .flatMap(([, at]) => [at['middle (after a change)'], at['last (after a change)']])
      .map((t) => t.median)

    // The last figure spans eight medians: four filters, each at its middle and last page. The
    // unfiltered list is left out of it.
    return {
      database: app.ctx.dbKind,
      seededMs: seeded,
      sourceListInfo: pages,
      sourceList: { batches: manyBatches, all: sourceList, oneKind: sourceListOneKind, paged: sourceListPaged, deepPage },
      sourceDaily,
      sourceMarkCount: markCount,
      export: { records: exportCount, min: exportTimes[0], median: exportTimes[1], max: exportTimes[2] },
      firstDeepPageAfterMarkMs: { min: Math.min(...afterMark), max: Math.max(...afterMark) },
    }
  } finally {
    // Also runs when a measurement throws. The app closes first, so its directory is not removed
    // while it still has files open there.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A database of its own on the given server, dropped afterwards. */
const results = [await benchOne(undefined)]
// Starts only after the SQLite run has finished, so the two do not compete for the processor.
if (process.env.TEST_DATABASE_URL) results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))

for (const r of results) {
  console.log(`\n${r.database}: ${bigBatch} records in one batch, three runs of ${runs / 3} requests (medians, ms)`)
  const table: Record<string, { min: number; median: number; max: number }> = {}
  for (const [filter, at] of Object.entries(r.sourceListInfo)) {
    for (const [where, t] of Object.entries(at)) table[`sourceListInfo ${filter} ${where}`] = t
  }
  table[`sourceList ${manyBatches} batches`] = r.sourceList.all
  table[`sourceList ${manyBatches} batches, one kind`] = r.sourceList.oneKind
  table['sourceList, first page of 10 days'] = r.sourceList.paged.first
  table[`sourceList, page ${r.sourceList.deepPage} by its number`] = r.sourceList.paged.deepByNumber
  table[`sourceList, page ${r.sourceList.deepPage + 1} after the last day shown`] = r.sourceList.paged.deepAfterShown
  table[`sourceDaily, ${manyBatches} batches in two years`] = r.sourceDaily
  table['sourceMarkCount again'] = r.sourceMarkCount.again
  table['sourceMarkCount after a call'] = r.sourceMarkCount.afterACall
  table['sourceMarkCount after a call, every record exported'] = r.sourceMarkCount.allMarked
  table[`exports ${exportCount} records`] = { min: r.export.min, median: r.export.median, max: r.export.max }
  console.table(table)
  console.log(`first deep page right after a mark (medians over the filters): ${r.firstDeepPageAfterMarkMs.min}–${r.firstDeepPageAfterMarkMs.max} ms`)
}
// Reached only when every run has succeeded; an error above leaves no result written.
writeResult('batches', results)
