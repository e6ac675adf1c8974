import { afterAll, describe, expect, it } from 'vitest'
import type { BatchDay } from '@hx/contract'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch, batchNum, countRecords, someMorning, type RecordSeed } from './batches-fixture'
import { sweepClearedBatches } from '../src/services/records/batches'

const app = await makeApp()
// a second server on the same database, as another process of a deployment would be
const twin = await buildApp(testConfig({ dataDir: app.ctx.config.dataDir, databaseUrl: app.ctx.config.databaseUrl, staticDir: app.ctx.config.staticDir }))
// twin comes from buildApp and not from makeApp, so it is closed here.
afterAll(() => twin.close())
const hour = 3600_000

/** Adds records the way a collection run does: each insert raises the batch's count with it. */
async function addRecordsAsCollected(batchId: number, userId: number, n: number) {
  // The loop index is the last digit of the phone number, so n up to 10 keeps the numbers at 11
  // digits, in line with the fixed is_mobile of 1.
  for (let i = 0; i < n; i++) {
    // One transaction for both writes: a request running meanwhile sees the record and the raised
    // count together, or neither.
    await app.ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('store_records')
        .values({
          batch_id: batchId, user_id: userId, store_from: 1, store_name: `新店${i}`, store_phone: `1370000000${i}`,
          store_address: '', contact_name: '', scope: '', search_terms: '', lng: '', lat: '',
          is_mobile: 1, is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0, created_at: 0,
        })
        .execute()
      // The database does the addition, so a count raised by someone else in between is not
      // overwritten with an older value.
      await trx.updateTable('batches').set((eb) => ({ num: eb('num', '+', 1) })).where('id', '=', batchId).execute()
    })
  }
}


/**
 * Sends no page fields, which asks for the whole history.
 */
const list = (me: SignedIn, storeFrom: string) =>
  call(app, 'sourceList', { token: me.token, userId: me.userId, storeFrom })
/**
 * The given fields come last and so replace the default page size and number.
 */
const page = (me: SignedIn, fields: Record<string, string | number>) =>
  call(app, 'sourceListInfo', { token: me.token, pageSize: 15, pageNum: 1, ...fields })
const idsOf = (groups: BatchDay[]) => groups.flatMap((g) => g.list.map((b) => b.id))
/**
 * Rows come back by ascending id, whatever the order of the ids passed in.
 */
const marksOf = async (ids: number[]) =>
  app.ctx.db
    .selectFrom('store_records')
    .select(['id', 'is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()

describe('batch list by day', () => {
  it('groups by China local day, latest day first and latest first within a day', async () => {
    const me = await signInNewUser(app)
    // 23:59:59 and 00:00:00 local fall on one UTC day but on two local days
    const lateEvening = Date.UTC(2026, 11, 22, 15, 59, 59)
    const midnight = Date.UTC(2026, 11, 22, 16, 0, 0)
    // Nine hours and five minutes after local midnight. The batches are not created in time order,
    // so sorting by id alone would not give the order expected below.
    const morning = await addBatch(app, me.userId, { createdAt: midnight + 9 * hour + 5 * 60_000, records: 3 })
    // A batch without records is still listed, and local midnight itself belongs to the new day.
    const justAfter = await addBatch(app, me.userId, { createdAt: midnight, records: 0 })
    const afternoon = await addBatch(app, me.userId, { createdAt: midnight + 14 * hour + 30 * 60_000 + 10_000, records: 2 })
    const dayBefore = await addBatch(app, me.userId, { createdAt: lateEvening, storeFrom: 5, searchTerms: '自导客源', records: 1 })

    const res = await list(me, '')
    expect(res.code).toBe(0)
    expect(res.data.map((g) => g.time)).toEqual(['2026-12-23 00:00:00', '2026-12-22 00:00:00'])
    expect(res.data[0].list.map((b) => b.id)).toEqual([afternoon.id, morning.id, justAfter.id])
    // The whole entry is compared, so a field added to the list or dropped from it fails here.
    // 06:30:10 UTC has to read as 14:30:10.
    expect(res.data[0].list[0]).toEqual({
      id: afternoon.id,
      storeFrom: 1,
      searchTerms: '广东省深圳市南山区|火锅',
      num: 2,
      newNum: 2,
      createTime: '2026-12-23 14:30:10',
    })
    expect(res.data[0].list[2].createTime).toBe('2026-12-23 00:00:00')
    // One second before midnight is enough for a day group of its own.
    expect(res.data[1].list).toEqual([
      { id: dayBefore.id, storeFrom: 5, searchTerms: '自导客源', num: 1, newNum: 1, createTime: '2026-12-22 23:59:59' },
    ])
  })

  it.each([
    ['an empty text', '', [1, 2, 5]],
    ['a blank', ' ', [1, 2, 5]],
    ['0', '0', [1, 2, 5]],
    ['one kind', '2', [2]],
    ['a kind without batches', '6', []],
  ])('filters by kind with %s', async (_, storeFrom, kinds) => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    // Creation times one millisecond apart give the three batches a definite order.
    for (const [i, kind] of [1, 2, 5].entries()) await addBatch(app, me.userId, { storeFrom: kind, createdAt: someMorning + i })
    // If the caller's id were left out of the query, the case for kind 2 would answer [2, 2].
    await addBatch(app, other.userId, { storeFrom: 2 })
    const res = await list(me, storeFrom)
    const got = res.data.flatMap((g) => g.list.map((b) => b.storeFrom))
    // The list comes latest first, here 5, 2, 1, so it is sorted before it is held against the
    // ascending kinds.
    expect(got.sort()).toEqual(kinds)
  })

  describe('paged', () => {
    const day = 24 * hour
    // seven local days, the latest first; day 2 has three batches, one at each end of the day
    async function history(me: SignedIn) {
      const days: number[][] = []
      for (let d = 0; d < 7; d++) {
        // Local midnight of 2026-12-23, moved back d days.
        const start = Date.UTC(2026, 11, 22, 16) - d * day
        // Day 2 has batches at 00:00:00, 12:00:00 and 23:59:59, so a day cut at the wrong hour
        // would lose one of them to a neighbour.
        const times = d === 2 ? [start, start + 12 * hour, start + day - 1000] : [start + 9 * hour]
        const ids: number[] = []
        // Times ascend while the list answers latest first, hence unshift. Day 4 alone is of kind
        // 2, so a filter on kind 1 removes that whole day.
        for (const t of times) ids.unshift((await addBatch(app, me.userId, { createdAt: t, storeFrom: d === 4 ? 2 : 1 })).id)
        days.push(ids)
      }
      return days
    }
    const pageOf = (me: SignedIn, fields: Record<string, string | number>) =>
      call(app, 'sourceList', { token: me.token, userId: me.userId, storeFrom: '', ...fields })

    it('pages whole days, by number or after the last batch shown, and the whole history without a page size', async () => {
      const me = await signInNewUser(app)
      const days = await history(me)
      const whole = (await list(me, '')).data
      expect(whole.map((g) => g.list.map((b) => b.id))).toEqual(days)

      const byNumber: number[][] = []
      // A page counts days, not batches: seven days at two a page make pages of 2, 2, 2 and 1, and
      // the three batches of day 2 stay together on page 2.
      for (let n = 1; n <= 4; n++) byNumber.push(...(await pageOf(me, { pageNum: n, pageSize: 2 })).data.map((g) => g.list.map((b) => b.id)))
      expect(byNumber).toEqual(days)

      const first = (await pageOf(me, { pageNum: 1, pageSize: 3 })).data
      expect(first).toEqual(whole.slice(0, 3))
      // The earliest batch of day 2, which is the last one a reader sees on page 1.
      const lastShown = first[2].list[2].id
      // days collected before and after the first page move nothing of what follows
      await addBatch(app, me.userId, { createdAt: Date.UTC(2026, 11, 23, 16) + hour })
      await call(app, 'sourceDelHistory', { token: me.token, ids: String(days[0][0]) })
      // The page resumes with the day after the one holding the landmark, which gives days 3, 4
      // and 5 as they stood in the first full answer.
      const second = (await pageOf(me, { pageNum: 2, pageSize: 3, afterId: lastShown })).data
      expect(second).toEqual(whole.slice(3, 6))
      expect((await pageOf(me, { pageNum: 3, pageSize: 3, afterId: second[2].list[0].id })).data).toEqual(whole.slice(6))
      // A page past the end is an empty answer, not a refusal.
      expect((await pageOf(me, { pageNum: 9, pageSize: 3 })).data).toEqual([])
    })

    it('pages one kind, and another user\'s batch is no landmark', async () => {
      const me = await signInNewUser(app)
      const other = await signInNewUser(app)
      const days = await history(me)
      // Local midnight of 2026-12-21, inside the caller's day 2. Taken as a landmark it would lead
      // to day 3, where the page number alone leads to day 5.
      const theirs = await addBatch(app, other.userId, { createdAt: Date.UTC(2026, 11, 20, 16) })
      // Without day 4 six days remain: page 1 of four holds days 0 to 3, and page 2 holds days 5
      // and 6.
      const kind1 = days.filter((_, d) => d !== 4)
      const first = (await pageOf(me, { storeFrom: 1, pageNum: 1, pageSize: 4 })).data
      expect(first.map((g) => g.list.map((b) => b.id))).toEqual(kind1.slice(0, 4))
      const rest = (await pageOf(me, { storeFrom: 1, pageNum: 2, pageSize: 4, afterId: first[3].list[0].id })).data
      expect(rest.map((g) => g.list.map((b) => b.id))).toEqual(kind1.slice(4))
      // a landmark that is not the caller's reads as the page number alone
      const stranger = (await pageOf(me, { storeFrom: 1, pageNum: 2, pageSize: 4, afterId: theirs.id })).data
      expect(stranger).toEqual(rest)
    })

    // five days collected in order, two to a page; the second page's last day goes on the other phone
    it.each([
      ['its day is deleted', false, false],
      ['its day is deleted and a batch added to the latest day', true, false],
      ['its day is deleted and a new day begun', false, true],
    ])('goes on with the next day not shown when %s', async (_, sameDay, newDay) => {
      const me = await signInNewUser(app)
      const days: number[] = []
      for (let d = 5; d >= 1; d--) days.push((await addBatch(app, me.userId, { createdAt: Date.UTC(2026, 11, 22, 2) - d * day })).id)
      const first = (await pageOf(me, { pageNum: 1, pageSize: 2 })).data
      expect(first.map((g) => g.list[0].id)).toEqual([days[4], days[3]])
      await call(app, 'sourceDelHistory', { token: me.token, ids: String(days[3]) })
      if (sameDay) await addBatch(app, me.userId, { createdAt: Date.UTC(2026, 11, 21, 6) })
      if (newDay) await addBatch(app, me.userId, { createdAt: Date.UTC(2026, 11, 22, 6) })
      const second = (await pageOf(me, { pageNum: 2, pageSize: 2, afterId: days[3] })).data
      expect(second.map((g) => g.list[0].id)).toEqual([days[2], days[1]])
    })

    // The history refuses page sizes outside its limits, whereas sourceListInfo, tested further
    // down, brings them into range.
    it.each([
      ['a page size of 0', { pageSize: 0 }],
      ['a page size past the cap', { pageSize: 101 }],
      ['a page that is not a number', { pageNum: 'x', pageSize: 5 }],
    ])('refuses %s', async (_, fields) => {
      const me = await signInNewUser(app)
      expect((await pageOf(me, fields)).code).toBe(500)
    })
  })

  // A kind of letters must not fall back to "every kind", which an empty text, a blank and 0 stand
  // for.
  it('answers an empty history as an empty list, and refuses a kind that is not a number', async () => {
    const me = await signInNewUser(app)
    expect((await list(me, '')).data).toEqual([])
    const bad = await list(me, 'abc')
    expect(bad.code).toBe(500)
  })
})

describe('clearing and deleting batches', () => {
  it('clears the caller\'s batches of the current kind with their records, and only those', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    await addBatch(app, me.userId, { storeFrom: 1, records: 4 })
    const kind3 = await addBatch(app, me.userId, { storeFrom: 3, records: 2 })
    const theirs = await addBatch(app, other.userId, { storeFrom: 1, records: 2 })

    expect((await call(app, 'sourceClear', { token: me.token, userId: me.userId, storeFrom: 1 })).code).toBe(0)
    expect(idsOf((await list(me, '')).data)).toEqual([kind3.id])
    expect(await batchNum(app, theirs.id)).toBe(2)
    expect(await countRecords(app, theirs.id)).toBe(2)

    // the tab sends one blank for "every kind"
    await call(app, 'sourceClear', { token: me.token, userId: me.userId, storeFrom: ' ' })
    expect((await list(me, '')).data).toEqual([])
    expect(idsOf((await list(other, '')).data)).toEqual([theirs.id])
  })

  it('keeps a clear restorable for a while: hidden from the list and the daily chart, brought back whole by "撤销"', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const kind1 = await addBatch(app, me.userId, { storeFrom: 1, records: 4, createdAt: Date.now() })
    const kind3 = await addBatch(app, me.userId, { storeFrom: 3, records: 2, createdAt: Date.now() })
    const daily = async () => (await call(app, 'sourceDaily', { token: me.token })).data.at(-1)?.num
    const restore = (who: SignedIn) => call(app, 'sourceRestore', { token: who.token })
    expect(await daily()).toBe(6)

    await call(app, 'sourceClear', { token: me.token, storeFrom: 1 })
    expect(idsOf((await list(me, '')).data)).toEqual([kind3.id])
    expect(await daily()).toBe(2)
    // another user's "撤销" reaches none of mine
    expect((await restore(other)).code).toBe(500)
    expect((await restore(me)).code).toBe(0)
    expect(idsOf((await list(me, '')).data).sort()).toEqual([kind1.id, kind3.id].sort())
    expect(await countRecords(app, kind1.id)).toBe(4)
    expect(await daily()).toBe(6)
    // asked again (a double tap, the other phone), "撤销" says the data is back, and changes nothing
    expect(await restore(me)).toMatchObject({ code: 0 })
    expect(idsOf((await list(me, '')).data).sort()).toEqual([kind1.id, kind3.id].sort())
    expect((await call(app, 'sourceRestore', { storeFrom: '' })).code).toBe(101)
  })

  it('deletes cleared batches once their time is over, and only the caller\'s', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const old = await addBatch(app, me.userId, { storeFrom: 1, records: 3 })
    const theirs = await addBatch(app, other.userId, { storeFrom: 1, records: 2 })
    await call(app, 'sourceClear', { token: me.token, storeFrom: 1 })
    await call(app, 'sourceClear', { token: other.token, storeFrom: 1 })
    const realNow = app.ctx.now
    try {
      app.ctx.now = () => realNow() + app.ctx.config.clearedKeepMs + 1
      expect((await call(app, 'sourceRestore', { token: me.token })).code).toBe(500)
      await sweepClearedBatches(app.ctx)
    } finally {
      app.ctx.now = realNow
    }
    expect(await countRecords(app, old.id)).toBe(0)
    expect(await app.ctx.db.selectFrom('batches').select('id').where('id', 'in', [old.id, theirs.id]).execute()).toEqual([])
  })

  it.each([
    ['a double tap', [1, 1]],
    ['a second kind right after', [1, 3]],
    ['every kind after one', [1, 0]],
  ])('keeps the first clear\'s batches to "撤销" after %s', async (_, kinds) => {
    const me = await signInNewUser(app)
    const first = await addBatch(app, me.userId, { storeFrom: 1, records: 5 })
    const second = await addBatch(app, me.userId, { storeFrom: 3, records: 2 })
    for (const storeFrom of kinds) expect((await call(app, 'sourceClear', { token: me.token, storeFrom })).code).toBe(0)
    expect((await call(app, 'sourceRestore', { token: me.token })).code).toBe(0)
    expect(idsOf((await list(me, '')).data).sort()).toEqual([first.id, second.id].sort())
    expect(await countRecords(app, first.id)).toBe(5)
    expect(await batchNum(app, first.id)).toBe(5)
  })

  it('leaves each batch whole or gone when "撤销" and the next clear come at once', async () => {
    const me = await signInNewUser(app)
    // Which call wins is up to timing, so several rounds give both orders a chance to occur.
    const rounds = 8
    for (let round = 0; round < rounds; round++) {
      const cleared = await addBatch(app, me.userId, { storeFrom: 1, records: 5 })
      const next = await addBatch(app, me.userId, { storeFrom: 2, records: 2 })
      await call(app, 'sourceClear', { token: me.token, storeFrom: 1 })
      // The two calls go to different server instances, so their order cannot rest on anything one
      // instance holds in memory.
      const answers = await Promise.all([
        call(app, 'sourceRestore', { token: me.token }),
        call(twin, 'sourceClear', { token: me.token, storeFrom: 2 }),
      ])
      // The clear has to succeed whether it runs before or after the restore.
      expect(answers[1].code).toBe(0)
      const row = await app.ctx.db.selectFrom('batches').select(['num', 'cleared_at']).where('id', '=', cleared.id).executeTakeFirst()
      const records = await countRecords(app, cleared.id)
      // Two outcomes are allowed. After a successful restore the batch is visible with its count
      // of 5 and all 5 records; after a refused one neither row nor records remain. A row without
      // records, or records without a row, fails either branch.
      if (answers[0].code === 0) expect([row?.cleared_at, row?.num, records]).toEqual([null, 5, 5])
      else expect([row, records]).toEqual([undefined, 0])
      // the round's second clear is taken back, so the next round starts from the rows shown
      expect((await call(app, 'sourceRestore', { token: me.token })).code).toBe(0)
      // Leaves no visible batch behind for the next round. After a refused restore the first id no
      // longer exists.
      await call(app, 'sourceDelHistory', { token: me.token, ids: `${cleared.id},${next.id}` })
    }
  })

  it('takes cleared records out of use at once, and "撤销" brings every use back', async () => {
    const small = await makeApp({ maxOpenBatches: 2 })
    const me = await signInNewUser(small)
    const now = Date.now()
    const kept = await addBatch(small, me.userId, { records: [{ follow_at: now - hour, follow_status: 2 }, { follow_at: null, follow_status: 0 }, { follow_at: null, follow_status: 0 }], createdAt: now })
    const start = () => call(small, 'sourceStart', { token: me.token, searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1 })
    const open = [(await start()).data, (await start()).data]
    const upload = (n: number) =>
      call(small, 'sourceCollect', { token: me.token, dataId: open[0], storeFrom: 1, storeName: `店${n}`, storePhone: `1370000${String(n).padStart(4, '0')}` })
    expect((await upload(1)).code).toBe(0)
    const [first] = kept.recordIds
    // what each use answers: while the batches are shown, and while they are cleared
    const uses: Array<[string, () => Promise<unknown>, unknown]> = [
      ['the batch\'s records', async () => (await call(small, 'sourceListInfo', { token: me.token, dataId: kept.id })).msg, '该批次不存在或已删除'],
      ['its mark counts', async () => (await call(small, 'sourceMarkCount', { token: me.token, dataId: kept.id })).msg, '该批次不存在或已删除'],
      ['the follow-up due today', async () => (await call(small, 'followDue', { token: me.token })).data?.total, 0],
      ['a record\'s timeline', async () => (await call(small, 'followTimeline', { token: me.token, id: first })).msg, '该记录不存在或已删除'],
      ['a follow-up saved', async () => (await call(small, 'followSave', { token: me.token, id: first, note: '再打' })).msg, '该记录不存在或已删除'],
      ['the recommended customers', async () => (await call(small, 'homeRecommend', { token: me.token, pageNum: 1 })).data?.total, 0],
      ['a spreadsheet of them', async () => (await call(small, 'exports', { token: me.token, ids: kept.recordIds.join(',') })).msg, '所选数据不存在或已删除'],
      ['an upload into the open batch', async () => (await upload(2)).msg, '该批次已清空，请重新开始采集'],
    ]
    const before = await Promise.all(uses.map(([, use]) => use()))
    for (const [i, [name, , cleared]] of uses.entries()) expect(before[i], name).not.toEqual(cleared)

    expect((await call(small, 'sourceClear', { token: me.token, storeFrom: ' ' })).code).toBe(0)
    for (const [name, use, cleared] of uses) expect(await use(), name).toEqual(cleared)
    // the cleared open batches take no room: a new run starts
    const third = await start()
    expect(third.code, third.msg).toBe(0)
    await call(small, 'sourceEnd', { token: me.token, dataId: third.data })

    expect((await call(small, 'sourceRestore', { token: me.token })).code).toBe(0)
    const after = await Promise.all(uses.map(([, use]) => use()))
    for (const [i, [name, , cleared]] of uses.entries()) expect(after[i], name).not.toEqual(cleared)
    // the uploads refused meanwhile were never stored: only the acknowledged ones are there
    expect(await countRecords(small, open[0])).toBe(3)
  })

  it('keeps every upload it acknowledged when a clear and "撤销" come in the middle of a run', async () => {
    const me = await signInNewUser(app)
    const dataId = (await call(app, 'sourceStart', { token: me.token, searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1 })).data
    const upload = (n: number) =>
      call(n % 2 ? twin : app, 'sourceCollect', { token: me.token, dataId, storeFrom: 1, storeName: `店${n}`, storePhone: `1360000${String(n).padStart(4, '0')}` })
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, n) => upload(n)),
      call(twin, 'sourceClear', { token: me.token, storeFrom: 1 }),
    ])
    const acknowledged = answers.slice(0, 30).filter((a) => a.code === 0).length
    expect(answers.slice(0, 30).filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(
      Array.from({ length: 30 - acknowledged }, () => '该批次已清空，请重新开始采集'),
    )
    // the clear took what was in the batch when it came, and nothing after
    const { cleared_at } = await app.ctx.db.selectFrom('batches').select('cleared_at').where('id', '=', dataId).executeTakeFirstOrThrow()
    const latest = await app.ctx.db.selectFrom('store_records').select((eb) => eb.fn.max('created_at').as('at')).where('batch_id', '=', dataId).executeTakeFirst()
    expect(Number(latest?.at ?? 0)).toBeLessThanOrEqual(Number(cleared_at))
    expect((await call(app, 'sourceRestore', { token: me.token })).code).toBe(0)
    expect([await countRecords(app, dataId), await batchNum(app, dataId)]).toEqual([acknowledged, acknowledged])
  })

  it('deletes the named batches of a day, passing over another user\'s ids', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const a = await addBatch(app, me.userId, { records: 2 })
    const b = await addBatch(app, me.userId, { records: 1 })
    const kept = await addBatch(app, me.userId, { records: 1 })
    const theirs = await addBatch(app, other.userId, { records: 3 })

    // The other user's id stands between two of the caller's, so passing over it must not stop the
    // deletion of b. The trailing comma adds an empty entry, which has to be passed over as well.
    const res = await call(app, 'sourceDelHistory', { token: me.token, ids: `${a.id},${theirs.id},${b.id},` })
    expect(res.code).toBe(0)
    expect(idsOf((await list(me, '')).data)).toEqual([kept.id])
    expect(await countRecords(app, a.id)).toBe(0)
    // The call answered 0 although it named this batch, so only its rows show that it was left
    // alone.
    expect(await countRecords(app, theirs.id)).toBe(3)
    expect(idsOf((await list(other, '')).data)).toEqual([theirs.id])
  })

  // An empty selection is an error, not a success that deletes nothing.
  it('refuses a delete that names no batch', async () => {
    const me = await signInNewUser(app)
    expect((await call(app, 'sourceDelHistory', { token: me.token, ids: '' })).code).toBe(500)
  })

  it('asks for a sign-in', async () => {
    // A missing token and an unknown one both get 101.
    expect((await call(app, 'sourceList', { storeFrom: '' })).code).toBe(101)
    expect((await call(app, 'sourceClear', { token: 'not-a-token', storeFrom: ' ' })).code).toBe(101)
  })
})

// The marks below repeat every 2, 3, 5 and 7 records and the landlines every 4, so the filters cut
// the list in different places. Of the 97 records 49 have no is_msg and 72 are mobile; 24 are
// both, those at 2, 6, 10 and so on up to 94. As 97 is no multiple of ten, an unfiltered walk ends
// on a page of 7.
describe('records of a batch', () => {
  // a deterministic mix of marks and numbers, to compare every filtered page with a plain filter
  const mixed: RecordSeed[] = Array.from({ length: 97 }, (_, i) => ({
    is_msg: i % 2,
    is_phone: i % 3 === 0 ? 1 : 0,
    is_export_book: i % 5 === 0 ? 1 : 0,
    is_export_table: i % 7 === 0 ? 1 : 0,
    ...(i % 4 === 0 ? { store_phone: `0755-86${String(i).padStart(6, '0')}`, is_mobile: 0 } : {}),
  }))

  it('pages in collection order with the total and the fields the detail pages read', async () => {
    const me = await signInNewUser(app)
    // One detailed record and 39 plain ones make 40: two pages of 15 and a third of 10.
    const { id, recordIds } = await addBatch(app, me.userId, {
      records: [{ contact_name: '王经理', scope: '餐饮服务', store_phone: '13912345678' }, ...Array.from({ length: 39 }, () => ({}))],
    })
    const first = await page(me, { dataId: id })
    expect(first.code).toBe(0)
    expect(first.data.total).toBe(40)
    expect(first.data.rows.map((r) => r.id)).toEqual(recordIds.slice(0, 15))
    // Further fields in a row are allowed; those named here must be present with these values.
    expect(first.data.rows[0]).toMatchObject({
      id: recordIds[0],
      storeName: '店铺1',
      storePhone: '13912345678',
      storeAddress: '科技园1号',
      contactName: '王经理',
      scope: '餐饮服务',
      searchTerms: '广东省深圳市南山区|火锅',
      isWx: 0,
      isPhone: 0,
      isMsg: 0,
      isExportBook: 0,
      isExportTable: 0,
    })
    const third = await page(me, { dataId: id, pageNum: 3 })
    expect(third.data.rows.map((r) => r.id)).toEqual(recordIds.slice(30))
    // Past the end the total stays 40, so a caller can still tell how many pages there are.
    const past = await page(me, { dataId: id, pageNum: 4 })
    expect(past.data).toEqual({ total: 40, rows: [] })
  })

  // Each entry has a label, the fields sent and the same condition as a plain function of the
  // seed. Mobile seeds leave is_mobile unset and get 1 from addBatch, hence the test for "not 0".
  // isMobile 0 filters nothing, unlike a status field, where 0 selects the unmarked records.
  const filters: [string, Record<string, string>, (r: RecordSeed) => boolean][] = [
    ['no filter', {}, () => true],
    ['未发送短信', { isMsg: '0' }, (r) => !r.is_msg],
    ['未拨打电话', { isPhone: '0' }, (r) => !r.is_phone],
    ['未导出通讯录', { isExportBook: '0' }, (r) => !r.is_export_book],
    ['未导出表格', { isExportTable: '0' }, (r) => !r.is_export_table],
    ['only mobile numbers', { isMobile: '1' }, (r) => r.is_mobile !== 0],
    ['未发送短信 among mobile numbers', { isMsg: '0', isMobile: '1' }, (r) => !r.is_msg && r.is_mobile !== 0],
    ['isMobile 0 of the number-only layout', { isMobile: '0' }, () => true],
    ['the four status fields sent empty', { isMsg: '', isPhone: '', isExportBook: '', isExportTable: '', isMobile: '' }, () => true],
  ]

  it.each(filters)('pages every record that passes %s exactly once, with its total', async (_, fields, keep) => {
    const me = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, me.userId, { records: mixed })
    // recordIds[i] belongs to mixed[i], so the seeds decide which ids are expected.
    const expected = recordIds.filter((_, i) => keep(mixed[i]))
    const seen: number[] = []
    // Walks until the first empty page, whose total is checked too. Unfiltered, that is page 11.
    for (let n = 1; ; n++) {
      const res = await page(me, { dataId: id, pageNum: n, pageSize: 10, ...fields })
      expect(res.data.total).toBe(expected.length)
      if (res.data.rows.length === 0) break
      seen.push(...res.data.rows.map((r) => r.id))
    }
    // Comparing the whole sequence catches a record that is missing, repeated or out of order.
    expect(seen).toEqual(expected)
  })

  // what the database holds, filtered plainly, to hold every answered page against
  type Marks = { is_msg: number; is_phone: number; is_export_book: number; is_mobile: number }
  // Reads the rows at the time of the call and filters them outside the database. It therefore
  // follows marks, deletions and additions that the seeds know nothing of, and shares no filter
  // with the endpoint.
  const expectedIds = async (batchId: number, keep: (r: Marks) => boolean) =>
    (
      await app.ctx.db
        .selectFrom('store_records')
        .select(['id', 'is_msg', 'is_phone', 'is_export_book', 'is_mobile'])
        .where('batch_id', '=', batchId)
        .orderBy('id')
        .execute()
    )
      .filter(keep)
      .map((r) => r.id)

  it('answers pages asked in any order as slices of one list', async () => {
    const me = await signInNewUser(app)
    const { id } = await addBatch(app, me.userId, { records: mixed })
    const expected = await expectedIds(id, (r) => r.is_msg === 0)
    // 49 records match, so page 5 holds 9 and page 6 is empty. The order jumps both ways and
    // repeats pages, so an answer must not depend on which page was asked before.
    for (const n of [3, 1, 5, 2, 5, 4, 1, 6, 3]) {
      const res = await page(me, { dataId: id, pageNum: n, pageSize: 10, isMsg: '0' })
      // The page number is part of the comparison so that a failure names the page.
      expect([n, res.data.rows.map((r) => r.id)]).toEqual([n, expected.slice((n - 1) * 10, n * 10)])
    }
  })

  it('stays right on a walk longer than the page starts it keeps', async () => {
    const me = await signInNewUser(app)
    // With one record a page, 300 records make 300 page starts.
    const { id, recordIds } = await addBatch(app, me.userId, { records: 300 })
    for (let n = 1; n <= 300; n++) {
      const res = await page(me, { dataId: id, pageNum: n, pageSize: 1 })
      expect(res.data.rows[0].id).toBe(recordIds[n - 1])
    }
    // After the walk, jumps to both ends and to the middle need page starts from all along it,
    // whether they are still kept or not.
    for (const n of [1, 150, 299, 300, 77, 258]) {
      expect((await page(me, { dataId: id, pageNum: n, pageSize: 1 })).data.rows[0].id).toBe(recordIds[n - 1])
    }
  })

  // Each change runs after some pages have been read and before they are read again. The indexes
  // into ids are positions in mixed, so the marks a record starts with follow from its index.
  const changes: [string, (me: SignedIn, batchId: number, ids: number[]) => Promise<void>][] = [
    ['records are marked as texted', async (me, _, ids) => {
      // Even positions have no is_msg, so all three leave the "not texted" view, which falls from
      // 49 to 46. Positions 2 and 14 were on its first page and 40 was the first record of its
      // third.
      await call(app, 'updateStore', { token: me.token, ids: `${ids[2]},${ids[14]},${ids[40]},`, flag: 1 })
    }],
    ['records are marked as called', async (me, _, ids) => {
      // None of the four is a multiple of 3, so none was marked before. All stood on the first
      // page of the "not called" view, so its later pages move up by four records.
      await call(app, 'updateStore', { token: me.token, ids: `${ids[1]},${ids[2]},${ids[8]},${ids[13]}`, flag: 2 })
    }],
    ['marks come in turns, some again, some through another server on the same database', async (me, _, ids) => {
      // Position 11 is odd and already has is_msg, so this call changes position 0 alone.
      await call(app, 'updateStore', { token: me.token, ids: `${ids[0]},${ids[11]}`, flag: 1 })
      // app answers the pages but does not handle this call, so it has to learn of the marks
      // through the database. Position 21 is marked already; 10, 20 and 96 are new.
      await call(twin, 'updateStore', { token: me.token, ids: `${ids[10]},${ids[20]},${ids[21]},${ids[96]}`, flag: 1 })
      await call(app, 'updateStore', { token: me.token, ids: `${ids[10]},${ids[5]},${ids[4]}`, flag: 2 })
      // Both records have this mark by now. Counting them again would take the "not texted" total
      // below 45, which is 49 less positions 0, 10, 20 and 96.
      await call(app, 'updateStore', { token: me.token, ids: `${ids[10]},${ids[0]}`, flag: 1 })
      await call(twin, 'updateStore', { token: me.token, ids: `${ids[29]}`, flag: 3 })
    }],
    ['more records are marked one by one than the log of marks keeps', async (me, _, ids) => {
      // 77 of the 97 records have no is_export_book. Marking 70 of them, one call each, leaves 7
      // in that view.
      const unmarked = ids.filter((_, i) => i % 5 !== 0)
      for (const id of unmarked.slice(0, 70)) await call(app, 'updateStore', { token: me.token, ids: `${id}`, flag: 3 })
    }],
    ['records are deleted', async (me, batchId, ids) => {
      // The unfiltered view loses three records but the "not texted" one only position 22, as 1
      // and 3 are odd and were never in it.
      await call(app, 'sourceDelInfo', { token: me.token, ids: `${ids[1]},${ids[3]},${ids[22]}`, dataId: batchId })
    }],
    ['records are collected into it', async (me, batchId) => {
      // The new records have no marks and a mobile number, so they join the end of each view below
      // except the one for exported records. The unfiltered total grows from 97 to 104, which adds
      // an eleventh page.
      await addRecordsAsCollected(batchId, me.userId, 7)
    }],
  ]

  it.each(changes)('keeps totals and pages right when %s between two requests', async (_, change) => {
    const me = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, me.userId, { records: mixed })
    // The views mix single filters, pairs, a filter on 1 instead of 0 and no filter, because one
    // change moves some of them and leaves others as they were.
    const views: [Record<string, string>, (r: Marks) => boolean][] = [
      [{ isMsg: '0' }, (r) => r.is_msg === 0],
      [{ isPhone: '0' }, (r) => r.is_phone === 0],
      [{ isExportBook: '0' }, (r) => r.is_export_book === 0],
      [{ isExportBook: '1', isMobile: '1' }, (r) => r.is_export_book === 1 && r.is_mobile === 1],
      [{ isMsg: '0', isMobile: '1' }, (r) => r.is_msg === 0 && r.is_mobile === 1],
      [{ isMobile: '1' }, (r) => r.is_mobile === 1],
      [{}, () => true],
    ]
    // Reads the first three pages of each view before the change, so that whatever the server
    // remembers of them dates from before it.
    for (const [fields] of views) {
      for (let n = 1; n <= 3; n++) await page(me, { dataId: id, pageNum: n, pageSize: 10, ...fields })
    }
    await change(me, id, recordIds)
    for (const [fields, keep] of views) {
      // Read again after the change, as the seeds no longer describe the batch.
      const expected = await expectedIds(id, keep)
      // deep pages first, as the page starts known from before the change lead them
      for (const n of [3, 2]) {
        const res = await page(me, { dataId: id, pageNum: n, pageSize: 10, ...fields })
        // Fields and page number are compared along with the ids, so a failure tells which view
        // and page went wrong.
        expect([fields, n, res.data.rows.map((r) => r.id)]).toEqual([fields, n, expected.slice((n - 1) * 10, n * 10)])
      }
      const seen: number[] = []
      // The number of pages follows from the new state: 46 matching records give five pages, the
      // last with 6.
      for (let n = 1; n <= Math.ceil(expected.length / 10); n++) {
        const res = await page(me, { dataId: id, pageNum: n, pageSize: 10, ...fields })
        expect(res.data.total).toBe(expected.length)
        seen.push(...res.data.rows.map((r) => r.id))
      }
      expect(seen).toEqual(expected)
    }
  })

  describe('a later page continues after the last record of the page before', () => {
    // The landmark is left out altogether when there is none, as on page 1, and not sent as an
    // empty value.
    const next = (me: SignedIn, dataId: number, fields: Record<string, string | number>, pageNum: number, afterId?: number) =>
      page(me, { dataId, pageNum, ...fields, ...(afterId === undefined ? {} : { afterId }) })

    it('whatever was marked on the pages shown meanwhile', async () => {
      const me = await signInNewUser(app)
      const { id, recordIds } = await addBatch(app, me.userId, { records: 45 })
      const first = await next(me, id, { isPhone: 0 }, 1)
      expect(first.data.rows.map((r) => r.id)).toEqual(recordIds.slice(0, 15))
      // These 15 leave the "not called" filter, so 30 records still match. By number alone page 2
      // would now start at the 31st record and skip 15 that were never shown.
      await call(app, 'updateStore', { token: me.token, ids: recordIds.slice(0, 15).join(','), flag: 2 })
      // The landmark has itself just left the filter, yet its place in the order still tells where
      // to go on.
      const second = await next(me, id, { isPhone: 0 }, 2, recordIds[14])
      expect(second.data.rows.map((r) => r.id)).toEqual(recordIds.slice(15, 30))
      const third = await next(me, id, { isPhone: 0 }, 3, recordIds[29])
      expect(third.data.rows.map((r) => r.id)).toEqual(recordIds.slice(30, 45))
      // Nothing follows the last record, so the walk ends with an empty page.
      expect((await next(me, id, { isPhone: 0 }, 4, recordIds[44])).data.rows).toEqual([])
    })

    // The third value is the database column behind the status filter, used to read the expected
    // ids directly.
    it.each([
      ['not called yet', { isPhone: 0 }, 'is_phone'],
      ['mobile numbers not texted yet', { isMsg: 0, isMobile: 1 }, 'is_msg'],
    ] as const)('shows every record the filter had at page 1 once, marks and deletions of shown rows coming between the pages: %s', async (_, fields, column) => {
      const me = await signInNewUser(app)
      // Every seventh record starts as called, which leaves 4285 for the first case: 286 pages,
      // each followed by more changes.
      const records: RecordSeed[] = Array.from({ length: 5000 }, (_, i) => ({
        is_phone: i % 7 === 0 ? 1 : 0,
        is_msg: i % 11 === 0 ? 1 : 0,
        ...(i % 13 === 0 ? { store_phone: `0755-86${String(i).padStart(6, '0')}`, is_mobile: 0 } : {}),
      }))
      const { id } = await addBatch(app, me.userId, { records })
      // Taken before the first page. Later changes touch only records already shown, so this list
      // stays the right answer for the whole walk.
      const atFirst = (
        await app.ctx.db
          .selectFrom('store_records')
          .select('id')
          .where('batch_id', '=', id)
          .where(column, '=', 0)
          .$if('isMobile' in fields, (q) => q.where('is_mobile', '=', 1))
          .orderBy('id')
          .execute()
      ).map((r) => r.id)
      // a small fixed generator: the walk is the same on every run
      let seed = 12345
      // The remainder keeps the state below 2 ** 31, so results lie from 0 up to but not including
      // 1. The product may be rounded as a floating-point number, but in the same way on each run,
      // and repeatability is what counts here.
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
      const shown: number[] = []
      // In each case just one of the five flags takes records out of the filter, 2 in the first
      // and 1 in the second. The others change rows without moving the pages.
      const flags = [2, 1, 3, 4, 5]
      for (let pageNum = 1; ; pageNum++) {
        // On page 1 nothing has been shown, so no landmark is sent. Later the landmark may have
        // been marked out of the filter by the round before.
        const res = await next(me, id, { ...fields, pageSize: 15 }, pageNum, shown.at(-1))
        expect(res.code, res.msg).toBe(0)
        if (res.data.rows.length === 0) break
        shown.push(...res.data.rows.map((r) => r.id))
        // rows shown so far are marked, now and then a few of them deleted
        const picked = shown.filter(() => random() < 0.02).concat(res.data.rows.filter(() => random() < 0.3).map((r) => r.id))
        if (picked.length > 0) {
          const flag = flags[Math.floor(random() * flags.length)]
          await call(app, 'updateStore', { token: me.token, ids: picked.join(','), flag })
        }
        // On about one page in ten its first row is deleted, which shortens the list ahead of the
        // landmark.
        if (random() < 0.1) await call(app, 'sourceDelInfo', { token: me.token, ids: String(res.data.rows[0].id), dataId: id })
      }
      // Same ids in the same order: no record was skipped and none came twice.
      expect(shown).toEqual(atFirst)
    }, 60_000)
  })

  it('answers only the caller\'s own batch', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await addBatch(app, other.userId, { records: 3 })
    // The batch exists, so the refusal comes from its owner being someone else.
    const res = await page(me, { dataId: theirs.id })
    expect(res.code).toBe(500)
    expect(res.data).toBeNull()
  })

  it.each([
    ['a page size far too large', { pageSize: 100000 }, 100],
    ['no page size', { pageSize: '' }, 15],
    ['a page number below 1', { pageNum: 0 }, 15],
  ])('bounds the paging for %s', async (_, fields, rows) => {
    const me = await signInNewUser(app)
    // 120 records are more than the cap of 100, so the answer of 100 rows comes from the cap and
    // not from a lack of records.
    const { id } = await addBatch(app, me.userId, { records: 120 })
    const res = await page(me, { dataId: id, ...fields })
    expect(res.data.rows).toHaveLength(rows)
  })

  it('refuses a status filter that is neither 0, 1 nor empty', async () => {
    const me = await signInNewUser(app)
    const { id } = await addBatch(app, me.userId, { records: 1 })
    // The text starts with an accepted 0 but goes on, so the value has to be checked as a whole.
    expect((await page(me, { dataId: id, isMsg: "0' or 1=1" })).code).toBe(500)
  })
})

describe('deleting selected records', () => {
  it('deletes the caller\'s selected records and keeps every batch count right', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const mine = await addBatch(app, me.userId, { records: 40 })
    const theirs = await addBatch(app, other.userId, { records: 5 })
    // Three records from the first page and one from the last, so 40 becomes 36.
    const gone = [...mine.recordIds.slice(0, 3), mine.recordIds[35]]

    const ids = [...gone, theirs.recordIds[0], ''].join(',') // another user's id and a trailing comma
    const res = await call(app, 'sourceDelInfo', { token: me.token, ids, dataId: mine.id })
    expect(res.code).toBe(0)
    // The stored count and the rows are checked separately, since a deletion has to change both.
    expect(await batchNum(app, mine.id)).toBe(36)
    expect(await countRecords(app, mine.id)).toBe(36)
    expect(await batchNum(app, theirs.id)).toBe(5)
    expect(await countRecords(app, theirs.id)).toBe(5)

    const first = await page(me, { dataId: mine.id })
    expect(first.data.total).toBe(36)
    // With its first three records gone, page 1 fills up with the next ones, positions 3 to 17.
    expect(first.data.rows.map((r) => r.id)).toEqual(mine.recordIds.slice(3, 18))
    expect((await list(me, '')).data[0].list[0].num).toBe(36)
  })

  it('deletes without a batch id across the caller\'s batches, each count taken down by its own records', async () => {
    const me = await signInNewUser(app)
    const a = await addBatch(app, me.userId, { records: 4 })
    const b = await addBatch(app, me.userId, { records: 4 })
    // One record of a and two of b: 4 - 1 = 3 and 4 - 2 = 2. Taking all three off one batch would
    // show in either count.
    await call(app, 'sourceDelInfo', { token: me.token, ids: `${a.recordIds[0]},${b.recordIds[1]},${b.recordIds[2]}` })
    expect([await batchNum(app, a.id), await batchNum(app, b.id)]).toEqual([3, 2])
  })

  it('with a batch id, deletes nothing of another batch', async () => {
    const me = await signInNewUser(app)
    const a = await addBatch(app, me.userId, { records: 2 })
    const b = await addBatch(app, me.userId, { records: 2 })
    // The record is the caller's own, but the batch id narrows the deletion to a, so nothing
    // matches.
    await call(app, 'sourceDelInfo', { token: me.token, ids: `${b.recordIds[0]}`, dataId: a.id })
    expect(await countRecords(app, b.id)).toBe(2)
    expect(await batchNum(app, b.id)).toBe(2)
  })

  it('counts a record once when two deletions of it race', async () => {
    const me = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, me.userId, { records: 10 })
    const ids = recordIds.slice(0, 4).join(',')
    // Both calls name the same four records. Lowering the count by the ids asked for would give 10
    // - 8 = 2; lowering it by the rows really deleted gives 6.
    await Promise.all([
      call(app, 'sourceDelInfo', { token: me.token, ids }),
      call(app, 'sourceDelInfo', { token: me.token, ids }),
    ])
    expect(await batchNum(app, id)).toBe(6)
  })

  it('refuses an empty selection and deletes nothing', async () => {
    const me = await signInNewUser(app)
    const { id } = await addBatch(app, me.userId, { records: 3 })
    // The batch id is valid, so an empty selection must not be taken to mean the whole batch.
    const res = await call(app, 'sourceDelInfo', { token: me.token, ids: '', dataId: id })
    expect(res.code).toBe(500)
    expect(await countRecords(app, id)).toBe(3)
  })
})

describe('store marks', () => {
  // Pairs each flag with its column. The test below also uses the list to check that the four
  // other columns stay untouched.
  const kinds: [number, 'is_msg' | 'is_phone' | 'is_export_book' | 'is_export_table' | 'is_wx'][] = [
    [1, 'is_msg'],
    [2, 'is_phone'],
    [3, 'is_export_book'],
    [4, 'is_export_table'],
    [5, 'is_wx'],
  ]

  it.each(kinds)('flag %i sets %s on the named records alone', async (flag, column) => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const mine = await addBatch(app, me.userId, { records: 4 })
    const theirs = await addBatch(app, other.userId, { records: 1 })
    // Two of the caller's records, one of another user and a trailing comma: the call succeeds and
    // marks just the first two.
    const res = await call(app, 'updateStore', {
      token: me.token,
      ids: `${mine.recordIds[1]},${mine.recordIds[2]},${theirs.recordIds[0]},`,
      flag,
    })
    expect(res.code).toBe(0)
    // The other user's record is read back too, so a mark set on it would appear in the
    // comparison.
    const rows = await marksOf([...mine.recordIds, ...theirs.recordIds])
    const set = rows.filter((r) => r[column] === 1).map((r) => r.id)
    expect(set).toEqual([mine.recordIds[1], mine.recordIds[2]])
    // Five rows with four other columns each give twenty values, all of which must still be 0.
    const otherMarks = rows.flatMap((r) => kinds.filter(([, c]) => c !== column).map(([, c]) => r[c]))
    expect(otherMarks.every((v) => v === 0)).toBe(true)
  })

  it('takes a marked record out of its "not yet" filter', async () => {
    const me = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, me.userId, { records: 3 })
    // Flag 4 sets is_export_table, the column that the isExportTable filter reads.
    await call(app, 'updateStore', { token: me.token, ids: `${recordIds[0]},`, flag: 4 })
    const res = await page(me, { dataId: id, isExportTable: '0' })
    expect(res.data.total).toBe(2)
    expect(res.data.rows.map((r) => r.id)).toEqual(recordIds.slice(1))
  })

  // 0 and 6 lie just outside the valid range of 1 to 5. The %j in the title prints quotes, so the
  // empty flag stays visible in the test name.
  it.each([['0'], ['6'], ['']])('refuses flag %j', async (flag) => {
    const me = await signInNewUser(app)
    const { recordIds } = await addBatch(app, me.userId, { records: 1 })
    expect((await call(app, 'updateStore', { token: me.token, ids: `${recordIds[0]}`, flag })).code).toBe(500)
    // A refused flag must leave the record as it was, so the row is read back as well as the code.
    expect((await marksOf(recordIds))[0]).toMatchObject({ is_msg: 0, is_phone: 0, is_wx: 0 })
  })
})
