import { fork } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { feedCollectedRecords } from '../server/src/services/network/businessFeed'
import { freePort } from '../server/test/processes'
import { uploaders } from './fixtures'
import { load, writeResult } from './load'
import { tempDataDir } from './servers'

/**
 * The wait of paced uploads (200 phones, every 500 ms, each signed in to its own batch) while
 * the business feed catches up on a backlog of collected records, on SQLite, where the feed
 * shares the one connection with the requests (on PostgreSQL it has a connection of its own).
 * The server runs in a process of its own, the phones in load-generating processes of their
 * own. Three ways:
 * - `off`: no feed (BUSINESS_FEED_SECONDS=0), the floor;
 * - `one go`: the sweep as it was before it took turns: steps of a thousand records, one
 *   straight after the other, never letting a request in between;
 * - `steps`: the server's own feed at its default pace: small steps, each waiting for a
 *   moment with no request open.
 * Both feeds sweep every 5 s, so the first sweep, and the catch-up, falls inside the measured
 * part; later in it they take the phones' own uploads as these settle. Besides the waits, how
 * much of the backlog is still unfed when the measured part ends. FEED_BACKLOG sets the
 * backlog (100,000), FEED_SECONDS the measured part (15).
 */
const backlog = Number(process.env.FEED_BACKLOG ?? 100_000)
const durationMs = Number(process.env.FEED_SECONDS ?? 15) * 1000
const phones = 200
const paceMs = 500
const variants = ['off', 'one go', 'steps'] as const
type Variant = (typeof variants)[number]

if (process.argv[2] === 'serve') {
  // the server of one variant, started by the bench below
  const variant = process.argv[3] as Variant
  const app = await buildApp(loadConfig())
  if (variant === 'one go') {
    let running = false
    setInterval(() => {
      if (running) return
      running = true
      void (async () => {
        try {
          while ((await feedCollectedRecords(app.ctx, { limit: 1000 })) > 0) {
            /* catch up in steps of a thousand */
          }
        } finally {
          running = false
        }
      })()
    }, 5000).unref()
  }
  const config = app.ctx.config
  await app.listen({ port: config.port, host: config.host })
  process.send?.('ready')
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
} else {
  const result: Record<string, Record<string, number>> = {}
  for (const variant of variants) result[variant] = await run(variant)
  console.log(`\n${phones} phones uploading every ${paceMs} ms for ${durationMs / 1000} s, ${backlog} collected records to feed (SQLite); ms`)
  console.table(result)
  writeResult('feed', result)
}

/** Collected records of the first phone's batch, old enough for the feed, written straight into the database. */
function seedBacklog(dataDir: string) {
  const db = new SQLite(path.join(dataDir, 'app.db'))
  try {
    const batch = db.prepare('select id, user_id from batches order by id limit 1').get() as { id: number; user_id: number }
    const insert = db.prepare(
      `insert into store_records (batch_id, user_id, store_from, store_name, store_phone, store_address, contact_name, scope,
         search_terms, lng, lat, is_mobile, is_msg, is_phone, is_wx, is_export_book, is_export_table, created_at)
       values (?, ?, 1, ?, ?, '西湖区人民路1号', '', '', '浙江省杭州市西湖区|火锅', '120.13', '30.26', 1, 0, 0, 0, 0, 0, 0)`,
    )
    db.transaction(() => {
      for (let i = 0; i < backlog; i++) insert.run(batch.id, batch.user_id, `火锅店${i}`, String(13500000000 + i))
    })()
    return Number((db.prepare('select max(id) as last from store_records').get() as { last: number }).last)
  } finally {
    db.close()
  }
}

async function run(variant: Variant) {
  const dataDir = tempDataDir()
  try {
    const bodies = await uploaders({ dataDir }, phones)
    const last = seedBacklog(dataDir)
    const port = await freePort()
    const child = fork(import.meta.filename, ['serve', variant], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        DEMO_BUSINESSES: '0',
        BUSINESS_FEED_SECONDS: variant === 'steps' ? '5' : '0',
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', () => reject(new Error('bench server ended at start')))
    })
    try {
      const r = await load({ url: `http://127.0.0.1:${port}/api/store/collect`, bodies, durationMs, paceMs, uniqueField: 'clientKey' })
      const db = new SQLite(path.join(dataDir, 'app.db'), { readonly: true })
      const cursor = db.prepare(`select last_id from business_feeds where name = 'store_records'`).get() as { last_id: number } | undefined
      db.close()
      return { p50: r.p50, p99: r.p99, max: r.max, errors: r.errors, unfed: Math.max(0, last - (cursor?.last_id ?? 0)) }
    } finally {
      child.kill('SIGTERM')
      await exited
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
