/*
 * Starts real server processes and checks what holds between them: that two servers on one
 * database act as one, that the production build runs on an empty store, and that several workers
 * share the business feed without taking a record twice. Requests go over HTTP through
 * `ServerProcess.call`, and the feed test also reads the tables and the server's log. The
 * multi-process suites need `TEST_DATABASE_URL`, while the build suite runs only without it.
 * Servers are stopped before their store is dropped.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demo } from './helpers'
import { sharedStore, startServer, type ServerProcess } from './processes'

// several processes need PostgreSQL: SQLite has one writer
describe.runIf(process.env.TEST_DATABASE_URL)('server processes on one PostgreSQL database', () => {
  let store: Awaited<ReturnType<typeof sharedStore>>
  // Holds each server that came up, so `afterAll` can stop them without knowing which tests used
  // them.
  const started: ServerProcess[] = []
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    // The store must exist first, as `start` reads its database address. `start` is declared
    // further down, which works because this hook runs only after the whole `describe` body. The
    // semicolon on the next line keeps `[a, b]` from being read as an index into this call's
    // result.
    store = await sharedStore()
    ;[a, b] = await Promise.all([start(), start({ WORKERS: '2' })])
  }, 60_000)
  afterAll(async () => {
    for (const s of started) await s.stop()
    await store?.drop()
  })
  // each with a data folder of its own, so nothing can pass between them but the database
  const start = async (env: Record<string, string> = {}) => {
    // With `FILE_STORAGE` set to `postgres`, an export made by one server can be downloaded from
    // the other although their folders differ. `env` comes last, so a caller can override any of
    // these.
    const server = await startServer({
      DATABASE_URL: store.databaseUrl,
      FILE_STORAGE: 'postgres',
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'hx-proc-own-')),
      ...env,
    })
    started.push(server)
    return server
  }

  it('share sign-ins, collections, marks, exports and their downloads', async () => {
    const login = await a.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'two' })
    expect(login.code).toBe(0)
    const { token } = login.data
    // The token was issued by `a` and is used at `b` straight away.
    const batch = await b.call('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, channel: 2, token })
    expect(batch.code).toBe(0)
    const dataId = batch.data
    const upload = (server: ServerProcess, i: number) =>
      server.call('sourceCollect', { dataId, storeName: `店${i}`, storePhone: `1390000${String(i).padStart(4, '0')}`, storeFrom: 1, clientKey: `k${i}`, token })
    // Odd records go to `a` and even ones to `b`, all 40 at once. Record 0 therefore goes through
    // `b` first, and its repeat below goes through `a` with the same `clientKey`.
    const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => upload(i % 2 ? a : b, i)))
    expect(codes.map((r) => r.code)).toEqual(Array(40).fill(0))
    // the same record again through the other process is recognised
    expect((await upload(a, 0)).code).toBe(0)
    expect((await a.call('sourceEnd', { dataId, token })).code).toBe(0)

    // Asks for the second page of ten unless the fields given say otherwise.
    const pageOf = (server: ServerProcess, fields: Record<string, string | number> = {}) =>
      server.call('sourceListInfo', { dataId, pageNum: 2, pageSize: 10, token, ...fields })
    const everyId = (await pageOf(b, { pageNum: 1, pageSize: 40 })).data.rows.map((r) => r.id)
    expect(everyId).toHaveLength(40)
    expect((await pageOf(a, { isMsg: 0 })).data.rows.map((r) => r.id)).toEqual(everyId.slice(10, 20))
    expect((await b.call('updateStore', { ids: `${everyId[1]},${everyId[3]}`, flag: 1, token })).code).toBe(0)
    const after = await pageOf(a, { isMsg: 0 })
    // 40 records less the two just marked. A repeat of record 0 stored twice would make this 39.
    expect(after.data.total).toBe(38)
    // With positions 1 and 3 gone, the second page moves along by two and holds the former
    // positions 12 to 21.
    expect(after.data.rows.map((r) => r.id)).toEqual(everyId.filter((_, i) => i !== 1 && i !== 3).slice(10, 20))

    const exported = await a.call('exports', { ids: everyId.join(','), token })
    expect(exported.code).toBe(0)
    // The file was exported by `a` and is fetched from `b`. `delete=true` removes it after the
    // download, so `a` no longer finds it either.
    const got = await fetch(`${b.base}/api/common/download?fileName=${exported.data.filePath}&delete=true&token=${token}`)
    expect(got.status).toBe(200)
    // An xlsx file is a zip archive, and those start with the letters PK.
    expect(Buffer.from(await got.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
    const again = await fetch(`${a.base}/api/common/download?fileName=${exported.data.filePath}&token=${token}`)
    expect(again.status).toBe(404)
  })

  it('keep a number’s records flagged exactly while it is on the 勿扰 list, its saves, deletes and uploads racing across processes', async () => {
    const login = await a.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'dnd' })
    const { token } = login.data
    const dataId = (await b.call('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token })).data
    const phones = Array.from({ length: 30 }, (_, i) => `1397000${String(i).padStart(4, '0')}`)
    // The `clientKey` contains `n`, so uploads 0, 1 and 2 of one number are three separate
    // records.
    const upload = (server: ServerProcess, phone: string, n: number) =>
      server.call('sourceCollect', { dataId, storeName: phone, storePhone: phone, storeFrom: 1, clientKey: `${phone}-${n}`, token })
    await Promise.all(phones.map((p) => upload(a, p, 0)))
    // Ten numbers at a time, so 60 requests race in each step, and every number is saved, deleted
    // and uploaded through both servers.
    for (let at = 0; at < phones.length; at += 10) {
      await Promise.all(
        phones.slice(at, at + 10).flatMap((phone) => [
          a.call('dndSave', { phone, note: '', token }),
          b.call('dndDel', { phone, token }),
          upload(b, phone, 1),
          b.call('dndSave', { phone, note: '', token }),
          a.call('dndDel', { phone, token }),
          upload(a, phone, 2),
        ]),
      )
    }
    // Whether a number ends up on the list depends on which save or delete came last, so the test
    // takes the list as it stands and compares the flags with it.
    const listed = new Set((await a.call('dndCheck', { phones: phones.join(','), token })).data.phones)
    const rows = (await b.call('sourceListInfo', { dataId, pageNum: 1, pageSize: 100, token })).data.rows
    // Three uploads for each of 30 numbers make 90 rows, which fit in the one page of 100.
    expect(rows).toHaveLength(phones.length * 3)
    expect(rows.filter((r) => r.isDnd !== (listed.has(r.storePhone) ? 1 : 0)).map((r) => r.storePhone)).toEqual([])
  })
})

// once per run: the SQLite project builds, the PostgreSQL one would build into the same folder
describe.runIf(!process.env.TEST_DATABASE_URL)('the production build', () => {
  it('starts, migrates and seeds an empty database, and answers the app', async () => {
    // Runs to the end before the test goes on, and throws if the build fails.
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '..') })
    const store = await sharedStore()
    // `store.databaseUrl` is left out because this suite runs only without `TEST_DATABASE_URL`,
    // when `sharedStore` gives a folder alone.
    const server = await startServer({ DATA_DIR: store.dataDir }, 'build')
    try {
      const login = await server.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'build' })
      expect(login.code).toBe(0)
      const batch = await server.call('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token: login.data.token })
      expect(batch.code).toBe(0)
      // data and content files are found from the bundle as from the sources
      expect((await server.call('distProvince', {})).data.length).toBeGreaterThan(30)
      expect((await server.call('industryList', {})).data.length).toBeGreaterThan(0)
    } finally {
      await server.stop()
      await store.drop()
    }
  }, 60_000)

  // the machine's own Node.js, where it is older than the project's
  const systemNode = '/usr/bin/node'
  // Takes the major number, so "18.19.1" becomes 18. It is 0 where that path doesn't exist, and
  // the test is then skipped.
  const systemMajor = fs.existsSync(systemNode) ? Number(execFileSync(systemNode, ['-p', 'process.versions.node'], { encoding: 'utf8' }).split('.')[0]) : 0
  it.runIf(systemMajor > 0 && systemMajor < 22)('started by an older Node.js, stops with the version it needs before loading anything', () => {
    // `spawnSync` returns a failing exit status where `execFileSync` would throw. It runs the
    // `dist/main.js` that the test above has built.
    const run = spawnSync(systemNode, ['dist/main.js'], { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', env: { ...process.env, PORT: '0' } })
    expect(run.status).toBe(1)
    // The pattern is tied to the start of the output, so an error printed ahead of the message
    // would fail the test.
    expect(run.stderr).toMatch(/^The server needs Node.js 22 or newer/)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('the business feed with several server processes', () => {
  it('is fed by one process at a time: each collected record taken once, no business or cursor made twice', async () => {
    const store = await sharedStore()
    const env = { DATABASE_URL: store.databaseUrl, FILE_STORAGE: 'postgres', DATA_DIR: store.dataDir, DEMO_BUSINESSES: '0' }
    const db = new pg.Client({ connectionString: store.databaseUrl })
    let server: ServerProcess | undefined
    try {
      // a first start makes the tables and the demo account, feeding nothing
      const first = await startServer({ ...env, BUSINESS_FEED_SECONDS: '0' })
      const login = await first.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'feed' })
      const batch = await first.call('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token: login.data.token })
      await first.stop()
      await db.connect()
      const backlog = 3000
      // The rows are inserted directly while no server is running, so the workers find a full
      // backlog at start. The phones run from 13900000001 to 13900003000, all different, and each
      // record should make one business.
      await db.query(
        `insert into store_records (batch_id, user_id, store_from, store_name, store_phone, store_address, contact_name, scope,
           search_terms, lng, lat, is_mobile, is_msg, is_phone, is_wx, is_export_book, is_export_table, created_at)
         select $1, $2, 1, '火锅店' || i, (13900000000 + i)::text, '', '', '', '浙江省杭州市西湖区|火锅', '120.13', '30.26', 1, 0, 0, 0, 0, 0, 0
         from generate_series(1, ${backlog}) as i`,
        [batch.data, login.data.id],
      )
      const last = Number((await db.query('select max(id) as last from store_records')).rows[0].last)

      // `startServer` logs at `warn` unless told otherwise, and the test adds up records from a
      // log message, so the level is set to `info`.
      server = await startServer({ ...env, WORKERS: '4', BUSINESS_FEED_SECONDS: '0.1', LOG_LEVEL: 'info' })
      // Before the first run there is no cursor row, which counts as 0.
      const fedUpTo = async () => Number((await db.query(`select last_id from business_feeds where name = 'store_records'`)).rows[0]?.last_id ?? 0)
      // Looks every 100 ms for up to 30 seconds. On a timeout the loop just ends and the check
      // below fails with the position reached.
      for (const until = Date.now() + 30_000; (await fedUpTo()) < last && Date.now() < until; ) await new Promise((r) => setTimeout(r, 100))
      expect(await fedUpTo()).toBe(last)
      // time for a process that would take the same records again
      await new Promise((r) => setTimeout(r, 500))
      await server.stop()

      // Every line of standard output must be JSON, or the parse fails the test. The filter drops
      // the empty piece after the last line break.
      const lines = server.logs().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; err?: string; records?: number })
      expect(lines.filter((l) => l.level >= 40 && /feed|duplicate key/.test(`${l.msg} ${l.err ?? ''}`))).toEqual([])
      const taken = lines.filter((l) => l.msg === 'business feed took collected records').reduce((sum, l) => sum + (l.records ?? 0), 0)
      // The sum covers all workers, so a record taken by two of them would bring it above 3000.
      expect(taken).toBe(backlog)
      expect(Number((await db.query('select count(*) as n from businesses')).rows[0].n)).toBe(backlog)
    } finally {
      // On the normal path the server has already stopped; its exit promise is resolved by then,
      // so this second call returns at once.
      await server?.stop()
      await db.end()
      await store.drop()
    }
  }, 90_000)
})
