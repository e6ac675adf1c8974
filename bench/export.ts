import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { uploaders } from './fixtures'
import { printRuns, threeRuns, writeResult } from './load'
import { eachDatabase, startBenchServer } from './servers'

/**
 * A spreadsheet export of 25,000 and of 100,000 records against the server in a process of its
 * own, while a second client asks a signed-in read (`mineGetUserById`) back to back: how long
 * the export takes, how long any other request waited meanwhile, and how far the server's
 * resident memory rose above what it was before; then the server's resting memory after each of
 * ten exports of the largest size, which should stay flat. SQLite always; PostgreSQL when
 * TEST_DATABASE_URL is set. Three runs each.
 */
const sizes = (process.env.EXPORT_SIZES ?? '25000,100000').split(',').map(Number)
/** The longest wait of another request during an export; the memory should stay flat. */
const goalWaitMs = 20
const restingExports = Number(process.env.EXPORT_RESTING_RUNS ?? 10)

async function seedRecords(db: { dataDir: string; databaseUrl?: string }, batchId: number, userId: number, count: number) {
  const app = await buildApp(testConfig({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, demo: undefined }))
  try {
    const ids: number[] = []
    await app.ctx.db.transaction().execute(async (trx) => {
      for (let at = 0; at < count; at += 1000) {
        const rows = Array.from({ length: Math.min(1000, count - at) }, (_, j) => ({
          batch_id: batchId, user_id: userId, store_from: 1, store_name: `鑫源火锅(人民路${at + j}店)`,
          store_phone: `138${String(at + j).padStart(8, '0')}`, store_address: `杭州市西湖区人民路${at + j}号`,
          contact_name: '', scope: '', search_terms: '浙江省杭州市西湖区|火锅', lng: '120.13', lat: '30.25',
          is_mobile: 1, is_msg: (at + j) % 3 === 0 ? 1 : 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0, created_at: Date.now(),
        }))
        ids.push(...(await trx.insertInto('store_records').values(rows).returning('id').execute()).map((r) => r.id))
      }
      await trx.updateTable('batches').set({ num: count }).where('id', '=', batchId).execute()
    })
    return ids
  } finally {
    await app.close()
  }
}

const post = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

const results = await eachDatabase(async (db) => {
  const [body] = await uploaders(db, 1)
  const fields = Object.fromEntries(new URLSearchParams(body))
  const ids = await seedRecords(db, Number(fields.dataId), Number(fields.userId), Math.max(...sizes))
  // a whole batch of 100,000 records is more than a screen sends by default
  const server = await startBenchServer({ DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl, MAX_IDS_PER_REQUEST: String(Math.max(...sizes)),
    // the business feed's catch-up over the seeded records is a stall of its own, measured apart
    BUSINESS_FEED_SECONDS: process.env.BUSINESS_FEED_SECONDS ?? '0',
  })
  const auth = { token: fields.token, userId: fields.userId }
  try {
    const out: Record<string, unknown> = { database: db.kind }
    await post(`${server.base}/api/store/export`, { ...auth, ids: ids.slice(0, 1000).join(',') })
    for (const size of sizes) {
      out[`${size} records`] = await threeRuns(async () => {
        const before = server.rssMb()
        let peak = before
        const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20)
        let exporting = true
        const waits: number[] = []
        const probe = (async () => {
          while (exporting) {
            const t = performance.now()
            await post(`${server.base}/api/user/getUserById`, auth).then((r) => r.text())
            waits.push(performance.now() - t)
          }
        })()
        const t = performance.now()
        const res = (await (await post(`${server.base}/api/store/export`, { ...auth, ids: ids.slice(0, size).join(',') })).json()) as { code: number; msg: string }
        const exportMs = performance.now() - t
        exporting = false
        await probe
        clearInterval(sampler)
        if (res.code !== 0) throw new Error(`export failed: ${JSON.stringify(res)}`)
        waits.sort((a, b) => a - b)
        return {
          exportMs: Math.round(exportMs),
          otherRequests: waits.length,
          otherRequestMaxMs: Number(waits.at(-1)!.toFixed(1)),
          otherRequestP99Ms: Number(waits[Math.floor(waits.length * 0.99)].toFixed(1)),
          rssRiseMb: Number((peak - before).toFixed(1)),
        }
      })
    }
    // resting memory: the server's size a second after each of ten exports of the largest size
    const largest = Math.max(...sizes)
    const resting: number[] = [Math.round(server.rssMb())]
    for (let i = 0; i < restingExports; i++) {
      const res = (await (await post(`${server.base}/api/store/export`, { ...auth, ids: ids.slice(0, largest).join(',') })).json()) as { code: number }
      if (res.code !== 0) throw new Error(`export failed: ${JSON.stringify(res)}`)
      await new Promise((resolve) => setTimeout(resolve, 1000))
      resting.push(Math.round(server.rssMb()))
    }
    out.restingRssMb = resting
    return out
  } finally {
    await server.stop()
  }
})

for (const r of results) {
  for (const size of sizes) {
    const runs = r[`${size} records`] as Record<string, unknown>
    printRuns(`\n${r.database}: export of ${size} records`, runs)
    const longest = (runs.otherRequestMaxMs as { median: number } | undefined)?.median
    if (longest !== undefined) console.log(`longest wait of another request ${longest} ms, ${(longest / goalWaitMs).toFixed(2)}× of the ${goalWaitMs} ms goal`)
  }
  console.log(`${r.database}: resting RSS before and after each of ${restingExports} exports (MB): ${(r.restingRssMb as number[]).join(' ')}`)
}
writeResult('export', results)
