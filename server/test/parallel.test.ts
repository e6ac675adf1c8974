/*
 * Fires many overlapping requests of one user at servers that share a database, then checks two
 * things: no answer is the "busy" message, and every batch's stored count still matches its
 * records. The first two tests use two app instances inside the test process, the third a server
 * started with four workers. Requests go through `call` or the server's own `call`, and the
 * answers are collected and filtered for `busy`. `countsHold` then reads the tables directly, so
 * it must run only after every request has been answered.
 */
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { DataOf, Envelope, FieldsOf, OperationName } from '@hx/contract'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import type { Database } from '../src/db/schema'
import { call, demo, makeApp, signInNewUser } from './helpers'
import { addBatch } from './batches-fixture'
import { sharedStore, startServer } from './processes'

const app = await makeApp()
// a second server on the same database, as another process of a deployment would be
const twin = await buildApp(testConfig({ dataDir: app.ctx.config.dataDir, databaseUrl: app.ctx.config.databaseUrl, staticDir: app.ctx.config.staticDir }))
afterAll(() => twin.close())

/** A deterministic sequence of picks, so a failing run can be run again as it was. */
function picker(seed: number) {
  // The multiplication wraps at 32 bits and `>>> 0` makes the result unsigned. Seed 32 gives
  // 952761817 as its first state; shifted right by 8 that is 3721725, and `% 8` returns 5. The
  // shift drops the low bits because in a generator of this kind they repeat after short cycles.
  let s = seed
  return (n: number) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    return (s >>> 8) % n
  }
}

/**
 * The tests compare `msg` with this text exactly. Other refusals, such as one for a record deleted
 * a moment earlier, count as proper answers.
 */
const busy = '服务器繁忙，请稍后再试'

/** Every batch's count is the number of records it holds, and no record is left without its batch. */
async function countsHold(db: Kysely<Database>, userId: number) {
  // Batches and records are read by two separate queries, so a write between them could look like
  // a wrong count.
  const batches = await db.selectFrom('batches').select(['id', 'num']).where('user_id', '=', userId).execute()
  const held = await db
    .selectFrom('store_records')
    .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('batch_id')
    .execute()
  // Ids and counts pass through `Number` because the PostgreSQL driver returns big integers as
  // strings, and the comparisons below are strict. A batch with no records has no group here,
  // hence the `?? 0` when its count is compared.
  const counted = new Map(held.map((r) => [Number(r.batch_id), Number(r.n)]))
  return {
    wrongCounts: batches.filter((b) => b.num !== (counted.get(b.id) ?? 0)).map((b) => b.id),
    orphans: [...counted.keys()].filter((id) => !batches.some((b) => b.id === id)),
  }
}

describe('one user on several devices at once', () => {
  it('marks every record of a batch while some of them are deleted, and every answer says what happened', async () => {
    const me = await signInNewUser(app)
    for (let round = 0; round < 6; round++) {
      const { id, recordIds } = await addBatch(app, me.userId, { records: 30 })
      const servers = [app, twin]
      // Sixty requests start together each round: 30 marks that each name all 30 records, 20
      // single deletions and 10 follow-ups. The follow-ups are for records that are also being
      // deleted, and the shifted index sends the two to different servers: record 0 is deleted
      // through `twin` while its follow-up goes to `app`.
      const answers = await Promise.all([
        ...recordIds.map((_, i) => call(servers[i % 2], 'updateStore', { token: me.token, ids: recordIds.join(','), flag: (i % 5) + 1 })),
        ...recordIds.slice(0, 20).map((rid, i) => call(servers[(i + 1) % 2], 'sourceDelInfo', { token: me.token, ids: String(rid), dataId: id })),
        ...recordIds.slice(0, 10).map((rid, i) => call(servers[i % 2], 'followSave', { token: me.token, id: rid, note: '回电' })),
      ])
      expect(answers.filter((a) => a.msg === busy)).toEqual([])
      expect(await countsHold(app.ctx.db, me.userId)).toEqual({ wrongCounts: [], orphans: [] })
    }
  })

  it('runs a mixed day of one user on two servers with no answer "服务器繁忙" and every count right', async () => {
    const me = await signInNewUser(app)
    // `storeFrom` runs 1, 2, 3, 1, so the 100 records are spread over three sources.
    for (let b = 0; b < 4; b++) await addBatch(app, me.userId, { storeFrom: (b % 3) + 1, records: 25 })
    const servers = [app, twin]
    // A device keeps to one server by its parity: even devices use `app`, odd ones `twin`.
    const answers = await mixedDay((device, name, fields) => call(servers[device % 2], name, { token: me.token, ...fields }), app.ctx.db, me.userId)
    expect(answers.filter((a) => a.msg === busy)).toEqual([])
    expect(await countsHold(app.ctx.db, me.userId)).toEqual({ wrongCounts: [], orphans: [] })
  })

  it.runIf(process.env.TEST_DATABASE_URL)('runs the same day on four worker processes', async () => {
    const store = await sharedStore()
    const server = await startServer({ DATABASE_URL: store.databaseUrl, DATA_DIR: store.dataDir, WORKERS: '4', BUSINESS_FEED_SECONDS: '0' })
    // The server runs in other processes, so the test needs a connection of its own to read the
    // tables.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl, max: 2 }) }) })
    try {
      const me = (await server.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'a' })).data
      for (let b = 0; b < 4; b++) {
        const dataId = (await server.call('sourceStart', { token: me.token, searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: (b % 3) + 1 })).data
        for (let r = 0; r < 25; r++) {
          // The phone is 11 digits and unique over all four batches: batch 2, record 7 gives
          // 13802000007.
          await server.call('sourceCollect', { token: me.token, dataId, storeFrom: (b % 3) + 1, storeName: `店${r}`, storePhone: `1380${b}${String(r).padStart(6, '0')}` })
        }
        await server.call('sourceEnd', { token: me.token, dataId })
      }
      const answers = await mixedDay((_, name, fields) => server.call(name, { token: me.token, ...fields }), db, me.id)
      expect(answers.filter((a) => a.msg === busy)).toEqual([])
      expect(await countsHold(db, me.id)).toEqual({ wrongCounts: [], orphans: [] })
    } finally {
      // Connections and processes end before the database they use is dropped.
      await db.destroy()
      await server.stop()
      await store.drop()
    }
  }, 120_000)
})

/**
 * Ties the fields and the answer to the operation's name, so one `mixedDay` can drive both
 * in-process and separate servers. The token is added by the caller.
 */
type Send = <N extends OperationName>(device: number, name: N, fields: Partial<FieldsOf<N>>) => Promise<Envelope<DataOf<N>>>

/**
 * 400 requests of one user from twenty devices, each device one request after another: 勿扰 changes,
 * clears and their undo, deletions, uploads into open batches, marks and follow-ups, on the
 * user's records as they stand when the day starts.
 */
async function mixedDay(send: Send, db: Kysely<Database>, userId: number) {
  const pick = picker(32)
  // The ids and phones are read once. As clears and deletions go on, later requests also name
  // records that are already gone.
  const rows = await db.selectFrom('store_records').select(['id', 'store_phone']).where('user_id', '=', userId).execute()
  const recordIds = rows.map((r) => Number(r.id))
  const phones = rows.map((r) => r.store_phone)
  const open: number[] = []
  for (let b = 0; b < 3; b++) open.push((await send(0, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1 })).data)

  // Picks with replacement, so one request may name the same id twice.
  const some = (n: number) => Array.from({ length: n }, () => recordIds[pick(recordIds.length)])
  const ops: Array<(device: number, i: number) => Promise<Envelope<unknown>>> = [
    (d) => send(d, 'dndSave', { phone: phones[pick(phones.length)], note: '别打' }),
    (d) => send(d, 'dndDel', { phone: phones[pick(phones.length)] }),
    (d) => send(d, 'sourceClear', { storeFrom: pick(4) }),
    (d) => send(d, 'sourceDelInfo', { ids: some(3).join(',') }),
    (d) => send(d, 'sourceRestore', {}),
    (d, i) => send(d, 'sourceCollect', { dataId: open[pick(open.length)], storeFrom: 1, storeName: `新店${i}`, storePhone: phones[pick(phones.length)], clientKey: `k${i}` }),
    (d) => send(d, 'updateStore', { ids: some(20).join(','), flag: pick(5) + 1 }),
    (d) => send(d, 'followSave', { id: some(1)[0], status: pick(5) + 1 }),
  ]
  // Each device awaits its answer before sending the next request, so at most 20 are in flight at
  // a time.
  const perDevice = await Promise.all(
    Array.from({ length: 20 }, async (_, device) => {
      const mine: Envelope<unknown>[] = []
      // `device * 20 + i` is different for each request (device 3, step 5 gives 65), which keeps
      // the `clientKey` of uploads unique.
      for (let i = 0; i < 20; i++) mine.push(await ops[pick(ops.length)](device, device * 20 + i))
      return mine
    }),
  )
  return perDevice.flat()
}
