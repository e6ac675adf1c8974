/*
 * Drives one app instance through its API calls to check that follow-up state belongs to a user's
 * phone number rather than to a single collected record. Records go in through batches, a save is
 * made on one of them, and the result is read back from the list, timeline, due list, spreadsheet
 * and search. Each test signs in a new user, which keeps its rows apart from the others in the
 * shared database. The last test undoes the customers migration on that same database, so it has
 * to put it back before it ends.
 */
import ExcelJS from 'exceljs'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { down, up } from '../src/db/migrations/1500_customers'
import { addBatch, someMorning } from './batches-fixture'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'

const app = await makeApp()

/**
 * Every call opens a new batch, so calling it twice with the same phone gives two records of one
 * number. The rows come back from the list call, and callers destructure them in the order they
 * passed the records in.
 */
const collect = async (who: SignedIn, records: { storeName: string; storePhone: string }[]) => {
  const batch = await call(app, 'sourceStart', { searchTerms: '广东省深圳市南山区|五金', storeFrom: 1, token: who.token })
  expect(batch.code, batch.msg).toBe(0)
  for (const [i, r] of records.entries()) {
    // clientKey is k0, k1 and so on: distinct within a batch, repeated from one batch to the next.
    const res = await call(app, 'sourceCollect', { dataId: batch.data, storeFrom: 1, clientKey: `k${i}`, token: who.token, ...r })
    expect(res.code, res.msg).toBe(0)
  }
  const page = await call(app, 'sourceListInfo', { dataId: batch.data, pageNum: 1, pageSize: 50, token: who.token })
  return page.data.rows
}
/**
 * Returns the whole response without checking it, because one test expects a save to be refused.
 */
const save = (who: SignedIn, id: number, fields: Record<string, string | number>) => call(app, 'followSave', { id, token: who.token, ...fields })
const timeline = async (who: SignedIn, id: number) => (await call(app, 'followTimeline', { id, token: who.token })).data
const search = async (who: SignedIn, keyword: string) => {
  const res = await call(app, 'customerSearch', { keyword, token: who.token })
  expect(res.code, res.msg).toBe(0)
  return res.data
}

describe('a customer across batches', () => {
  it('shows a number collected again with the follow-up and timeline it had', async () => {
    const me = await signInNewUser(app)
    const [first] = await collect(me, [{ storeName: '五金店3号', storePhone: '13800003333' }])
    expect((await save(me, first.id, { status: 3, note: '不需要' })).code).toBe(0)

    const [again, other] = await collect(me, [
      { storeName: '五金店3号', storePhone: '13800003333' },
      { storeName: '新店', storePhone: '13800004444' },
    ])
    // The follow-up was saved on the first record, before this one existed; seenBefore counts that
    // one earlier record.
    expect(again).toMatchObject({ followStatus: 3, seenBefore: 1 })
    expect(other).toMatchObject({ followStatus: 0 })
    const history = await timeline(me, again.id)
    expect(history).toMatchObject({ followStatus: 3, nextTime: '' })
    // One save with both a status and a note leaves two events, and the note is listed ahead of
    // the status.
    expect(history.items.map((i) => i.note ?? i.status)).toEqual(['不需要', 3])

    // a save on the new record is the customer's: the first batch's record shows it too, and
    // the due list names the customer once
    const yesterday = new Date(Date.now() - 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
    // The date is yesterday's at UTC+8: toISOString prints UTC, so 8 hours are added first. At
    // 17:00 UTC on 2 January it is already the 3rd there; minus 24 hours plus 8 gives 01:00 on the
    // 2nd. A time on a past day is due at whatever hour the test runs.
    expect((await save(me, again.id, { status: 2, nextTime: `${yesterday} 10:00` })).code).toBe(0)
    expect(await timeline(me, first.id)).toMatchObject({ followStatus: 2, nextTime: `${yesterday} 10:00:00` })
    const due = await call(app, 'followDue', { token: me.token, pageSize: 50 })
    expect(due.data.rows.map((r) => r.id)).toEqual([again.id])

    // and the spreadsheet of the new batch gives the customer's newest note
    const sheet = await call(app, 'exports', { ids: `${again.id},${other.id}`, token: me.token })
    expect(sheet.code, sheet.msg).toBe(0)
    const got = await app.inject({ method: 'GET', url: `/api/common/download?fileName=${sheet.data.filePath}&token=${me.token}` })
    const book = new ExcelJS.Workbook()
    // The workbook is binary, so it is read from the raw bytes and not from the payload as text.
    await book.xlsx.load(got.rawPayload as unknown as ArrayBuffer)
    const notes: string[] = []
    book.worksheets[0].eachRow((row) => notes.push(`${String(row.getCell(1).value)}:${String(row.getCell(12).value ?? '')}`))
    // slice(1) drops the heading row, and sorting makes the row order irrelevant. The note was
    // saved on the first batch's record, which is not exported, and the later save without a note
    // has not displaced it.
    expect(notes.slice(1).sort()).toEqual(['五金店3号:不需要', '新店:'])
  })

  it('never lends one user’s follow-up to another user’s record of the same number', async () => {
    const [me, other] = [await signInNewUser(app), await signInNewUser(app)]
    const [mine] = await collect(me, [{ storeName: '共享号码店', storePhone: '13800005555' }])
    expect((await save(me, mine.id, { status: 1, note: '我的备注' })).code).toBe(0)
    const [theirs] = await collect(other, [{ storeName: '共享号码店', storePhone: '13800005555' }])
    expect(theirs.followStatus).toBe(0)
    expect((await timeline(other, theirs.id)).items).toEqual([])
    // Record ids are passed in by the client, so knowing another user's id must not be enough to
    // write to it or, below, to read its timeline.
    expect((await save(other, mine.id, { status: 4 })).code).toBe(500)
    expect((await call(app, 'followTimeline', { id: mine.id, token: other.token })).code).toBe(500)
    expect((await search(other, '我的')).total).toBe(0)
    expect((await search(other, '13800005555')).rows.map((r) => r.id)).toEqual([theirs.id])
  })
})

describe('what goes with a customer', () => {
  it('drops the time of a number put on the 勿扰 list once on its timeline, and the customer with its account', async () => {
    const me = await signInNewUser(app)
    const [first] = await collect(me, [{ storeName: '回访店', storePhone: '13800006666' }])
    expect((await save(me, first.id, { status: 2, nextTime: '2030-01-02 10:00' })).code).toBe(0)
    const [again] = await collect(me, [{ storeName: '回访店', storePhone: '13800006666' }])
    expect((await call(app, 'dndSave', { phone: '13800006666', token: me.token })).code).toBe(0)
    const history = await timeline(me, again.id)
    expect(history).toMatchObject({ followStatus: 2, nextTime: '' })
    // Newest first: the dropped time is a single schedule event although the number has two
    // records, and the status event is from the save above.
    expect(history.items.map((i) => i.kind)).toEqual(['schedule', 'status'])
    // A record collected after the number was listed still takes the status, but no time.
    const [later] = await collect(me, [{ storeName: '回访店', storePhone: '13800006666' }])
    expect(later).toMatchObject({ followStatus: 2, nextTime: '' })

    const { deleteAccount } = await import('../src/services/accounts/accountDeletion')
    await deleteAccount(app.ctx, me.userId)
    expect(await app.ctx.db.selectFrom('customers').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
  })
})

describe('customer search', () => {
  // Each row is title, keyword and expected names. '3号' must be matched as text: cut down to its
  // digit, it would also find 明亮灯具店 through the 3 in 13800007777. As SQL wildcards, % and _ would
  // match all three customers instead of none.
  it.each([
    ['part of a name', '灯具', ['明亮灯具店']],
    ['a Latin name in other case', 'abc', ['ABC五金']],
    ['part of a number', '7777', ['明亮灯具店']],
    ['a pasted mobile with +86 and spaces', '+86 138 0000 7777', ['明亮灯具店']],
    ['a landline typed without its dash', '075588886666', ['ABC五金']],
    ['a digit in a name', '3号', ['五金3号']],
    ['% taken literally', '%', []],
    ['_ taken literally', '_', []],
  ])('finds customers by %s, one row a number', async (_, keyword, names) => {
    const me = await signInNewUser(app)
    await collect(me, [
      { storeName: '明亮灯具店', storePhone: '13800007777' },
      { storeName: 'ABC五金', storePhone: '0755-88886666' },
      { storeName: '五金3号', storePhone: '13900001234' },
    ])
    // the same customers collected again, one under a new name
    await collect(me, [{ storeName: '明亮灯具店', storePhone: '13800007777' }, { storeName: '五金3号', storePhone: '13900001234' }])
    const found = await search(me, keyword)
    expect(found.rows.map((r) => r.storeName).sort()).toEqual([...names].sort())
    expect(found.total).toBe(names.length)
    // records counts how often the number was collected: ABC五金 is only in the first batch, the
    // other two are in both.
    for (const row of found.rows) expect(row.records).toBe(row.storeName === 'ABC五金' ? 1 : 2)
  })

  it('refuses an empty keyword with a message', async () => {
    const me = await signInNewUser(app)
    // Two spaces count as empty.
    const res = await call(app, 'customerSearch', { keyword: '  ', token: me.token })
    expect(res.code).toBe(500)
    expect(res.msg).toBe('请输入关键词')
  })
})

describe('moving follow-ups made before onto their customers', () => {
  it('gives every record of a number the state changed last and keeps every event', async () => {
    const me = await signInNewUser(app)
    const db = app.ctx.db
    const raw = db as unknown as Kysely<unknown>
    // The old state has to be built without the customers table, so the migration is undone first
    // and run again once the rows are in place.
    await down(raw)
    try {
      const phone = '13800009999'
      const older = await addBatch(app, me.userId, { records: [{ store_phone: phone, store_name: '老店' }] })
      const newer = await addBatch(app, me.userId, { records: [{ store_phone: phone, store_name: '老店' }, { store_phone: '13800008888' }] })
      const [a, b, c] = [older.recordIds[0], newer.recordIds[0], newer.recordIds[1]]
      // the newer record was set 待回访 first, the older one 无意向 later: the later change wins
      const event = (record_id: number, kind: 'status' | 'note', status: number | null, note: string | null, at: number) =>
        db.insertInto('record_events').values({ record_id, user_id: me.userId, kind, mark: null, status, note, follow_at: null, created_at: at }).execute()
      // State and events are written straight to the tables, each status with its matching event,
      // since the event times decide which record wins.
      await db.updateTable('store_records').set({ follow_status: 2, follow_at: someMorning + 86_400_000 }).where('id', '=', b).execute()
      await event(b, 'status', 2, null, someMorning)
      await event(b, 'note', null, '下周再打', someMorning + 1)
      await db.updateTable('store_records').set({ follow_status: 3 }).where('id', '=', a).execute()
      await event(a, 'status', 3, null, someMorning + 2)
      await up(raw)

      const states = await db.selectFrom('store_records').select(['id', 'follow_status', 'follow_at']).where('id', 'in', [a, b, c]).orderBy('id').execute()
      // a's status came at someMorning + 2 and b's at someMorning, so both end at 3, and b's
      // follow_at goes with its old status. c has another number and stays at 0.
      expect(states.map((r) => [r.id, r.follow_status, r.follow_at])).toEqual([[a, 3, null], [b, 3, null], [c, 0, null]])
      const customers = await db.selectFrom('customers').select(['phone', 'follow_status']).where('user_id', '=', me.userId).execute()
      // c's number was never followed up, so it gets no customer row.
      expect(customers).toEqual([{ phone, follow_status: 3 }])
      for (const id of [a, b]) {
        const items = (await timeline(me, id)).items
        // Either record now shows the events of both, newest first: 3 from a, then the note and 2
        // from b.
        expect(items.map((i) => i.note ?? i.status)).toEqual([3, '下周再打', 2])
      }
      // and a record of the number stored after it takes the customer's state
      const later = await addBatch(app, me.userId, { records: [{ store_phone: phone }] })
      const stored = await db.selectFrom('store_records').select('follow_status').where('id', '=', later.recordIds[0]).executeTakeFirstOrThrow()
      expect(stored.follow_status).toBe(3)
    } finally {
      // leave the database as migrated, whatever failed above
      const exists = await sql`select 1 from customers`.execute(db).then(() => true, () => false)
      // A failure may come before or after up has run, so the table is probed and up runs only if
      // it is absent.
      if (!exists) await up(raw)
    }
  })
})
