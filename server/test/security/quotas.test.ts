import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeApp, signInNewUser, type SignedIn } from '../helpers'
import { addBatch, countRecords } from '../batches-fixture'
import { storeRow } from '../../src/services/records/rows'
import { sweepClearedBatches } from '../../src/services/records/batches'

const day = 86_400_000
const apps = {
  ids: await makeApp({ maxIdsPerRequest: 50 }),
  exports: await makeApp({ exports: { keepMs: day, maxPerUser: 3 } }),
  batches: await makeApp({ maxOpenBatches: 3 }),
  history: await makeApp(),
}

describe('ids per request', () => {
  const app = apps.ids

  // Each row gives an operation and the fields it takes besides the token and ids. The literal
  // types from "as const" let the name be passed on as a known operation.
  it.each([
    ['updateStore', { flag: 1 }],
    ['sourceDelInfo', {}],
    ['sourceDelHistory', {}],
    ['exports', {}],
  ] as const)('%s takes as many ids as a screen sends and refuses more', async (name, extra) => {
    const me = await signInNewUser(app)
    // 51 records are one more than the 50 this app accepts, the smallest request that must be
    // refused.
    const { recordIds } = await addBatch(app, me.userId, { records: 51 })
    const send = (ids: number[]) => call(app, name, { token: me.token, ids: ids.join(','), ...extra })
    expect(await send(recordIds)).toMatchObject({ code: 500, msg: '一次最多选择50条数据' })
    // The refusal must come before any change: a partial deletion would leave fewer than 51. The
    // batch id is read through the first record, so losing that record would already throw here.
    expect(await countRecords(app, (await app.ctx.db.selectFrom('store_records').select('batch_id').where('id', '=', recordIds[0]).executeTakeFirstOrThrow()).batch_id)).toBe(51)
    // Exactly 50 passes, so the limit itself is still allowed.
    expect((await send(recordIds.slice(0, 50))).code).toBe(0)
  })
})

describe('export quota and expiry', () => {
  const app = apps.exports
  // Months count from zero, so this is 1 June 2026, 02:00 UTC. The app reads the variable through
  // the closure below, so raising it moves the app's time at once.
  let clock = Date.UTC(2026, 5, 1, 2, 0, 0)
  app.ctx.now = () => clock
  const exportsDir = path.join(app.ctx.config.dataDir, 'exports')
  const filesOnDisk = () => fs.readdirSync(exportsDir).length

  // Exports a new batch of two records and returns the file path, which the tests use both as the
  // listed name and for the download. The clock then moves on a second, so successive exports
  // never share a creation time and newest first has one possible order.
  async function exportOnce(me: SignedIn): Promise<string> {
    const { recordIds } = await addBatch(app, me.userId, { records: 2 })
    const res = await call(app, 'exports', { token: me.token, ids: recordIds.join(',') })
    expect(res.code, res.msg).toBe(0)
    clock += 1000
    return res.data.filePath
  }
  const listed = async (me: SignedIn) =>
    (await call(app, 'exportlist', { token: me.token })).data
  // Injects the request directly because the tests look at the HTTP status. URLSearchParams
  // escapes the token and the name.
  const download = (me: SignedIn, fileName: string) =>
    app.inject({ method: 'GET', url: `/api/common/download?${new URLSearchParams({ token: me.token, fileName })}` })

  it('keeps the newest exports of a user within the quota, listed newest first with time and size', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await exportOnce(other)
    // The elements are awaited from left to right, so names[0] is the oldest. Four exports against
    // a quota of three push out exactly that one.
    const names = [await exportOnce(me), await exportOnce(me), await exportOnce(me), await exportOnce(me)]
    const list = await listed(me)
    // The expected list is names[3], names[2], names[1].
    expect(list.map((e) => e.excelName)).toEqual(names.slice(1).reverse())
    expect(list[0].size).toMatch(/^\d+(\.\d+)? KB$/)
    expect(list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await download(me, names[0])).statusCode).toBe(404)
    expect((await download(me, names[3])).statusCode).toBe(200)
    // This export is older than all four above and still listed, so the quota counts per user and
    // not across the app.
    expect((await listed(other)).map((e) => e.excelName)).toEqual([theirs])
    // Five files were written and four remain, three of this user and one of the other: the export
    // over quota lost its file too.
    expect(filesOnDisk()).toBe(4)
  })

  it('lets exports expire: no longer listed or served, and swept from the disk', async () => {
    const me = await signInNewUser(app)
    const name = await exportOnce(me)
    // exportOnce has already added a second, so the export is now a day and a second old, past
    // keepMs and not on its edge.
    clock += day
    // Listing and download are checked before the sweep is called, so expiry has to follow from
    // the time alone.
    expect(await listed(me)).toEqual([])
    expect((await download(me, name)).statusCode).toBe(404)
    const { sweepExpiredExports } = await import('../../src/services/exports/exportQuota')
    await sweepExpiredExports(app.ctx)
    // Zero also covers the four files left by the test before, which are older still on the shared
    // clock.
    expect(filesOnDisk()).toBe(0)
    expect(await app.ctx.db.selectFrom('exports').select('id').execute()).toEqual([])
  })
})

describe('open batches', () => {
  const app = apps.batches
  const start = (me: SignedIn) => call(app, 'sourceStart', { token: me.token, searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, channel: 2 })

  it('opens no more than the cap, also for starts sent at once, until the open ones are left idle', async () => {
    const me = await signInNewUser(app)
    // Eight starts are under way together. If the server counted the open batches and inserted in
    // separate unguarded steps, several starts could see the same count and more than three would
    // succeed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => start(me)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('进行中的采集过多，请先结束其他采集')
    // Another user can still start, so the cap holds per user.
    expect((await start(await signInNewUser(app))).code).toBe(0)
    const realNow = app.ctx.now
    // One hour and one millisecond ahead, by which time the three open batches count as idle.
    app.ctx.now = () => realNow() + 3600_001
    try {
      expect((await start(me)).code).toBe(0)
      const open = await app.ctx.db.selectFrom('batches').select('id').where('user_id', '=', me.userId).where('status', '=', 'open').execute()
      // One and not four: the new start also took the three idle batches out of the open status.
      expect(open).toHaveLength(1)
    } finally {
      app.ctx.now = realNow
    }
  })
})

/** The recommendation as one query over the records: what the kept ordering must always equal. */
async function directRecommendation(app: FastifyInstance, userId: number) {
  const db = app.ctx.db
  // The highest id for each non-empty number of the user. If records 3 and 9 share a number, 9
  // alone stands for it.
  const newest = db.selectFrom('store_records').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).where('store_phone', '<>', '').groupBy('store_phone')
  const rows = await db.selectFrom('store_records').selectAll().where('id', 'in', newest).orderBy('is_mobile', 'desc').orderBy('id', 'desc').execute()
  return rows.map(storeRow)
}

describe('a long history', () => {
  const app = apps.history

  it('recommends as the direct query does through additions, repeated numbers and deletions', async () => {
    const me = await signInNewUser(app)
    // Reads pages of 100 until an empty one, so 6000 rows take 61 calls. The total returned is the
    // one the empty last page reports.
    const pages = async () => {
      const all = []
      for (let pageNum = 1; ; pageNum++) {
        const res = await call(app, 'homeRecommend', { token: me.token, pageNum, pageSize: 100 })
        all.push(...res.data.rows)
        if (res.data.rows.length === 0) return { total: res.data.total, rows: all }
      }
    }
    const expectDirect = async () => {
      const direct = await directRecommendation(app, me.userId)
      // the rows carry further flags beside the record's own fields
      expect(await pages()).toMatchObject({ total: direct.length, rows: direct })
    }
    // Every fourth entry by position gets the prefix 0571, the others 139 and eight digits:
    // phones(2, 10) gives 057110 and 13900000011. The prefix follows the position and not the
    // number, so phones(30, 10) mixes repeats of the first batch, such as 13900000011, with
    // numbers new to it, such as 057110.
    const phones = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ store_phone: i % 4 === 0 ? `0571${from + i}` : `139${String(from + i).padStart(8, '0')}` }))
    // 6000 different numbers, plus one record without a number that must appear in neither the
    // rows nor the total.
    const first = await addBatch(app, me.userId, { records: [...phones(6000, 0), { store_phone: '' }] })
    await expectDirect()
    // repeats of earlier numbers move them to the front
    await addBatch(app, me.userId, { records: [...phones(30, 10), ...phones(20, 7000)] })
    await expectDirect()
    // A number that has a newer record keeps its place when an older one is deleted; a number left
    // with no record must drop out.
    await call(app, 'sourceDelInfo', { token: me.token, ids: first.recordIds.slice(5, 40).join(',') })
    await expectDirect()
    // All five numbers, from 057120 to 057124, also occur in the first batch.
    await addBatch(app, me.userId, { records: phones(5, 20) })
    await expectDirect()
  })

  it('clears a history of more records than one step takes, leaving other kinds alone', async () => {
    const me = await signInNewUser(app)
    const big = await addBatch(app, me.userId, { storeFrom: 1, records: 4500 })
    const kept = await addBatch(app, me.userId, { storeFrom: 2, records: 3 })
    expect((await call(app, 'sourceClear', { token: me.token, storeFrom: 1 })).code).toBe(0)
    // kept for "撤销" a while, then deleted a step at a time
    const realNow = app.ctx.now
    try {
      app.ctx.now = () => realNow() + app.ctx.config.clearedKeepMs + 1
      await sweepClearedBatches(app.ctx)
    } finally {
      app.ctx.now = realNow
    }
    expect(await countRecords(app, big.id)).toBe(0)
    expect(await app.ctx.db.selectFrom('batches').select('id').where('id', '=', big.id).execute()).toEqual([])
    expect(await countRecords(app, kept.id)).toBe(3)
  })
})

