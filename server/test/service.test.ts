import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demo } from './helpers'
import { freePort, sharedStore, startServer, type ServerProcess } from './processes'

/** The server as an operator runs it: a process of its own, stopped by a signal. */

const serverRoot = path.resolve(import.meta.dirname, '..')

interface Answer {
  status: number
  body: string
}

/**
 * Keeps `connections` keep-alive connections sending `GET path` two at a time (pipelined, as
 * a balancer's pooled connections may) until each is closed, and collects every answer.
 */
function keepAsking(port: number, connections: number, urlPath: string) {
  const answers: Answer[] = []
  const request = `GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`
  const done = Array.from(
    { length: connections },
    () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1')
        let buffer = Buffer.alloc(0)
        const send = () => socket.writable && socket.write(request + request)
        socket.on('connect', send)
        socket.on('data', (chunk) => {
          buffer = Buffer.concat([buffer, chunk])
          for (;;) {
            const end = buffer.indexOf('\r\n\r\n')
            if (end < 0) return
            const head = buffer.subarray(0, end).toString()
            const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
            if (buffer.length < end + 4 + length) return
            answers.push({ status: Number(head.split(' ')[1]), body: buffer.subarray(end + 4, end + 4 + length).toString() })
            buffer = buffer.subarray(end + 4 + length)
            if (answers.length % 2 === 0) send()
          }
        })
        socket.on('error', () => {})
        socket.on('close', () => resolve())
      }),
  )
  return { answers, done: Promise.all(done) }
}

const isEnvelope = (body: string) => {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>
    return typeof parsed.code === 'number' && typeof parsed.msg === 'string' && 'data' in parsed
  } catch {
    return false
  }
}

describe('stopping the server', () => {
  // several processes need PostgreSQL
  const cases = process.env.TEST_DATABASE_URL ? [{ workers: '1' }, { workers: '2' }] : [{ workers: '1' }]
  it.each(cases)('answers every request it takes with the envelope while it drains, then closes, WORKERS=$workers', async ({ workers }) => {
    const store = await sharedStore()
    const server = await startServer({ DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl, WORKERS: workers })
    try {
      const port = Number(new URL(server.base).port)
      const load = keepAsking(port, 40, '/api/organizational/province')
      while (load.answers.length < 400) await new Promise((resolve) => setTimeout(resolve, 10))
      await server.stop()
      await load.done
      expect(server.child.exitCode).toBe(0)
      expect(load.answers.filter((a) => !isEnvelope(a.body))).toEqual([])
    } finally {
      await store.drop()
    }
  }, 60_000)
})

/** Starts the server and waits for it to end by itself, as one that cannot start does. */
function runUntilExit(env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, TEST_DATABASE_URL: undefined, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c))
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exited, output: () => output }
}

describe('a port already in use', () => {
  const cases = process.env.TEST_DATABASE_URL ? [{ workers: '1' }, { workers: '4' }] : [{ workers: '1' }]
  it.each(cases)('ends the server with the reason, WORKERS=$workers', async ({ workers }) => {
    const store = await sharedStore()
    const holder = net.createServer()
    const port = await freePort()
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve))
    const run = runUntilExit({ DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl, WORKERS: workers, PORT: String(port) })
    try {
      expect(await run.exited).toBe(1)
      expect(run.output()).toContain(`cannot listen on 127.0.0.1:${port}: the port is already in use`)
      // once: no process was started again to fail the same way
      expect(run.output().match(/server process ended/g) ?? []).toEqual([])
    } finally {
      run.child.kill('SIGKILL')
      holder.close()
      await store.drop()
    }
  }, 60_000)
})

describe('health', () => {
  let store: Awaited<ReturnType<typeof sharedStore>>
  let server: ServerProcess
  beforeAll(async () => {
    store = await sharedStore()
    server = await startServer({ DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl })
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
    await store?.drop()
  })

  it('says alive and, with the database answering, ready', async () => {
    for (const url of ['/health', '/health/ready']) {
      const res = await fetch(server.base + url)
      expect([url, res.status, await res.json()]).toEqual([url, 200, { ok: true }])
    }
  })
})

/** A PostgreSQL cluster of this test's own, so that it can be stopped and started again. */
async function ownCluster() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-pg-own-'))
  const port = await freePort()
  const script = path.resolve(serverRoot, '../scripts/pg-cluster.sh')
  const start = () => execFileSync('bash', [script, 'start', dir, String(port)], { encoding: 'utf8' }).trim()
  const admin = start()
  return {
    admin,
    start,
    stop: () => execFileSync('bash', [script, 'stop', dir]),
    remove: () => {
      execFileSync('bash', [script, 'stop', dir])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const until = async (what: () => Promise<boolean>, goal: string) => {
  for (const end = Date.now() + 20_000; !(await what()); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > end) throw new Error(`still not ${goal}`)
  }
}

describe.runIf(process.env.TEST_DATABASE_URL)('a database that goes away', () => {
  let cluster: Awaited<ReturnType<typeof ownCluster>>
  beforeAll(async () => {
    cluster = await ownCluster()
  }, 60_000)
  afterAll(() => cluster?.remove())

  it.each([{ workers: '1' }, { workers: '4' }])(
    'ends no server process, answers busy while away, logs once and serves again by itself, WORKERS=$workers',
    async ({ workers }) => {
      const name = `hx_away_${workers}`
      const admin = new pg.Client({ connectionString: cluster.admin })
      await admin.connect()
      await admin.query(`drop database if exists ${name}`)
      await admin.query(`create database ${name}`)
      await admin.end()
      const url = new URL(cluster.admin)
      url.pathname = `/${name}`
      const server = await startServer({
        DATABASE_URL: url.toString(),
        DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'hx-away-')),
        WORKERS: workers,
        LOG_LEVEL: 'info',
      })
      const logLines = () =>
        server
          .logs()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { level: number; msg: string })
      try {
        // reads and writes the database: the account, the sign-in
        const collect = () => server.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'away' })
        // every process holds pooled connections, idle now
        expect((await Promise.all(Array.from({ length: 40 }, collect))).map((r) => r.code)).toEqual(Array(40).fill(0))

        // connections ended under the pool's feet
        const kill = new pg.Client({ connectionString: cluster.admin })
        await kill.connect()
        await kill.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1`, [name])
        await kill.end()
        await until(async () => (await collect()).code === 0, 'serving after the connections were ended')

        cluster.stop()
        const away = await Promise.all(Array.from({ length: 20 }, collect))
        expect(new Set(away.map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['500 服务器繁忙，请稍后再试']))
        expect((await fetch(`${server.base}/health/ready`)).status).toBe(503)
        expect((await fetch(`${server.base}/health`)).status).toBe(200)
        await new Promise((r) => setTimeout(r, 1500))
        cluster.start()
        await until(async () => (await collect()).code === 0, 'serving after the database came back')
        expect((await fetch(`${server.base}/health/ready`)).status).toBe(200)

        const lines = logLines()
        expect(lines.filter((l) => /server process ended|request failed/.test(l.msg))).toEqual([])
        // one line per process and outage, without statements
        const lost = lines.filter((l) => l.msg.startsWith('database connection lost'))
        expect(lost.length).toBeGreaterThan(0)
        expect(lost.length).toBeLessThanOrEqual(2 * Number(workers))
        expect(server.logs()).not.toMatch(/select|insert|update /i)
        expect(server.child.exitCode).toBe(null)
      } finally {
        await server.stop()
      }
    },
    120_000,
  )
})
