import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts'
import { openSession } from '../server/src/services/sessions'
import { writeResult, type LoadResult } from './load'

/**
 * `sourceCollect` (the upload of every collected merchant) under 200 uploading clients, each
 * signed in as its own user into its own batch, next to a bare form-encoded endpoint of the
 * same server in the same run. SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
 * Each run is bounded in time and in requests, and talks to a loopback port only.
 */
const clients = 200
const durationMs = 5000
const maxRequestsPerClient = 2000
const warmUpMs = 1000
/** Time for every client to open its connection before the measured part begins. */
const connectMs = 1500

/**
 * The load threads: each client owns one request body and sends it again whenever the last
 * answer is in. Every client first sends one untimed request, so all connections are open
 * before the clock starts: a server that is already saturated takes new connections only
 * slowly, which would time connection set-up rather than the operation. Plain JavaScript,
 * run from a string, so the workers need no loader.
 */
const workerSource = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { url, bodies, startAt, until, maxRequests, okPrefix } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: bodies.length })
const latencies = []
let errors = 0
const once = (body) => new Promise((resolve) => {
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (c) => (text += c))
    res.on('end', () => resolve(res.statusCode === 200 && text.startsWith(okPrefix)))
  })
  req.on('error', () => resolve(false))
  req.end(body)
})
const client = async (body) => {
  if (!(await once(body))) errors++
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))
  for (let n = 0; n < maxRequests && Date.now() < until; n++) {
    const t = performance.now()
    if (!(await once(body))) errors++
    latencies.push(performance.now() - t)
  }
}
Promise.all(bodies.map(client)).then(() => { agent.destroy(); parentPort.postMessage({ latencies, errors }) })
`

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function drive(url: string, bodies: string[], ms: number, threads = 4): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`not a loopback address: ${url}`)
  const startAt = Date.now() + connectMs
  const until = startAt + ms
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const own = bodies.filter((_, j) => j % threads === i)
      const worker = new Worker(workerSource, {
        eval: true,
        workerData: { url, bodies: own, startAt, until, maxRequests: maxRequestsPerClient, okPrefix: '{"code":0' },
      })
      return new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  const elapsed = ms / 1000
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  return {
    requests: latencies.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    rps: Math.round(latencies.length / elapsed),
    p50: Number(percentile(latencies, 50).toFixed(2)),
    p99: Number(percentile(latencies, 99).toFixed(2)),
  }
}

/** A fresh PostgreSQL database beside the admin connection, dropped afterwards. */
async function tempPostgres(admin: string) {
  const name = `hx_bench_${randomBytes(6).toString('hex')}`
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.query(sql)
    await c.end()
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}

async function benchOne(databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-collect-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl, demo: undefined }))
  app.post('/bench/echo', async (req) => ({ code: 0, msg: 'ok', data: req.body }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const base = `http://127.0.0.1:${port}`
  try {
    // every client its own signed-in user and its own open batch
    const bodies = await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        const user = await createUserWithPassword(app.ctx, { mobile: `1770000${String(i).padStart(4, '0')}`, password: 'bench-secret' })
        const token = await openSession(app.ctx, user.id, `bench-${i}`)
        const started = await fetch(`${base}/api/store/startCollect`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ searchTerms: '浙江省杭州市西湖区|火锅', userId: String(user.id), storeFrom: '1', channel: '2', token }),
        }).then((r) => r.json() as Promise<{ code: number; data: number }>)
        if (started.code !== 0) throw new Error('sourceStart failed')
        return new URLSearchParams({
          userId: String(user.id),
          token,
          dataId: String(started.data),
          storeName: `鑫源火锅(人民路${i}店)`,
          storePhone: `139${String(i).padStart(8, '0')}`,
          storeFrom: '1',
          storeAddress: `西湖区人民路${i + 1}号`,
          searchTerms: '浙江省杭州市西湖区|火锅',
          lng: '120.130194',
          lat: '30.259463',
        }).toString()
      }),
    )
    await drive(`${base}/bench/echo`, bodies, warmUpMs)
    await drive(`${base}/api/store/collect`, bodies, warmUpMs)
    const bare = await drive(`${base}/bench/echo`, bodies, durationMs)
    const collect = await drive(`${base}/api/store/collect`, bodies, durationMs)

    // every accepted upload is counted on its batch
    const counted = await app.ctx.db.selectFrom('batches').select((eb) => eb.fn.sum<number>('num').as('n')).executeTakeFirstOrThrow()
    const stored = await app.ctx.db.selectFrom('store_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return {
      database: app.ctx.dbKind,
      clients,
      durationMs,
      bare,
      sourceCollect: collect,
      rpsRatio: +(collect.rps / bare.rps).toFixed(2),
      p99Ratio: +(collect.p99 / bare.p99).toFixed(2),
      countsAgree: Number(counted.n) === Number(stored.n),
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await benchOne()]
const admin = process.env.TEST_DATABASE_URL
if (admin) {
  const db = await tempPostgres(admin)
  try {
    results.push(await benchOne(db.url))
  } finally {
    await db.drop()
  }
}

const table: Record<string, Record<string, number | string | boolean>> = {}
for (const r of results) {
  table[`${r.database} bare`] = { ...r.bare }
  table[`${r.database} sourceCollect`] = { ...r.sourceCollect, rpsRatio: r.rpsRatio, p99Ratio: r.p99Ratio, countsAgree: r.countsAgree }
}
console.table(table)
for (const r of results) {
  console.log(`${r.database}: sourceCollect at ${(r.rpsRatio * 100).toFixed(0)}% of the bare endpoint's throughput, p99 ${r.sourceCollect.p99} ms (${r.p99Ratio}x) with ${clients} clients`)
}
writeResult('collect', Object.fromEntries(results.map((r) => [r.database, r])))
