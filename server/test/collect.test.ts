/*
 * Exercises the collection endpoints: `sourceStart` opens a batch, `sourceCollect` adds records to
 * it, and `sourceEnd` closes it. The helpers build valid requests from which a case changes what
 * it is about, and the outcome is then read from the `batches` and `store_records` tables. Much of
 * it guards one rule: a batch's `num` equals the records really stored, under parallel uploads,
 * refusals, database failures and repeated requests. Two signed-in users are shared throughout,
 * and cases keep apart by opening batches of their own.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'

// many cases here each open a batch and leave it open; the cap on open batches has tests of its own
const app = await makeApp({ maxOpenBatches: 1000 })
const me = await signInDemo(app)
const other = await signInNewUser(app)

/**
 * `fields` is spread last, so a case can override anything, even `userId`. The whole answer is
 * returned, and its `data` is the new batch's id.
 */
const start = async (who: SignedIn, fields: Record<string, string | number> = {}) =>
  call(app, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', userId: who.userId, storeFrom: 1, channel: 2, token: who.token, ...fields })

/**
 * A complete, valid upload. Cases change or remove single fields, so a refusal can be put down to
 * that change.
 */
const record = (dataId: number, extra: Record<string, string | number> = {}) => ({
  dataId,
  storeName: '老码头火锅(文三路店)',
  storePhone: '13912345678',
  storeFrom: 1,
  storeAddress: '文三路88号',
  searchTerms: '浙江省杭州市西湖区|火锅',
  lng: '120.130194',
  lat: '30.259463',
  ...extra,
})

/**
 * Unlike in `start`, the user and token come after `fields`, so a record cannot replace them.
 */
const collect = (who: SignedIn, fields: Record<string, string | number>) =>
  call(app, 'sourceCollect', { ...fields, userId: who.userId, token: who.token })

const batchRow = (id: number) => app.ctx.db.selectFrom('batches').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so rows come back in the order they were inserted.
 */
const recordsOf = (id: number) => app.ctx.db.selectFrom('store_records').selectAll().where('batch_id', '=', id).orderBy('id').execute()

describe('a collection batch', () => {
  it('opens for the caller, takes records and counts them, then closes', async () => {
    const res = await start(me)
    expect(res.code).toBe(0)
    const id = res.data
    expect(typeof id).toBe('number')
    expect((await collect(me, record(id))).code).toBe(0)
    // A fixed line with an empty address, to show that neither is grounds for refusal; `is_mobile`
    // is worked out from the number as 1 for the first record and 0 for this one.
    expect((await collect(me, record(id, { storePhone: '0571-88886666', storeAddress: '' }))).code).toBe(0)

    const batch = await batchRow(id)
    expect(batch).toMatchObject({ user_id: me.userId, store_from: 1, channel: 2, status: 'open', num: 2, search_terms: '浙江省杭州市西湖区|火锅' })
    const rows = await recordsOf(id)
    expect(rows.map((r) => [r.store_phone, r.is_mobile, r.store_address, r.user_id])).toEqual([
      ['13912345678', 1, '文三路88号', me.userId],
      ['0571-88886666', 0, '', me.userId],
    ])
    expect(rows[0]).toMatchObject({ lng: '120.130194', lat: '30.259463', store_from: 1, is_msg: 0 })

    expect((await call(app, 'sourceEnd', { dataId: id, token: me.token })).code).toBe(0)
    expect(await batchRow(id)).toMatchObject({ status: 'closed' })
    // closing again is harmless
    expect((await call(app, 'sourceEnd', { dataId: id, token: me.token })).code).toBe(0)
  })

  it.each([
    ['another user’s batch', async () => (await start(other)).data, /不存在/],
    ['a missing batch', async () => 987654, /不存在/],
    [
      'a closed batch',
      async () => {
        const id = (await start(me)).data
        await call(app, 'sourceEnd', { dataId: id, token: me.token })
        return id
      },
      /已结束/,
    ],
  ])('refuses a record for %s and stores nothing', async (_, batch, msg) => {
    // The table holds functions, not ids, so that each batch is opened while its own case runs.
    const id = await batch()
    const res = await collect(me, record(id))
    expect(res.code).toBe(500)
    // Another user's batch gets the same wording as one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect(res.msg).toMatch(msg)
    expect(await recordsOf(id)).toEqual([])
  })

  it('leaves another user’s batch open when asked to close it', async () => {
    const id = (await start(other)).data
    const res = await call(app, 'sourceEnd', { dataId: id, token: me.token })
    expect(res.code).toBe(500)
    expect(await batchRow(id)).toMatchObject({ status: 'open', closed_at: null })
  })

  it('counts exactly under concurrent uploads', async () => {
    const id = (await start(me)).data
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => collect(me, record(id, { storePhone: `1380000${String(i).padStart(4, '0')}` }))))
    expect(results.every((r) => r.code === 0)).toBe(true)
    // Reading the count and writing it back plus one in separate steps could lose some of the 30
    // increments, because two uploads might read the same value.
    expect((await batchRow(id)).num).toBe(30)
  })

  it('refuses a record whose kind differs from its batch', async () => {
    const id = (await start(me, { storeFrom: 3 })).data
    // The batch was opened with kind 3 and the record claims 1. Both are valid kinds alone, so it
    // is the mismatch that is refused.
    const res = await collect(me, record(id, { storeFrom: 1 }))
    expect(res.code).toBe(500)
    expect((await batchRow(id)).num).toBe(0)
  })

  it('takes a record without address or coordinates and the batch label for missing search terms', async () => {
    const id = (await start(me)).data
    // The wider type is what lets TypeScript accept the `delete` lines below, since it rejects
    // deleting a required property.
    const fields: Record<string, string | number> = record(id)
    delete fields.storeAddress
    delete fields.lng
    delete fields.lat
    delete fields.searchTerms
    expect((await collect(me, fields)).code).toBe(0)
    // Missing address and coordinates become empty strings, not null, while missing search terms
    // are taken from the batch.
    expect((await recordsOf(id))[0]).toMatchObject({ store_address: '', lng: '', lat: '', search_terms: '浙江省杭州市西湖区|火锅' })
  })
})

describe('uploads arriving together', () => {
  /** Makes the database itself fail the insert of a record of that name, as a broken disk or constraint would. */
  async function failInsertsNamed(name: string) {
    // SQLite can hold the check inside the trigger, while the other database needs a separate
    // function for its trigger to call. `name` is put straight into the SQL text, so it must
    // contain no quote. The trigger stays for the rest of the file, and later records must not use
    // that name.
    if (app.ctx.dbKind === 'sqlite') {
      await sql.raw(`create trigger if not exists fail_named before insert on store_records
        when new.store_name = '${name}' begin select raise(abort, 'refused by test'); end`).execute(app.ctx.db)
    } else {
      await sql.raw(`create or replace function fail_named() returns trigger language plpgsql as $$
        begin if new.store_name = '${name}' then raise exception 'refused by test'; end if; return new; end $$`).execute(app.ctx.db)
      await sql.raw('create or replace trigger fail_named before insert on store_records for each row execute function fail_named()').execute(app.ctx.db)
    }
  }

  it('answers each upload of one turn on its own: refusals and failures touch only their own record', async () => {
    const id = (await start(me)).data
    const closed = (await start(me)).data
    await call(app, 'sourceEnd', { dataId: closed, token: me.token })
    const others = (await start(other)).data
    await failInsertsNamed('坏记录')
    const phone = (i: number) => `1380001${String(i).padStart(4, '0')}`
    // All 24 uploads start before any is awaited, so they reach the server together. The last four
    // must fail, each for its own reason: a closed batch, another user's batch, the trigger, and a
    // kind that differs.
    const uploads = [
      ...Array.from({ length: 20 }, (_, i) => collect(me, record(id, { storePhone: phone(i) }))),
      collect(me, record(closed)),
      collect(me, record(others)),
      collect(me, record(id, { storeName: '坏记录', storePhone: phone(99) })),
      collect(me, record(id, { storeFrom: 2 })),
    ]
    const codes = (await Promise.all(uploads)).map((r) => r.code)
    // `Promise.all` keeps the order of its input, so each code can be matched to its upload,
    // whichever finished first.
    expect(codes).toEqual([...Array(20).fill(0), 500, 500, 500, 500])
    const rows = await recordsOf(id)
    // uploads racing each other are stored in the order they reach the writer
    expect(rows.map((r) => r.store_phone).sort()).toEqual(Array.from({ length: 20 }, (_, i) => phone(i)))
    // The upload that failed in the database must leave the count alone too: 20 stored, 20
    // counted.
    expect((await batchRow(id)).num).toBe(20)
    expect(await recordsOf(closed)).toEqual([])
    expect(await recordsOf(others)).toEqual([])
  })
})

describe('a repeated upload (its answer was lost)', () => {
  it.each([
    ['one after the other', false],
    ['both in the same turn', true],
  ])('is answered and stored once: %s', async (_, together) => {
    const id = (await start(me)).data
    const upload = () => collect(me, record(id, { clientKey: 'k-13912345678' }))
    // Together, both uploads start before either is answered, so neither can rely on the other's
    // row being there already. Otherwise the second starts after the first has its answer.
    const codes = together ? (await Promise.all([upload(), upload()])).map((r) => r.code) : [(await upload()).code, (await upload()).code]
    expect(codes).toEqual([0, 0])
    expect(await recordsOf(id)).toHaveLength(1)
    expect((await recordsOf(id))[0].client_key).toBe('k-13912345678')
    // The repeat is answered with success but must not raise the count.
    expect((await batchRow(id)).num).toBe(1)
  })

  it('is answered even after its batch was closed, and the key names a record only within its batch', async () => {
    const id = (await start(me)).data
    expect((await collect(me, record(id, { clientKey: 'a' }))).code).toBe(0)
    await call(app, 'sourceEnd', { dataId: id, token: me.token })
    expect((await collect(me, record(id, { clientKey: 'a' }))).code).toBe(0)
    // The batch is still closed to new records. Key `a` is answered because its record is already
    // stored, so the search for a repeat has to come before the refusal for a closed batch.
    expect((await collect(me, record(id, { clientKey: 'b' }))).code).toBe(500)

    const next = (await start(me)).data
    expect((await collect(me, record(next, { clientKey: 'a' }))).code).toBe(0)
    expect(await recordsOf(next)).toHaveLength(1)
    // someone else's batch holding that key is still someone else's
    const theirs = (await start(other)).data
    expect((await collect(other, record(theirs, { clientKey: 'x' }))).code).toBe(0)
    // Ownership is settled before the key counts. If the key were matched first, this upload would
    // be answered with 0 as a repeat of a record belonging to someone else.
    expect((await collect(me, record(theirs, { clientKey: 'x' }))).code).toBe(500)
    expect((await batchRow(theirs)).num).toBe(1)
  })

  it('without a key is stored again, as before', async () => {
    const id = (await start(me)).data
    await collect(me, record(id))
    await collect(me, record(id))
    // With no key, two equal uploads cannot be told from two real records, so both are stored.
    expect((await batchRow(id)).num).toBe(2)
  })
})

describe('field checks', () => {
  it.each([
    ['storeFrom 0', { storeFrom: 0 }],
    ['storeFrom 4, made by the server only', { storeFrom: 4 }],
    ['storeFrom 7', { storeFrom: 7 }],
    ['no searchTerms', { searchTerms: '' }],
    ['an overlong searchTerms', { searchTerms: 'x'.repeat(513) }],
    ['channel 9', { channel: 9 }],
  ])('sourceStart refuses %s', async (_, fields) => {
    // Each row replaces one field of an otherwise valid request, so the refusal comes from that
    // field.
    const res = await start(me, fields)
    expect(res.code).toBe(500)
  })

  it.each([
    ['a phone of letters', { storePhone: 'call me' }],
    ['a separator alone', { storePhone: ';13812345678' }],
    ['no phone', { storePhone: '' }],
    ['no name', { storeName: '' }],
    ['an overlong name', { storeName: '店'.repeat(256) }],
    ['a longitude beyond 180', { lng: '181.5' }],
    ['a latitude that is not a number', { lat: '30.1e3' }],
    ['a dataId that is not an id', { dataId: '1 or 1=1' }],
  ])('sourceCollect refuses %s', async (_, fields) => {
    // A fresh batch for each row, so `num` staying 0 shows that the refused record left no trace.
    const id = (await start(me)).data
    const res = await collect(me, { ...record(id), ...fields })
    expect(res.code).toBe(500)
    expect((await batchRow(id)).num).toBe(0)
  })

  it.each([
    ['0571-88886666', '0571-88886666', 0],
    ['(0571)88886666', '(0571)88886666', 0],
    ['400-800-8888', '400-800-8888', 0],
    ['+86 13912345678', '+86 13912345678', 0],
    ['0571-8888666转8001', '0571-8888666转8001', 0],
    // what the app sends for "a,b;c": the first number is kept, not the pair
    ['13912345678,0571-88886666', '13912345678', 1],
    [' 13912345678 ', '13912345678', 1],
  ])('stores %s as %s', async (storePhone, stored, mobile) => {
    const id = (await start(me)).data
    expect((await collect(me, record(id, { storePhone }))).code).toBe(0)
    // Spaces around a number are trimmed, and of several numbers the first is kept. The +86 form
    // is stored as sent with `is_mobile` 0, although the same number without the prefix gets 1.
    expect((await recordsOf(id))[0]).toMatchObject({ store_phone: stored, is_mobile: mobile })
  })

  it('needs a sign-in and refuses a userId naming someone else', async () => {
    expect((await call(app, 'sourceStart', { searchTerms: 'x|y', storeFrom: 1 })).code).toBe(101)
    // The token decides who is calling. A `userId` that disagrees with it is refused with 500
    // rather than ignored, whereas a missing token gives 101.
    expect((await start(me, { userId: other.userId })).code).toBe(500)
  })
})
