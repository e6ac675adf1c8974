/*
 * Checks two read endpoints: the records a user collected per China day, and the mark counts of
 * one batch. Tests write batches straight into the database with addBatch, then read them back
 * through the API with the token of a newly signed-in user, so batches left by other tests do not
 * show. The app's clock stands at someMorning while the tests run, because the thirty-day window
 * ends on the current China day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MarkKind } from '@hx/contract'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch, someMorning } from './batches-fixture'

const app = await makeApp()
const hour = 3600_000
const day = 24 * hour
/**
 * Kept so that afterAll can put the app's own clock back.
 */
const realNow = app.ctx.now
// 2026-12-23 10:00 in China
beforeAll(() => (app.ctx.now = () => someMorning))
afterAll(() => (app.ctx.now = realNow))

const daily = (me: SignedIn) => call(app, 'sourceDaily', { token: me.token, userId: me.userId })
const marks = (me: SignedIn, dataId: number | string) => call(app, 'sourceMarkCount', { token: me.token, userId: me.userId, dataId })

describe('records collected per day', () => {
  it('gives the last 30 China days, oldest first, each with the counts of the batches opened that day', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    // 2026-12-23 00:00 in China is 2026-12-22 16:00 UTC
    const todayStart = Date.UTC(2026, 11, 22, 16)
    // The first instant of the local day belongs to it: these 3 records and the 2 from 10:00 make
    // the 5 expected for 2026-12-23.
    await addBatch(app, me.userId, { createdAt: todayStart, records: 3 })
    await addBatch(app, me.userId, { createdAt: someMorning, records: 2 })
    await addBatch(app, me.userId, { createdAt: todayStart - 1, records: 4 }) // 23:59:59.999 the day before
    // Today is itself one of the thirty days, so the first one starts 29 days before todayStart:
    // 2026-12-23 less 29 days is 2026-11-24.
    await addBatch(app, me.userId, { createdAt: todayStart - 29 * day, records: 5 }) // the first day shown
    await addBatch(app, me.userId, { createdAt: todayStart - 29 * day - 1, records: 6 }) // a day too early
    await addBatch(app, other.userId, { createdAt: someMorning, records: 7 })

    const res = await daily(me)
    expect(res.code).toBe(0)
    expect(res.data).toHaveLength(30)
    expect(res.data[0]).toEqual({ day: '2026-11-24', num: 5 })
    expect(res.data.at(-2)).toEqual({ day: '2026-12-22', num: 4 })
    expect(res.data.at(-1)).toEqual({ day: '2026-12-23', num: 5 })
    // 5 + 4 + 5 = 14. The 6 records from a day too early or the other user's 7 would raise the
    // sum.
    expect(res.data.reduce((n, d) => n + d.num, 0)).toBe(14)

    // a user without batches sees thirty empty days
    const fresh = await signInNewUser(app)
    expect((await daily(fresh)).data.every((d) => d.num === 0)).toBe(true)
  })
})

describe('what was done to a batch', () => {
  it('counts each mark of the batch and follows marks and deletions', async () => {
    const me = await signInNewUser(app)
    const batch = await addBatch(app, me.userId, {
      records: [{ is_phone: 1 }, { is_phone: 1, is_msg: 1 }, { is_wx: 1 }, { is_export_book: 1, is_export_table: 1 }, {}],
    })
    const first = await marks(me, batch.id)
    expect(first).toMatchObject({ code: 0, data: { total: 5, isPhone: 2, isMsg: 1, isWx: 1, isExportBook: 1, isExportTable: 1 } })

    // a mark set since, and a record deleted since, are in the next answer
    await call(app, 'updateStore', { token: me.token, ids: batch.recordIds.join(','), flag: MarkKind.copiedWechat })
    // The third record already had is_wx, so marking all five gives 5 and not 6: a count is of
    // records, not of marking calls.
    expect((await marks(me, batch.id)).data).toMatchObject({ total: 5, isWx: 5 })
    // The deleted record carries is_phone from its seed and is_wx from the call above, so total,
    // isPhone and isWx each fall by one and the rest stay.
    await call(app, 'sourceDelInfo', { token: me.token, ids: String(batch.recordIds[0]), dataId: batch.id })
    expect((await marks(me, batch.id)).data).toEqual({ total: 4, isPhone: 1, isMsg: 1, isWx: 4, isExportBook: 1, isExportTable: 1 })
  })

  it.each([
    ['another user’s batch', 'other'],
    ['a batch that does not exist', 'missing'],
    ['no batch id', 'empty'],
  ])('refuses %s', async (_, which) => {
    const me = await signInNewUser(app)
    const owner = await signInNewUser(app)
    const theirs = await addBatch(app, owner.userId, { records: [{ is_phone: 1 }] })
    // Only the first case names a batch that exists. It gets the same code and the same null data
    // as the two others.
    const dataId = which === 'other' ? theirs.id : which === 'missing' ? 999_999_999 : ''
    const res = await marks(me, dataId)
    expect(res.code).toBe(500)
    expect(res.data).toBeNull()
  })
})
