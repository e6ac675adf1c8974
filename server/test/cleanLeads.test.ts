/*
 * Exercises number cleaning in three parts: placing a phone number by its prefix, marking numbers
 * a user has collected before, and keeping the do-not-contact list. The lookups are called
 * directly, while the rest goes through the app's endpoints, with batches seeded either by
 * `addBatch` or by a full start, collect and end run. Results are read back through `page`, or
 * straight from the tables where the stored flag itself matters. One app and its database serve
 * all cases, so state carries over from one to the next. Cases that depend on a user's whole
 * history or list therefore sign in a new user, and the demo user serves those that look at a
 * single batch or a refusal.
 */
import { describe, expect, it } from 'vitest'
import { searchPage } from '../src/sandbox/places/merchants'
import { batchCityPrefixes, placeOf } from '../src/services/outreach/cleanLeads'
import { addBatch } from './batches-fixture'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'

const app = await makeApp()
const me = await signInDemo(app)
/**
 * Must reach the case on invisibility with an empty do-not-contact list, because that case expects
 * `[]` before this user saves anything. A save for this user in an earlier case would break it.
 */
const other = await signInNewUser(app)

/**
 * Reads the first 100 rows of a batch, enough for the small batches it is used on. `extra` is
 * spread last, so a caller can add filters or override the paging. The code is asserted here with
 * the server's message as the failure text, so a case that expects a refusal has to call the
 * endpoint itself.
 */
const page = async (who: SignedIn, dataId: number, extra: Record<string, string | number> = {}) => {
  const res = await call(app, 'sourceListInfo', { dataId, pageNum: 1, pageSize: 100, token: who.token, ...extra })
  expect(res.code, res.msg).toBe(0)
  return res.data
}

describe('where a number belongs', () => {
  it.each([
    ['13986000000', { province: '湖北省', city: '武汉市', operator: '中国移动' }],
    ['13800138000', { province: '北京市', city: '北京市', operator: '中国移动' }],
    // heads the city data lacks: the operator is known, the place is not
    ['19912345678', { province: '未知', city: '未知', operator: '中国电信' }],
    ['19012345678', { province: '未知', city: '未知', operator: '中国电信' }],
    ['19212345678', { province: '未知', city: '未知', operator: '中国广电' }],
    ['19512345678', { province: '未知', city: '未知', operator: '中国移动' }],
    ['19612345678', { province: '未知', city: '未知', operator: '中国联通' }],
    ['19712345678', { province: '未知', city: '未知', operator: '中国移动' }],
    // a prefix the 2015 table lacks and the newer data places
    ['17844030000', { province: '吉林省', city: '长春市', operator: '中国移动' }],
    ['0571-88886666', { province: '', city: '', operator: '' }],
  ])('%s', (phone, place) => {
    // The rows separate two kinds of missing place. A mobile whose prefix has no city gets 未知 for
    // province and city but keeps its operator, while a fixed line gets empty strings in all three
    // fields. The local-only filter below treats these two differently, so they must not be
    // merged.
    expect(placeOf(phone)).toEqual(place)
  })

  it('reads the batch city from its search terms, the shared 江汉 area included', () => {
    // A prefix is the first seven digits of a number, so 1398600 stands for 13986000000, which the
    // table above places in 武汉市. The district in the search terms does not narrow the result below
    // the city.
    expect(batchCityPrefixes('湖北省武汉市江汉区|火锅')).toContain('1398600')
    // 1303534 is numbered for 仙桃, 潜江 and 天门 together
    expect(placeOf('13035340000').city).toBe('仙桃市/潜江市/天门市')
    // Here the operator comes first and the area second, so the area cannot be taken from a fixed
    // position. With 1303534 filed under three cities at once, a batch of any one of them has to
    // match part of the joined name.
    expect(batchCityPrefixes('中国移动|仙桃市|')).toContain('1303534')
    expect(batchCityPrefixes('湖北省天门市|火锅')).toContain('1303534')
    // Terms without an area give undefined rather than an empty list, which keeps "city not known"
    // apart from "no prefixes". The endpoint refuses the local-only filter for such a batch, as a
    // later case shows.
    expect(batchCityPrefixes('火锅')).toBeUndefined()
  })

  // 1390431 is a 长春 prefix, 1390440 one of 吉林市, 1380057 one of 杭州, 1390750 one the data files under 海口
  it.each([
    ['a whole province named like one of its cities', '吉林省|火锅', ['1390431', '1390440'], []],
    ['a whole province', '浙江省|火锅', ['1380057'], ['1390431']],
    ['a same-city batch of a whole province', '中国移动|吉林省|1390431', ['1390431', '1390440'], ['1380057']],
    ['a city the data numbers with the rest of its province', '海南省三亚市|火锅', ['1390750'], ['1390431']],
    ['the city of the province’s name', '吉林省吉林市|火锅', ['1390440'], ['1390431']],
  ])('keeps the area of %s', (_, searchTerms, kept, dropped) => {
    // 吉林 names both a province and a city in it. 吉林省|火锅 has to keep 1390431 and 1390440 alike,
    // while 吉林省吉林市|火锅 keeps 1390440 and drops 1390431. Matching on the bare name would give one of
    // the two the wrong area.
    const prefixes = batchCityPrefixes(searchTerms)
    for (const p of kept) expect(prefixes, p).toContain(p)
    for (const p of dropped) expect(prefixes, p).not.toContain(p)
  })

  it('keeps a province’s numbers in a province-wide batch under the local-only filter', async () => {
    const { id } = await addBatch(app, me.userId, {
      searchTerms: '吉林省|火锅',
      records: [{ store_phone: '13904310000' }, { store_phone: '13986000000' }],
    })
    // 1390431 lies in 吉林省 and stays, though the terms name no city; 1398600 belongs to 武汉市 and is
    // dropped.
    expect((await page(me, id, { isLocal: 1 })).rows.map((r) => r.storePhone)).toEqual(['13904310000'])
  })

  it('keeps the batch city’s mobiles and the fixed lines under the local-only filter, and shows each place', async () => {
    const { id } = await addBatch(app, me.userId, {
      searchTerms: '湖北省武汉市江汉区|火锅',
      records: [{ store_phone: '13986000000' }, { store_phone: '13912345678' }, { store_phone: '027-88886666' }, { store_phone: '19912345678' }],
    })
    const all = await page(me, id)
    expect(all.rows.map((r) => [r.storePhone, r.city, r.operator])).toEqual([
      ['13986000000', '武汉市', '中国移动'],
      ['13912345678', '常州市', '中国移动'],
      ['027-88886666', '', ''],
      ['19912345678', '未知', '中国电信'],
    ])
    // Of the four records, 13912345678 goes because it is in 常州市, and 19912345678 because an
    // unknown city does not count as local. The fixed line has no city either, yet it stays.
    // `total` has to follow the filter, so it is 2 and not 4.
    const local = await page(me, id, { isLocal: 1 })
    expect(local.rows.map((r) => r.storePhone)).toEqual(['13986000000', '027-88886666'])
    expect(local.total).toBe(2)
    // combined with the mobile switch only the local mobile stays
    expect((await page(me, id, { isLocal: 1, isMobile: 1 })).rows.map((r) => r.storePhone)).toEqual(['13986000000'])

    // With no area in the terms there is nothing to compare numbers with. The request is answered
    // with an error instead of an unfiltered or empty list, which a user could mistake for a real
    // result.
    const nameless = await addBatch(app, me.userId, { searchTerms: '火锅', records: 1 })
    const refused = await call(app, 'sourceListInfo', { dataId: nameless.id, isLocal: 1, token: me.token })
    expect(refused).toMatchObject({ code: 500, msg: '无法确定该批次所在的城市' })
  })
})

describe('numbers seen before', () => {
  // Longitude comes first, then latitude.
  const center: [number, number] = [120.130194, 30.259463]
  // Works out the expected name and number pairs from the same search that feeds the uploads.
  // Shops without a phone are dropped, and of several phones the first is taken. The cases call it
  // again to build their expectations, so the same arguments must give the same shops each time.
  const numbersOf = (pages: number[]) =>
    pages.flatMap((p) => searchPage('amap', '火锅', center, 3000, p).items).flatMap((m) => (m.phones[0] ? [[m.name, m.phones[0]]] : []))

  // Collects the given result pages as one batch and returns its id. Records are uploaded one
  // after another, not in parallel, so that their stored order follows the search order; the check
  // of the `isNew` filter compares rows in that order.
  async function run(who: SignedIn, pages: number[]) {
    const start = await call(app, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, channel: 2, token: who.token })
    for (const [name, phone] of numbersOf(pages)) {
      const res = await call(app, 'sourceCollect', {
        dataId: start.data, storeName: name, storePhone: phone, storeFrom: 1, storeAddress: '', lng: '120.13', lat: '30.25', token: who.token,
      })
      expect(res.code).toBe(0)
    }
    await call(app, 'sourceEnd', { dataId: start.data, token: who.token })
    return start.data
  }

  it('marks the repeats of a second run over the same area, and the filter keeps the new ones', async () => {
    const who = await signInNewUser(app)
    const first = await run(who, [0])
    // Page 0 is now collected for the second time and page 1 for the first, so this one batch
    // holds both repeats and new numbers.
    const second = await run(who, [0, 1])
    const repeats = new Set(numbersOf([0]).map(([, p]) => p))
    // A page 1 number that also occurs on page 0 would be a repeat, so it is taken out of the
    // expected new ones.
    const fresh = numbersOf([1]).map(([, p]) => p).filter((p) => !repeats.has(p))

    // The user is new, so nothing precedes this batch. Reading it after the second run also shows
    // that a later batch does not mark the earlier one's rows.
    expect((await page(who, first)).rows.every((r) => r.seenBefore === 0)).toBe(true)
    const rows = (await page(who, second)).rows
    expect(rows.filter((r) => r.seenBefore === 1).map((r) => r.storePhone).sort()).toEqual([...repeats].sort())
    // `firstSeen` is a calendar date in UTC+8. Adding eight hours before cutting the ISO string
    // gives that date whatever the machine's time zone: 17:00 UTC becomes 01:00 of the following
    // day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(rows.find((r) => r.seenBefore === 1)?.firstSeen).toBe(today)

    const onlyNew = await page(who, second, { isNew: 1 })
    // Compared without sorting, so the filter must also keep the order of collection.
    expect(onlyNew.rows.map((r) => r.storePhone)).toEqual(fresh)
    expect(onlyNew.total).toBe(fresh.length)
    // the run's own count stays the number of records it took
    const days = (await call(app, 'sourceList', { storeFrom: '', token: who.token })).data
    // `sourceList` groups batches by day, hence the flattening before the search by id. `num`
    // counts the repeats too, `newNum` leaves them out.
    const entry = days.flatMap((d) => d.list).find((b) => b.id === second)
    expect(entry).toMatchObject({ num: rows.length, newNum: fresh.length })

    // deleting the first batch does not make its numbers new again
    await call(app, 'sourceDelHistory', { ids: String(first), token: who.token })
    // Page 0's numbers still stand in the second batch after the first is deleted, so a third run
    // over that page brings repeats alone.
    const third = await run(who, [0])
    expect((await page(who, third)).rows.every((r) => r.seenBefore === 1)).toBe(true)
  })

  it('is kept per user: another user’s batch of the same numbers is new to that user', async () => {
    const a = await signInNewUser(app)
    const b = await signInNewUser(app)
    await run(a, [0])
    // The first user's run has finished by now, so a history shared between users would mark all
    // these rows as seen.
    const theirs = await run(b, [0])
    expect((await page(b, theirs)).rows.every((r) => r.seenBefore === 0)).toBe(true)
  })
})

describe('the do-not-contact list', () => {
  const list = async (who: SignedIn) => (await call(app, 'dndList', { token: who.token })).data

  /** Whether the number is listed, and the 勿扰 flag of each of the user's records of it. */
  const stateOf = async (who: SignedIn, phone: string) => {
    // Reads both tables directly, so that the flag stored on the records can be compared with the
    // list itself. The two queries are separate, so the answer is meaningful once the requests for
    // that number have settled.
    const listed = await app.ctx.db.selectFrom('do_not_contact').select('id').where('user_id', '=', who.userId).where('phone', '=', phone).execute()
    const flags = await app.ctx.db.selectFrom('store_records').select('is_dnd').where('user_id', '=', who.userId).where('store_phone', '=', phone).execute()
    return { listed: listed.length > 0, flags: flags.map((r) => r.is_dnd) }
  }

  describe('under concurrent requests', () => {
    // Whether two requests really overlap depends on timing, so a single round could pass by luck.
    // Each round uses a number of its own and cannot disturb the others.
    const rounds = 200
    /** A few rounds at a time, so that each round's requests meet in the database rather than queue for a connection. */
    const inGroups = async (phones: string[], round: (phone: string) => Promise<void>) => {
      for (let at = 0; at < phones.length; at += 5) await Promise.all(phones.slice(at, at + 5).map(round))
    }

    it('keeps every record of a number flagged exactly while it is listed, a save and a delete racing', async () => {
      const who = await signInNewUser(app)
      const phones = Array.from({ length: rounds }, (_, i) => `1398601${String(i).padStart(4, '0')}`)
      // Two records for each number, so that a save or delete which reaches just one of them shows
      // up as mixed flags.
      await addBatch(app, who.userId, { records: phones.flatMap((p) => [{ store_phone: p }, { store_phone: p }]) })
      // Numbers that fail are gathered and compared at the end, so a failure lists all of them
      // instead of stopping at the first.
      const wrong: string[] = []
      await inGroups(phones, async (phone) => {
        const save = () => call(app, 'dndSave', { phone, note: '别打', token: who.token })
        // a delete a little after the save, so that it arrives while the save is under way
        const del = async (ms: number) => {
          await new Promise((resolve) => setTimeout(resolve, ms))
          return call(app, 'dndDel', { phone, token: who.token })
        }
        const answers = await Promise.all([save(), del(0), del(1), save(), del(2), del(3)])
        // Every request must succeed, including deletes that find nothing: two saves can list the
        // number at most twice, so at least two of the four deletes have nothing to remove.
        expect(answers.map((a) => a.code)).toEqual(Array(6).fill(0))
        const { listed, flags } = await stateOf(who, phone)
        // Which request wins is left open. Listed with flags [1, 1] and unlisted with [0, 0] are
        // both right; [1, 0], or flags that contradict the list, are wrong.
        if (!flags.every((f) => f === (listed ? 1 : 0))) wrong.push(phone)
      })
      expect(wrong).toEqual([])
    })

    it('flags a record uploaded while its number is being saved', async () => {
      const who = await signInNewUser(app)
      const batch = (await call(app, 'sourceStart', { searchTerms: '广东省深圳市南山区|火锅', storeFrom: 1, channel: 2, token: who.token })).data
      const phones = Array.from({ length: rounds }, (_, i) => `1398602${String(i).padStart(4, '0')}`)
      await inGroups(phones, async (phone) => {
        const save = () => call(app, 'dndSave', { phone, note: '别打', token: who.token })
        const upload = () =>
          call(app, 'sourceCollect', { dataId: batch, storeName: phone, storePhone: phone, storeFrom: 1, lng: '113.94', lat: '22.54', token: who.token })
        // Either order must end in a flagged record. If the record is stored first, the save has
        // to flag it; if the number is listed first, the upload has to notice. The risk is an
        // overlap in which neither sees the other's row.
        const answers = await Promise.all([save(), upload()])
        expect(answers.map((a) => a.code)).toEqual([0, 0])
      })
      const records = await app.ctx.db.selectFrom('store_records').select(['store_phone', 'is_dnd']).where('batch_id', '=', batch).execute()
      // Without the count, an empty table would satisfy the check on flags below.
      expect(records).toHaveLength(rounds)
      expect(records.filter((r) => r.is_dnd !== 1).map((r) => r.store_phone)).toEqual([])
    })
  })

  it('leaves a listed number out of a spreadsheet whatever its record says, and saving it again mends the record', async () => {
    const who = await signInNewUser(app)
    const { recordIds } = await addBatch(app, who.userId, { records: [{ store_phone: '13986000020' }, { store_phone: '13986000021' }] })
    await call(app, 'dndSave', { phone: '13986000021', note: '', token: who.token })
    // a record that missed its flag
    await app.ctx.db.updateTable('store_records').set({ is_dnd: 0 }).where('id', '=', recordIds[1]).execute()

    // The second number is still listed while its record says 0, so the export has to consult the
    // list and not the flag alone. The digit before `.xlsx` is the number of rows written, here 1
    // of 2.
    const exported = await call(app, 'exports', { ids: recordIds.join(','), token: who.token })
    expect(exported.code).toBe(0)
    expect(exported.data).toMatchObject({ skipped: 1, filePath: expect.stringMatching(/_1\.xlsx$/) })
    expect(await call(app, 'exports', { ids: String(recordIds[1]), token: who.token })).toMatchObject({ code: 500, msg: '所选号码均为勿扰号码' })

    // The number is already listed, so this save changes a note; it must still set the flag on
    // existing records.
    await call(app, 'dndSave', { phone: '13986000021', note: '再存一次', token: who.token })
    expect((await stateOf(who, '13986000021')).flags).toEqual([1])
  })

  it('leaves out the 勿扰 numbers of a selection longer than one lookup, wherever they stand', async () => {
    const who = await signInNewUser(app)
    const phones = Array.from({ length: 4500 }, (_, i) => `1398704${String(i).padStart(4, '0')}`)
    const { recordIds } = await addBatch(app, who.userId, { records: phones.map((store_phone) => ({ store_phone })) })
    // The listed numbers stand first, in the middle and last, so a lookup done in pieces has to
    // cover its first and last piece too. 4500 selected less 3 leaves the 4497 in the file name.
    for (const at of [0, 2500, 4499]) await call(app, 'dndSave', { phone: phones[at], note: '', token: who.token })
    const exported = await call(app, 'exports', { ids: recordIds.join(','), token: who.token })
    expect(exported.code).toBe(0)
    expect(exported.data.skipped).toBe(3)
    expect(exported.data.filePath).toMatch(/_4497\.xlsx$/)
  })

  it('takes a number with a note, changes the note, and gives it back', async () => {
    const who = await signInNewUser(app)
    expect((await call(app, 'dndSave', { phone: '13986000000', note: '说过别再打', token: who.token })).code).toBe(0)
    expect((await call(app, 'dndSave', { phone: '13986000000', note: '周末可发', token: who.token })).code).toBe(0)
    // The second save replaces the note of the existing entry and does not add another.
    expect((await list(who)).map((e) => [e.phone, e.note])).toEqual([['13986000000', '周末可发']])
    // One listed number, one unlisted, and a trailing comma, which must not yield an empty number
    // in the answer.
    const check = await call(app, 'dndCheck', { phones: '13986000000,13912345678,', token: who.token })
    expect(check.data.phones).toEqual(['13986000000'])
    expect((await call(app, 'dndDel', { phone: '13986000000', token: who.token })).code).toBe(0)
    expect(await list(who)).toEqual([])
  })

  it.each([
    ['no number', { phone: '' }],
    ['a number with letters', { phone: '13986abc' }],
    ['a comma', { phone: '139,860' }],
    ['an overlong note', { phone: '13986000000', note: '长'.repeat(101) }],
  ])('refuses %s', async (_, fields) => {
    // `dndCheck` takes its numbers separated by commas, so a listed number containing one could
    // not be asked for. The overlong note has 101 characters beside a valid number, so the note
    // alone causes that refusal.
    const res = await call(app, 'dndSave', { ...fields, token: me.token })
    expect(res.code).toBe(500)
  })

  it('pages newest first, by number or after the last number shown, and the whole list without a page size', async () => {
    const who = await signInNewUser(app)
    const phones = Array.from({ length: 7 }, (_, i) => `1398603000${i}`)
    // Saved one at a time, because the order of saving is what the list is checked against.
    for (const phone of phones) await call(app, 'dndSave', { phone, note: '', token: who.token })
    const newestFirst = [...phones].reverse()
    const pageOf = async (fields: Record<string, number>) =>
      (await call(app, 'dndList', { token: who.token, ...fields })).data.map((e) => e.phone)
    expect((await list(who)).map((e) => e.phone)).toEqual(newestFirst)
    // Seven numbers at three a page come as 3, 3 and 1, with no overlap or gap between pages.
    expect([...(await pageOf({ pageNum: 1, pageSize: 3 })), ...(await pageOf({ pageNum: 2, pageSize: 3 })), ...(await pageOf({ pageNum: 3, pageSize: 3 }))]).toEqual(newestFirst)

    const first = await call(app, 'dndList', { token: who.token, pageNum: 1, pageSize: 3 })
    // a number added and one taken off while the user scrolls shift nothing that follows
    await call(app, 'dndSave', { phone: '13986039999', note: '', token: who.token })
    await call(app, 'dndDel', { phone: newestFirst[0], token: who.token })
    // The first page showed the numbers ending in 6, 5 and 4, and `afterId` is the entry id of 4.
    // What follows is 3, 2, 1, whatever happened above it.
    const after = await pageOf({ pageNum: 2, pageSize: 3, afterId: first.data[2].id })
    expect(after).toEqual(newestFirst.slice(3, 6))
    // the last number shown, taken off on another phone, still marks where the page ended
    await call(app, 'dndDel', { phone: newestFirst[2], token: who.token })
    // The list now runs 13986039999, then the endings 5, 3, 2, 1, 0, so page two by number alone
    // would start at 2 and skip 3. Continuing after the id still starts at 3, though the entry
    // with that id has been taken off.
    expect(await pageOf({ pageNum: 2, pageSize: 3, afterId: first.data[2].id })).toEqual(newestFirst.slice(3, 6))
  })

  it('is invisible to and unchangeable by another user', async () => {
    const owner = await signInNewUser(app)
    await call(app, 'dndSave', { phone: '13986000001', note: '私人', token: owner.token })
    expect(await list(other)).toEqual([])
    expect((await call(app, 'dndCheck', { phones: '13986000001', token: other.token })).data.phones).toEqual([])
    await call(app, 'dndDel', { phone: '13986000001', token: other.token })
    await call(app, 'dndSave', { phone: '13986000001', note: '改了', token: other.token })
    // Neither the delete nor the save by the other user touched the owner's entry: it is still
    // there with its old note.
    expect((await list(owner)).map((e) => e.note)).toEqual(['私人'])
    // the other user's own entry is theirs alone
    expect((await list(other)).map((e) => e.note)).toEqual(['改了'])
    // Without a token the answer is 101, the code for a missing sign-in, not the 500 of a refused
    // request.
    expect((await call(app, 'dndList', {})).code).toBe(101)
  })

  it('greys the number in lists, and leaves it out of the spreadsheet and the recommended customers', async () => {
    const who = await signInNewUser(app)
    const { id, recordIds } = await addBatch(app, who.userId, {
      records: [{ store_phone: '13986000010' }, { store_phone: '13986000011' }, { store_phone: '13986000012' }],
    })
    await call(app, 'dndSave', { phone: '13986000011', note: '投诉过', token: who.token })

    const rows = (await page(who, id)).rows
    expect(rows.map((r) => [r.storePhone, r.isDnd, r.dndNote])).toEqual([
      ['13986000010', 0, ''],
      ['13986000011', 1, '投诉过'],
      ['13986000012', 0, ''],
    ])

    const exported = await call(app, 'exports', { ids: recordIds.join(','), token: who.token })
    expect(exported.code).toBe(0)
    expect(exported.data.skipped).toBe(1)
    expect(exported.data.filePath).toMatch(/_2\.xlsx$/)
    const onlyBlocked = await call(app, 'exports', { ids: String(recordIds[1]), token: who.token })
    expect(onlyBlocked).toMatchObject({ code: 500, msg: '所选号码均为勿扰号码' })

    const recommended = await call(app, 'homeRecommend', { pageNum: 1, pageSize: 10, userId: who.userId, token: who.token })
    expect(recommended.data.rows.map((r) => r.storePhone).sort()).toEqual(['13986000010', '13986000012'])
    // The total must leave the listed number out as well, or paging would promise a row that does
    // not come.
    expect(recommended.data.total).toBe(2)

    // a record of the number collected later arrives marked; taking the number off clears every row of it
    const later = await addBatch(app, who.userId, { records: [{ store_phone: '13986000011' }] })
    // `seenBefore` is 1 because the same user's first batch already holds this number. The note is
    // shown with a record that did not exist when it was written.
    expect((await page(who, later.id)).rows.map((r) => [r.isDnd, r.dndNote, r.seenBefore])).toEqual([[1, '投诉过', 1]])
    await call(app, 'dndDel', { phone: '13986000011', token: who.token })
    expect((await page(who, later.id)).rows[0].isDnd).toBe(0)
    // Checks the earlier batch too, since taking the number off has to clear its records in every
    // batch of the user.
    expect((await page(who, id)).rows.map((r) => r.isDnd)).toEqual([0, 0, 0])
  })
})
