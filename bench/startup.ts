import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../server/test/processes'
import { summary, writeResult } from './load'

/**
 * Cold start of the production server (the build, `node dist/main.js`, NODE_ENV=production):
 * from the spawn until the first answer with data, a signed-in page of collected records with
 * their number places (a database read, the session check and the number segments), on a
 * data folder that is set up (a user, a batch of 200 records); then the same on an empty data
 * folder until /health (migrations and seeds run), and the resident memory after a second of
 * idling. The same for the TypeScript sources run through tsx, for comparison. Five runs each,
 * the first of the build after a fresh build (an empty compile cache) reported apart.
 */
const goal = { startMs: 500, rssMb: 100 }
// STARTUP_SERVER_DIR: another copy of server/ (an earlier version, for a before/after)
const serverDir = path.resolve(process.env.STARTUP_SERVER_DIR ?? path.join(import.meta.dirname, '..', 'server'))
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' })
const compileCache = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-cache-'))

/** A data folder with one user, a session and a batch of 200 records; the token to ask with. */
async function setUp(dataDir: string): Promise<{ token: string; batchId: number }> {
  // the server's own code of that copy, so its migrations are the ones it starts with
  const from = (file: string) => import(path.join(serverDir, 'src', file))
  const { buildApp } = (await from('app.ts')) as typeof import('../server/src/app')
  const { testConfig } = (await from('config.ts')) as typeof import('../server/src/config')
  const { createUserWithPassword } = (await from('services/accounts/accounts.ts')) as typeof import('../server/src/services/accounts/accounts')
  const { openSession } = (await from('services/accounts/sessions.ts')) as typeof import('../server/src/services/accounts/sessions')
  const app = await buildApp(testConfig({ dataDir, demo: undefined, demoBusinesses: 0 }))
  try {
    const user = await createUserWithPassword(app.ctx, { mobile: '13900000001', password: 'secret123' })
    const token = await openSession(app.ctx, user.id, 'bench')
    const now = Date.now()
    const { id: batchId } = await app.ctx.db
      .insertInto('batches')
      .values({ user_id: user.id, store_from: 1, channel: 2, search_terms: '广东省深圳市南山区|火锅', status: 'closed', created_at: now, closed_at: now, num: 200 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rows = Array.from({ length: 200 }, (_, i) => ({
      batch_id: batchId, user_id: user.id, store_from: 1, store_name: `店铺${i}`, store_phone: `13${i % 10}${String(10_000_000 + i * 7919).slice(-8)}`,
      store_address: '', contact_name: '', scope: '', search_terms: '', lng: '', lat: '',
      is_mobile: 1, is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0, created_at: now,
    }))
    await app.ctx.db.insertInto('store_records').values(rows).execute()
    return { token, batchId }
  } finally {
    await app.close()
  }
}

async function startOnce(args: string[], dataDir: string, ask?: { token: string; batchId: number }) {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: '',
      NODE_COMPILE_CACHE: compileCache,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const base = `http://127.0.0.1:${port}`
  const first = () =>
    ask
      ? fetch(`${base}/api/store/dataById`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: ask.token, dataId: String(ask.batchId), pageNum: '1', pageSize: '20' }),
        })
      : fetch(`${base}/health`)
  try {
    for (let tries = 0; ; tries++) {
      if (tries > 4000) throw new Error('server did not start')
      try {
        const res = await first()
        if (!res.ok) throw new Error(`answered ${res.status}`)
        const body = (await res.json()) as { code?: number; data?: { rows?: Array<{ province?: string }> } }
        if (ask && (body.code !== 0 || !body.data?.rows?.[0]?.province)) throw new Error(`no data: ${JSON.stringify(body).slice(0, 200)}`)
        break
      } catch (err) {
        if (err instanceof Error && /^(no data|answered)/.test(err.message)) throw err
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
    }
    const startMs = performance.now() - began
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
    return { startMs, rssMb }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

const runs = 5
// STARTUP_BUILT_ONLY=1 leaves out the sources through tsx, for a quick before/after
const variants = { built: ['dist/main.js'], ...(process.env.STARTUP_BUILT_ONLY === '1' ? {} : { tsx: ['--import', 'tsx', 'src/main.ts'] }) }
const result: Record<string, Record<string, unknown>> = {}
try {
  for (const [name, args] of Object.entries(variants)) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-start-'))
    const fresh: number[] = []
    const data: number[] = []
    const rss: number[] = []
    try {
      const ask = await setUp(dataDir)
      let firstAfterBuild: number | undefined
      for (let i = 0; i < runs; i++) {
        const once = await startOnce(args, dataDir, ask)
        if (i === 0 && name === 'built') firstAfterBuild = once.startMs
        else data.push(once.startMs)
        rss.push(once.rssMb)
        const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-start-'))
        try {
          fresh.push((await startOnce(args, empty)).startMs)
        } finally {
          fs.rmSync(empty, { recursive: true, force: true })
        }
      }
      const firstData = summary(data)
      const idleRss = summary(rss)
      result[name] = {
        firstDataMs: firstData,
        ofGoalMs: Number((firstData.median / goal.startMs).toFixed(2)),
        ...(firstAfterBuild === undefined ? {} : { firstAfterBuildMs: Math.round(firstAfterBuild) }),
        emptyDataHealthMs: summary(fresh),
        idleRssMb: idleRss,
        ofGoalRss: Number((idleRss.median / goal.rssMb).toFixed(2)),
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
} finally {
  fs.rmSync(compileCache, { recursive: true, force: true })
}
console.log(`goal: first answer with data < ${goal.startMs} ms, idle RSS < ${goal.rssMb} MB`)
for (const [name, r] of Object.entries(result)) {
  console.log(`\n${name}`)
  console.log(JSON.stringify(r, null, 2))
}
writeResult('startup', result)
