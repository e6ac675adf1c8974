/*
 * Drives the follow-up operations (save, timeline, due list, batch filters, spreadsheet export)
 * through the server's HTTP interface and checks what they answer. The tests share one server and
 * database, so each signs in users of its own and adds its own records; exact totals and whole
 * lists can be compared only because of that. A typical test saves through `save`, then reads the
 * state back through another operation. Time is the other shared state: `at` swaps the server's
 * clock, and a hook restores it after each test.
 */
import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it } from 'vitest'
import { addBatch } from './batches-fixture'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'

const app = await makeApp()
/**
 * Taken before any test replaces the clock, so that the hook below has the real one to put back.
 */
const realNow = app.ctx.now
// Runs after a failed test too, so a clock set by `at` cannot leak into the tests that follow on
// the same server.
afterEach(() => (app.ctx.now = realNow))

/** A moment given in China time, e.g. "2026-12-23 23:30:00". */
const china = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)
/**
 * The clock stands still at this moment until the next `at` or the end of the test. Saves made
 * under one `at` therefore get the same time, and tests that need an order by time must move it in
 * between.
 */
const at = (text: string) => (app.ctx.now = () => china(text))

/**
 * Hands back the whole answer without checking its code, since many tests expect a refusal; a
 * caller that needs the save to succeed has to check `code` itself.
 */
const save = (who: SignedIn, id: number, fields: Record<string, string | number>) =>
  call(app, 'followSave', { id, token: who.token, ...fields })
const timeline = (who: SignedIn, id: number) => call(app, 'followTimeline', { id, token: who.token })
/**
 * Expects success, with the server's message shown if it fails, and returns only the data. `extra`
 * comes last, so a test can override the page size of 50.
 */
const due = async (who: SignedIn, extra: Record<string, number> = {}) => {
  const res = await call(app, 'followDue', { token: who.token, pageSize: 50, ...extra })
  expect(res.code, res.msg).toBe(0)
  return res.data
}
/**
 * Like `due`, for one batch: a refusal fails the test here, so it can't serve to test one. The
 * page of 100 holds every batch these tests make, which lets them compare complete id lists.
 */
const page = async (who: SignedIn, dataId: number, extra: Record<string, string | number> = {}) => {
  const res = await call(app, 'sourceListInfo', { dataId, pageNum: 1, pageSize: 100, token: who.token, ...extra })
  expect(res.code, res.msg).toBe(0)
  return res.data
}

/**
 * Makes a new batch for its single record, so two calls for one user give records in two different
 * batches.
 */
async function oneRecord(who: SignedIn, seed: Record<string, string | number> = {}) {
  const { id, recordIds } = await addBatch(app, who.userId, { records: [seed] })
  return { batchId: id, recordId: recordIds[0] }
}

describe('follow-up status and time', () => {
  // from a record's state, one save, and where it stands after
  it.each([
    ['a status alone', { status: 1 }, {}, { followStatus: 1, nextTime: '' }],
    ['待回访 with its time', { status: 2, nextTime: '2026-12-24 10:00' }, {}, { followStatus: 2, nextTime: '2026-12-24 10:00:00' }],
    ['a time alone on an untouched record makes it 待回访', { nextTime: '2026-12-24 10:00' }, {}, { followStatus: 2, nextTime: '2026-12-24 10:00:00' }],
    ['a time alone keeps 有意向', { nextTime: '2026-12-24 10:00' }, { status: 1 }, { followStatus: 1, nextTime: '2026-12-24 10:00:00' }],
    ['a time reopens a closed record as 待回访', { nextTime: '2026-12-26 09:30:00' }, { status: 3 }, { followStatus: 2, nextTime: '2026-12-26 09:30:00' }],
    ['a closing status drops the time', { status: 4 }, { status: 2, nextTime: '2026-12-24 10:00' }, { followStatus: 4, nextTime: '' }],
    ['空号错号 drops it too', { status: 5 }, { nextTime: '2026-12-24 10:00' }, { followStatus: 5, nextTime: '' }],
    ['clearing the time keeps the status', { clearNext: 1 }, { status: 2, nextTime: '2026-12-24 10:00' }, { followStatus: 2, nextTime: '' }],
    ['a note alone changes nothing', { note: '下午再打' }, { status: 1 }, { followStatus: 1, nextTime: '' }],
  ])('%s', async (_, change, before, after) => {
    const me = await signInNewUser(app)
    const { recordId } = await oneRecord(me)
    // An empty `before` means an untouched record. It can't be sent as a save, because a save
    // without any field is refused.
    if (Object.keys(before).length > 0) expect((await save(me, recordId, before)).code).toBe(0)
    const res = await save(me, recordId, change)
    expect(res.code, res.msg).toBe(0)
    // The save's own answer must hold exactly these two fields; the timeline below also carries
    // `items`, hence the looser match there. Reading both shows that the answer is what was really
    // stored.
    expect(res.data).toEqual(after)
    expect((await timeline(me, recordId)).data).toMatchObject(after)
  })

  // Rows with an `undefined` message check only that the save is refused, not the wording.
  it.each([
    ['nothing to save', {}, '请选择跟进状态或填写跟进内容'],
    ['back to 未跟进', { status: 0 }, undefined],
    ['an unknown status', { status: 6 }, undefined],
    ['a day that does not exist', { nextTime: '2026-02-30 10:00' }, '下次跟进时间格式不正确'],
    ['an hour that does not exist', { nextTime: '2026-12-24 24:00' }, '下次跟进时间格式不正确'],
    ['a time without a day', { nextTime: '10:00' }, '下次跟进时间格式不正确'],
    ['a time in 1970', { nextTime: '1970-01-01 08:00' }, '下次跟进时间不在有效范围内'],
    ['a time in 9999', { nextTime: '9999-12-31 23:59' }, '下次跟进时间不在有效范围内'],
    ['a time for a closed status', { status: 3, nextTime: '2026-12-24 10:00' }, '该状态无需再跟进'],
    ['a time that is also cleared', { nextTime: '2026-12-24 10:00', clearNext: 1 }, '不能同时设置和清除下次跟进时间'],
    ['an overlong note', { note: '记'.repeat(201) }, '备注不能超过200个字符'],
  ])('refuses %s and leaves the record as it was', async (_, change, msg) => {
    const me = await signInNewUser(app)
    const { recordId } = await oneRecord(me)
    const res = await save(me, recordId, change)
    expect(res.code).toBe(500)
    if (msg) expect(res.msg).toBe(msg)
    // The empty `items` matters as much as the status: a refused save must log no event either.
    // With status 3 plus a time, for example, the status may not be kept while the time is turned
    // down.
    expect((await timeline(me, recordId)).data).toEqual({ followStatus: 0, nextTime: '', items: [] })
  })

  it('keeps a status and notes on a 勿扰 record but no reminder, and leaves it off the due list', async () => {
    // Fixes the day, so that the reminder set below for 15:00 falls due today and would be listed
    // if 勿扰 didn't take it off.
    at('2026-12-23 09:00:00')
    const me = await signInNewUser(app)
    const { recordId } = await oneRecord(me, { store_phone: '13912340000' })
    const scheduled = await oneRecord(me, { store_phone: '13912340001' })
    expect((await save(me, scheduled.recordId, { status: 2, nextTime: '2026-12-23 15:00' })).code).toBe(0)
    // 勿扰 is set by phone number and after the reminder was saved, so this covers both orders: a
    // record marked before any follow-up and one marked with a time already pending.
    for (const phone of ['13912340000', '13912340001']) expect((await call(app, 'dndSave', { phone, token: me.token })).code).toBe(0)

    expect((await save(me, recordId, { status: 1, note: '别打扰' })).data).toEqual({ followStatus: 1, nextTime: '' })
    const refused = await save(me, recordId, { nextTime: '2026-12-24 10:00' })
    expect([refused.code, refused.msg]).toEqual([500, '勿扰号码不设跟进提醒'])
    // scheduled before it became 勿扰: its time goes, so it is neither due nor pending
    expect(await due(me)).toEqual({ total: 0, rows: [] })
    // Newest first: the added `schedule` event with an empty time records the removal, and `{}`
    // stands for the earlier save's event, whatever it holds. The array match also fixes the
    // length at two.
    expect((await timeline(me, scheduled.recordId)).data).toMatchObject({ followStatus: 2, nextTime: '', items: [{ kind: 'schedule', nextTime: '' }, {}] })
    expect((await page(me, scheduled.batchId, { followPending: 1 })).total).toBe(0)
  })


  it('answers another user’s record as missing, for every operation, and changes nothing', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await oneRecord(other)
    // A time years in the past is overdue on any clock, so the record would surely appear in the
    // caller's due list below if the list reached beyond the caller's own records.
    expect((await save(other, theirs.recordId, { status: 2, nextTime: '2020-01-01 10:00' })).code).toBe(0)

    for (const res of [await save(me, theirs.recordId, { status: 4, note: '抢单' }), await timeline(me, theirs.recordId)]) {
      expect([res.code, res.msg]).toEqual([500, '该记录不存在或已删除'])
    }
    expect(await due(me)).toEqual({ total: 0, rows: [] })
    const still = await timeline(other, theirs.recordId)
    expect(still.data).toMatchObject({ followStatus: 2, nextTime: '2020-01-01 10:00:00' })
    // One event, from the owner's own save: the refused attempt left neither its status 4 nor its
    // note.
    expect(still.data.items.map((i) => i.kind)).toEqual(['status'])
    // and the filters of a batch stay within the caller's batches
    const res = await call(app, 'sourceListInfo', { dataId: theirs.batchId, followStatus: 2, token: me.token })
    expect(res.code).toBe(500)
  })

  it('keeps the newer of two saves racing for one record, with an event for each', async () => {
    const me = await signInNewUser(app)
    const { recordId } = await oneRecord(me)
    // Sent together without awaiting each, so the order in which the server takes them is open.
    // The checks below must hold for every order.
    const results = await Promise.all([
      save(me, recordId, { status: 1, note: '甲' }),
      save(me, recordId, { status: 4, note: '乙' }),
      save(me, recordId, { nextTime: '2026-12-30 10:00' }),
    ])
    expect(results.map((r) => r.code)).toEqual([0, 0, 0])
    const { data } = await timeline(me, recordId)
    // whatever the order, the record is what the last save left, and the events tell every step
    const statuses = data.items.filter((i) => i.kind === 'status' || i.kind === 'schedule')
    expect(statuses.length).toBeGreaterThanOrEqual(2)
    // The newest event has to agree with the record. If two saves had both worked from the same
    // old state, the record could end up with a time that its last event doesn't tell.
    expect(statuses[0]).toMatchObject({ nextTime: data.nextTime })
    // Only `status` events carry a status to compare. If the time is saved last on a record at
    // status 1, the status stays and the newest event is a `schedule`.
    if (statuses[0].kind === 'status') expect(statuses[0].status).toBe(data.followStatus)
    // Sorted because either note may have come first; what counts is that both are there, once
    // each.
    expect(data.items.filter((i) => i.kind === 'note').map((i) => i.note).sort()).toEqual(['乙', '甲'])
  })
})

describe('a save sent again', () => {
  it('takes a save once under its client key, whether the repeat comes later or at the same time', async () => {
    const me = await signInNewUser(app)
    const { recordId } = await oneRecord(me)
    const first = { status: 2, note: '离线记下', nextTime: '2026-12-30 10:00', clientKey: 'k-1' }
    expect((await save(me, recordId, first)).code).toBe(0)
    // a later change in between: the repeat must not put the older state back
    expect((await save(me, recordId, { status: 4 })).code).toBe(0)
    // Two repeats at once, so neither can rely on the other having finished.
    const [again, alsoAgain] = await Promise.all([save(me, recordId, first), save(me, recordId, first)])
    expect([again.code, alsoAgain.code]).toEqual([0, 0])
    // A repeat is answered with the record as it stands now, status 4 without a time, not with the
    // state the first save once produced.
    expect(again.data).toEqual({ followStatus: 4, nextTime: '' })
    const { data } = await timeline(me, recordId)
    expect(data.items.filter((i) => i.kind === 'note').map((i) => i.note)).toEqual(['离线记下'])
    // Newest first: 4 from the later change, 2 from the first save. A repeat applied again would
    // put another 2 in front.
    expect(data.items.filter((i) => i.kind === 'status').map((i) => i.status)).toEqual([4, 2])
  })

  it('keeps keys apart by user, refuses a key reused for another record, and forgets a refused save', async () => {
    const [me, other] = [await signInNewUser(app), await signInNewUser(app)]
    const mine = await oneRecord(me)
    const second = await oneRecord(me)
    const theirs = await oneRecord(other)
    expect((await save(me, mine.recordId, { note: '甲', clientKey: 'same' })).code).toBe(0)
    expect((await save(other, theirs.recordId, { note: '乙', clientKey: 'same' })).code).toBe(0)
    expect((await timeline(other, theirs.recordId)).data.items.map((i) => i.note)).toEqual(['乙'])
    // Same user and same key, but another record: this is refused rather than answered as a
    // repeat, since the note 丙 would otherwise be lost behind a success.
    expect((await save(me, second.recordId, { note: '丙', clientKey: 'same' })).code).toBe(500)
    // refused (a closing status with a time): nothing kept, so the mended save under that key goes in
    expect((await save(me, second.recordId, { status: 4, nextTime: '2026-12-30 10:00', clientKey: 'k-2' })).code).toBe(500)
    // Had the refused save used up `k-2`, this one would pass for its repeat and the record would
    // still be at status 0.
    expect((await save(me, second.recordId, { status: 4, clientKey: 'k-2' })).data).toEqual({ followStatus: 4, nextTime: '' })
  })
})

describe('the due list', () => {
  it('lists what falls due by the end of the China day, overdue first, across batches', async () => {
    const me = await signInNewUser(app)
    // 23:30 in China is 15:30 UTC: a UTC day would run on to 08:00 tomorrow
    at('2026-12-23 23:30:00')
    // `lateTonight` and `midnight` lie one second apart on either side of the day's end, so a
    // limit that is off by a second shows up.
    const times = {
      overdue: '2026-12-20 09:00',
      lateTonight: '2026-12-23 23:59:59',
      midnight: '2026-12-24 00:00:00',
      tomorrowMorning: '2026-12-24 07:00',
    }
    const ids: Record<string, number> = {}
    for (const [name, nextTime] of Object.entries(times)) {
      // Each record sits in a batch of its own, which is what makes the list below run across
      // batches.
      ids[name] = (await oneRecord(me)).recordId
      expect((await save(me, ids[name], { status: 2, nextTime })).code).toBe(0)
    }
    await oneRecord(me) // never scheduled

    const tonight = await due(me)
    expect(tonight.total).toBe(2)
    expect(tonight.rows.map((r) => [r.id, r.followStatus, r.nextTime])).toEqual([
      [ids.overdue, 2, '2026-12-20 09:00:00'],
      [ids.lateTonight, 2, '2026-12-23 23:59:59'],
    ])

    // One second past `lateTonight` the new day begins, and its end now takes in 07:00 as well:
    // all four are due, in order of their times.
    at('2026-12-24 00:00:00')
    expect((await due(me)).rows.map((r) => r.id)).toEqual([ids.overdue, ids.lateTonight, ids.midnight, ids.tomorrowMorning])
    // paged like the other lists; a page past the end is empty
    expect((await due(me, { pageNum: 2, pageSize: 3 })).rows.map((r) => r.id)).toEqual([ids.tomorrowMorning])
    // Four rows at three a page leave one on page 2 and none on page 3, while `total` still counts
    // all four.
    expect(await due(me, { pageNum: 3, pageSize: 3 })).toEqual({ total: 4, rows: [] })

    // done with: closed, or moved to another day
    await save(me, ids.overdue, { status: 4 })
    // The 25th lies beyond the end of the current day, so the record leaves the list though it is
    // still to be followed up.
    await save(me, ids.midnight, { nextTime: '2026-12-25 10:00' })
    expect((await due(me)).rows.map((r) => r.id)).toEqual([ids.lateTonight, ids.tomorrowMorning])
  })
})

describe('the timeline', () => {
  it('shows marks, status changes, times and notes newest first, and marks from before without time', async () => {
    const me = await signInNewUser(app)
    // copied as WeChat before marks were logged: only the flag tells
    const { recordId } = await oneRecord(me, { is_wx: 1 })
    // Takes a function rather than a promise: the request must start only after the clock is set,
    // or its event would carry the previous step's time.
    const step = async (time: string, run: () => Promise<{ code: number }>) => {
      at(time)
      expect((await run()).code).toBe(0)
    }
    await step('2026-12-23 10:00:00', () => call(app, 'updateStore', { ids: String(recordId), flag: 2, token: me.token }))
    await step('2026-12-23 10:05:00', () => save(me, recordId, { status: 2, nextTime: '2026-12-24 10:00', note: '老板不在' }))
    // called again: a second call is a second event, though the mark was set already
    await step('2026-12-24 10:01:00', () => call(app, 'updateStore', { ids: `${recordId},`, flag: 2, token: me.token }))
    await step('2026-12-24 10:03:00', () => save(me, recordId, { nextTime: '2026-12-26 15:00' }))
    await step('2026-12-24 10:04:00', () => call(app, 'updateStore', { ids: String(recordId), flag: 1, token: me.token }))

    const { data } = await timeline(me, recordId)
    // Compared as a whole, so a missing or extra event fails too. The last entry comes from the
    // seeded `is_wx` flag: it has no event to take a time from, so its time is empty and it stands
    // below everything dated.
    expect(data.items).toEqual([
      { kind: 'mark', time: '2026-12-24 10:04:00', mark: 1 },
      { kind: 'schedule', time: '2026-12-24 10:03:00', nextTime: '2026-12-26 15:00:00' },
      { kind: 'mark', time: '2026-12-24 10:01:00', mark: 2 },
      // a note saved with a status stands above it
      { kind: 'note', time: '2026-12-23 10:05:00', note: '老板不在' },
      { kind: 'status', time: '2026-12-23 10:05:00', status: 2, nextTime: '2026-12-24 10:00:00' },
      { kind: 'mark', time: '2026-12-23 10:00:00', mark: 2 },
      { kind: 'mark', time: '', mark: 5 },
    ])
  })

  it('logs a bulk mark for the caller’s records only, and goes with a deleted record', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const mine = await addBatch(app, me.userId, { records: 3 })
    const theirs = await oneRecord(other)
    // One foreign id among the caller's own: the call still succeeds and passes over that record
    // instead of refusing the whole list.
    const ids = [...mine.recordIds, theirs.recordId]
    expect((await call(app, 'updateStore', { ids: `${ids.join(',')},`, flag: 4, token: me.token })).code).toBe(0)
    // Reads the table itself, for all four ids and whichever user, so an event wrongly logged on
    // the other user's record would show. `Number` lets the ids compare equal even if the driver
    // returns them as text.
    const logged = async () =>
      (await app.ctx.db.selectFrom('record_events').select(['record_id', 'user_id']).where('record_id', 'in', ids).orderBy('record_id').execute()).map((e) => [
        e.record_id,
        Number(e.user_id),
      ])
    expect(await logged()).toEqual(mine.recordIds.map((id) => [id, me.userId]))

    expect((await call(app, 'sourceDelInfo', { ids: String(mine.recordIds[0]), token: me.token })).code).toBe(0)
    // The deleted record's events are gone, while those of the other two remain.
    expect((await logged()).map(([id]) => id)).toEqual(mine.recordIds.slice(1))
  })
})

describe('the batch filters', () => {
  it('narrows a batch to a status or to the records with a follow-up time, and follows each change', async () => {
    const me = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, me.userId, { records: 6 })
    await save(me, recordIds[1], { status: 2, nextTime: '2026-12-24 10:00' })
    await save(me, recordIds[3], { status: 1 })
    // Now 0, 2 and 5 are untouched, 1 and 4 have a time, and 3 and 4 have status 1. Record 4 is in
    // both groups, which tells the combined filter from either one alone.
    await save(me, recordIds[4], { status: 1, nextTime: '2026-12-28 10:00' })

    // Keeps the ids in the order served, so the checks below cover the order of rows as well as
    // the choice.
    const shown = async (extra: Record<string, string | number>) => {
      const p = await page(me, id, extra)
      return { total: p.total, ids: p.rows.map((r) => r.id) }
    }
    expect(await shown({ followStatus: 1 })).toEqual({ total: 2, ids: [recordIds[3], recordIds[4]] })
    expect(await shown({ followPending: 1 })).toEqual({ total: 2, ids: [recordIds[1], recordIds[4]] })
    expect(await shown({ followStatus: 0, isPhone: 0 })).toEqual({ total: 3, ids: [recordIds[0], recordIds[2], recordIds[5]] })
    // Both filters must hold: {3, 4} for the status and {1, 4} for the time leave only 4.
    expect(await shown({ followStatus: 1, followPending: 1 })).toEqual({ total: 1, ids: [recordIds[4]] })
    // an empty text is no filter, as for the marks
    expect((await shown({ followStatus: '' })).total).toBe(6)

    // the pages a filter worked out before do not outlive a change of status or time
    await save(me, recordIds[0], { status: 1 })
    // These saves have to come after the calls above, and the same filters are then asked again;
    // otherwise no earlier result would exist that could wrongly be served. Record 4 loses its
    // time but keeps status 1, so it leaves one list and stays in the other.
    await save(me, recordIds[4], { clearNext: 1 })
    expect(await shown({ followStatus: 1 })).toEqual({ total: 3, ids: [recordIds[0], recordIds[3], recordIds[4]] })
    expect(await shown({ followPending: 1 })).toEqual({ total: 1, ids: [recordIds[1]] })
    expect(await shown({ followStatus: 0, isPhone: 0 })).toEqual({ total: 2, ids: [recordIds[2], recordIds[5]] })
  })
})

describe('the spreadsheet', () => {
  it('ends each row with the status, the newest note and the next follow-up time', async () => {
    const me = await signInNewUser(app)
    const { recordIds } = await addBatch(app, me.userId, { records: [{ store_name: '甲店' }, { store_name: '乙店' }, { store_name: '丙店' }] })
    at('2026-12-23 10:00:00')
    await save(me, recordIds[0], { status: 2, nextTime: '2026-12-24 09:30', note: '先发资料' })
    at('2026-12-23 11:00:00')
    // A note alone, an hour later: it replaces 先发资料 in the sheet, while the status and time of the
    // first save must still be shown.
    await save(me, recordIds[0], { note: '要报价单' })
    await save(me, recordIds[1], { status: 5 })

    const res = await call(app, 'exports', { ids: recordIds.join(','), token: me.token })
    expect(res.code, res.msg).toBe(0)
    // The export answers with a file name, not the content; the file is fetched in a second
    // request with the same user's token.
    const got = await app.inject({ method: 'GET', url: `/api/common/download?fileName=${res.data.filePath}&token=${me.token}` })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(got.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const rows: string[][] = []
    // Cells count from 1, hence `i + 1`. Going up to `columnCount` gives every row the same width,
    // with empty cells as '', so a row without a note still lines up with the heading.
    sheet.eachRow((row) => rows.push(Array.from({ length: sheet.columnCount }, (_, i) => String(row.getCell(i + 1).value ?? ''))))
    // Keeps the first column, to tell the shops apart, and everything from the eleventh on. Since
    // exactly three more values are expected, this also checks that no column follows the
    // follow-up time.
    expect(rows.map((r) => [r[0], ...r.slice(10)])).toEqual([
      ['店铺名称', '跟进状态', '最新跟进记录', '下次跟进时间'],
      ['甲店', '待回访', '要报价单', '2026-12-24 09:30:00'],
      ['乙店', '空号错号', '', ''],
      ['丙店', '未跟进', '', ''],
    ])
  })
})
