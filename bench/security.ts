import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app'
import { loadConfig, testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'
import { addBatch } from '../server/test/batches-fixture'
import { writeResult } from './load'

/**
 * The server stays responsive under the loads of an attack: a health request is timed every
 * 20 ms from a thread of its own while (a) one user exports 100,000 records and 300 slow
 * clients trickle 1.9 MB bodies at once, and (b) 3,000 wrong sign-ins run. Also times a
 * sign-in of an existing and an unknown number. Real HTTP over loopback, SQLite (and
 * PostgreSQL when TEST_DATABASE_URL is set).
 */
const exportRecords = 100_000
const slowClients = 300
const wrongSignIns = 3000

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
const summary = (latencies: number[]) => {
  const s = [...latencies].sort((a, b) => a - b)
  return { n: s.length, p50: Number(percentile(s, 50).toFixed(1)), p99: Number(percentile(s, 99).toFixed(1)), max: Number((s[s.length - 1] ?? 0).toFixed(1)) }
}

/** Times GET `url` every 20 ms on its own thread until stopped; a request still out counts until it answers. */
function probe(url: string) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const http = require('node:http')
     const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
     const took = []
     let stop = false
     parentPort.on('message', () => { stop = true })
     const once = () => new Promise((resolve) => {
       const start = performance.now()
       http.get(workerData.url, { agent }, (res) => { res.resume(); res.on('end', () => { took.push(performance.now() - start); resolve() }) })
         .on('error', () => { took.push(performance.now() - start); resolve() })
     })
     ;(async () => {
       while (!stop) { await once(); await new Promise((r) => setTimeout(r, 20)) }
       parentPort.postMessage(took)
     })()`,
    { eval: true, workerData: { url } },
  )
  return {
    stop: () =>
      new Promise<number[]>((resolve) => {
        worker.once('message', (took: number[]) => void worker.terminate().then(() => resolve(took)))
        worker.postMessage('stop')
      }),
  }
}

/** Opens `count` connections (from 127.0.0.2) that each declare a 2 MB body and send 1.9 MB of it slowly; answers how each ended. */
function slowBodies(port: number, count: number) {
  const chunk = Buffer.alloc(64 * 1024, 'a')
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<'refused' | 'timed out' | 'other'>((resolve) => {
          let answer = ''
          let sent = 0
          // from an address of their own, as an attacker's would be
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
            socket.write(`POST /api/user/feedBack HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`)
            const timer = setInterval(() => {
              if (sent >= 1.9 * 1024 * 1024 || !socket.writable) return clearInterval(timer)
              socket.write(chunk)
              sent += chunk.length
            }, 250)
            socket.once('close', () => clearInterval(timer))
          })
          socket.on('data', (d) => (answer += d.toString()))
          socket.on('error', () => {})
          socket.once('close', () => resolve(answer.startsWith('HTTP/1.1 408') ? 'timed out' : answer === '' ? 'refused' : 'other'))
        }),
    ),
  )
}

// at most 50 connections for the bench's own requests: the server caps one address's connections
const agent = new http.Agent({ keepAlive: true, maxSockets: 50 })

function post(base: string, url: string, fields: Record<string, string>, via = agent) {
  const body = new URLSearchParams(fields).toString()
  return new Promise<{ code: number; msg: string; data: unknown }>((resolve, reject) => {
    const req = http.request(
      `${base}/api${url}`,
      { method: 'POST', agent: via, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string; data: unknown }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function run(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-sec-'))
  const staticDir = path.join(dataDir, 'static')
  fs.mkdirSync(staticDir)
  fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(4000)}`)
  const defaults = loadConfig({})
  const app = await buildApp(
    testConfig({
      dataDir,
      databaseUrl,
      staticDir,
      // the export runs whole instead of being refused by the cap on ids, to time the worst
      maxIdsPerRequest: exportRecords,
      // the flood's time-out is short so the bench ends soon; the default is longer
      http: { ...defaults.http, requestTimeoutMs: 5000, headersTimeoutMs: 5000 },
    }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const port = (app.server.address() as AddressInfo).port
  const user = await createUserWithPassword(app.ctx, { mobile: '13900000001', password: 'secret123' })
  const { recordIds } = await addBatch(app, user.id, { records: exportRecords })
  const signIn = (mobile: string, password: string) => post(base, '/user/accountLogin', { mobile, password, deviceNumber: 'bench' }, new http.Agent())
  const { data } = (await signIn('13900000001', 'secret123')) as { data: { token: string } }

  const idle = probe(`${base}/health`)
  await new Promise((r) => setTimeout(r, 2000))
  const idleHealth = summary(await idle.stop())

  const busy = probe(`${base}/health`)
  const exportStart = performance.now()
  const [exported, flood] = await Promise.all([
    post(base, '/store/export', { token: data.token, ids: recordIds.join(',') }).then((r) => ({ code: r.code, ms: Math.round(performance.now() - exportStart) })),
    slowBodies(port, slowClients),
  ])
  const busyHealth = summary(await busy.stop())
  const ended = { refused: 0, 'timed out': 0, other: 0 }
  for (const e of flood) ended[e]++

  // wrong sign-ins from two further addresses, 60 at a time each, with the limits as set and
  // then with the per-address and per-number limits raised so that every one reaches the hash
  const attackers = ['127.0.0.3', '127.0.0.4'].map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: 60, localAddress }))
  const own = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const underSignIns = async () => {
    const files = probe(`${base}/index.html`)
    const wrong = Array.from({ length: wrongSignIns }, (_, i) =>
      post(base, '/user/accountLogin', { mobile: `1390000${String(i % 1000).padStart(4, '0')}`, password: `guess${i}` }, attackers[i % 2]),
    )
    await new Promise((r) => setTimeout(r, 300))
    const validStart = performance.now()
    const valid = await post(base, '/user/accountLogin', { mobile: '13900000001', password: 'secret123', deviceNumber: 'bench' }, own)
    const validMs = Math.round(performance.now() - validStart)
    const answers = await Promise.all(wrong)
    const count = (msg: string) => answers.filter((a) => a.msg === msg).length
    return {
      hashedWrong: count('手机号或密码错误'),
      addressLimited: count('尝试次数过多，请稍后再试'),
      numberLocked: answers.filter((a) => a.msg.includes('次数过多') && a.msg !== '尝试次数过多，请稍后再试').length,
      busy: count('服务器繁忙，请稍后再试'),
      validSignInMs: validMs,
      validOk: valid.code === 0,
      indexHtml: summary(await files.stop()),
    }
  }
  app.ctx.config.loginIpMaxFailures = defaults.loginIpMaxFailures
  app.ctx.config.loginMaxFailures = defaults.loginMaxFailures
  const withLimits = await underSignIns()
  await app.ctx.db.deleteFrom('login_failures').execute()
  app.ctx.config.loginIpMaxFailures = wrongSignIns * 2
  app.ctx.config.loginMaxFailures = wrongSignIns * 2
  const limitsRaised = await underSignIns()
  await app.ctx.db.deleteFrom('login_failures').execute()

  const timeSignIns = async (mobile: string) => {
    const took: number[] = []
    for (let i = 0; i < 20; i++) {
      const start = performance.now()
      await signIn(mobile, 'wrong-one')
      took.push(performance.now() - start)
    }
    return summary(took).p50
  }
  const existing = await timeSignIns('13900000001')
  const unknown = await timeSignIns('13999999999')

  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  return {
    idleHealth,
    exportAndFlood: { export: exported, health: busyHealth, slowClients: ended },
    wrongSignIns: { count: wrongSignIns, withLimits, limitsRaised },
    signInP50Ms: { existingNumber: Number(existing.toFixed(1)), unknownNumber: Number(unknown.toFixed(1)) },
  }
}

/** Drops the database once the closed pool's last connection has gone. */
async function dropWhenFree(client: { query: (q: string) => Promise<unknown> }, name: string) {
  for (let tries = 0; ; tries++) {
    try {
      await client.query(`drop database if exists ${name}`)
      return
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || tries >= 50) throw err
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

const results: Record<string, unknown> = { sqlite: await run(undefined) }
if (process.env.TEST_DATABASE_URL) {
  const pg = (await import('pg')).default
  const admin = process.env.TEST_DATABASE_URL
  const name = `hx_bench_sec_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  try {
    results.postgres = await run(url.toString())
  } finally {
    await dropWhenFree(client, name)
    await client.end()
  }
}
console.log(JSON.stringify(results, null, 2))
writeResult('security', results)
