/*
 * Times an in-memory lookup first, before any app exists, then a fixed set of requests against a
 * freshly built app for each database. Each database run makes its own temporary data directory
 * and user, signs in, and passes the token to the requests that timed measures one after another.
 * Figures are printed and written only at the end, so a run that throws leaves no new result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'
import { numberPlace } from '../server/src/services/lib/numberSegments'
import { writeResult } from './load'
import { op, withPostgres } from './inProcess'

/**
 * Same-city numbers: the place lookup of a mobile number in memory, the segment list of a
 * province, and batches of 200 numbers (ordered, random, with lucky patterns) made through
 * app.inject, on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL.
 */
const runs = 40
const lookups = 1_000_000

/**
 * Expects an ascending array. With 40 samples p50 is index 20 and p99 is index 39 (floor of 39.6),
 * so p99 here is simply the slowest run.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const round = (ms: number) => Number(ms.toFixed(2))

async function timed(run: () => Promise<void>) {
  // Three unmeasured runs come first, so one-time start-up costs stay out of the figures.
  for (let i = 0; i < 3; i++) await run()
  const took: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await run()
    took.push(performance.now() - start)
  }
  took.sort((a, b) => a - b)
  return { p50: round(percentile(took, 50)), p99: round(percentile(took, 99)) }
}

function lookupRate() {
  // Each number has 11 digits: i = 1 gives 131 followed by 00007919.
  const numbers = Array.from({ length: 4096 }, (_, i) => `13${(i % 10).toString()}${String((i * 7919) % 100_000_000).padStart(8, '0')}`)
  let found = 0
  const start = performance.now()
  // The mask wraps the index because 4096 is a power of two; another array length needs another
  // way to wrap. Numbers repeat, so found counts lookups, not distinct numbers.
  for (let i = 0; i < lookups; i++) if (numberPlace(numbers[i & 4095])) found++
  const ms = performance.now() - start
  return { perSecond: Math.round(lookups / (ms / 1000)), found }
}

async function benchOne(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-same-city-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl }))
  try {
    await createUserWithPassword(app.ctx, { mobile: '13900000001', password: 'bench123456' })
    const { token } = (await op(app, '/user/accountLogin', { mobile: '13900000001', password: 'bench123456', deviceNumber: 'bench' })) as {
      token: string
    }
    const base = { token, yys: 0, city: '杭州市', hmt: '138', hmd: '0571', num: 200 }
    // The awaits run in property order, so the cases never overlap.
    return {
      database: databaseUrl ? 'postgres' : 'sqlite',
      'getTelCode 广东省 138': await timed(async () => void (await op(app, '/store/getTelCode', { token, val: '广东省', type: 1, hmt: '138' }))),
      'localCustomers 200 ordered': await timed(async () => void (await op(app, '/store/localCustomers', { ...base, type: 1, lh: '' }))),
      'localCustomers 200 random': await timed(async () => void (await op(app, '/store/localCustomers', { ...base, type: 0, lh: '' }))),
      'localCustomers 200 random, 靓号 8,6': await timed(async () => void (await op(app, '/store/localCustomers', { ...base, type: 0, lh: '8,6' }))),
    }
  } finally {
    // Closed before its data directory is deleted, even when a request throws.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const place = lookupRate()
console.log(`numberPlace: ${place.perSecond.toLocaleString('en')} lookups/s (${place.found} of ${lookups} found)`)
const results = [await benchOne(undefined)]
if (process.env.TEST_DATABASE_URL) results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))
for (const { database, ...times } of results) {
  console.log(`\n${database}: ${runs} requests each (ms)`)
  console.table(times)
}
writeResult('same-city', { numberPlace: place, requests: results })
