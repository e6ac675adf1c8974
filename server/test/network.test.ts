/*
 * Tests the business index from end to end: searching it, feeding it from collected records,
 * importing spreadsheets into it and, on PostgreSQL, the posting lists behind its keyword search.
 * One app with four fixture businesses is shared by most of the tests, and they run in order: the
 * posting list tests at the end expect the businesses that the feed and import tests have added.
 * Tests that count whole tables or time the feed make an app of their own. Searches go through the
 * API with a batch opened first, as each search files the rows it shows into that batch.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { NetworkRow } from '@hx/contract'
import { sql } from 'kysely'
import { call, makeApp, postingsOutOfStep, signInDemo, signInNewUser, type SignedIn } from './helpers'
import { businessText, upsertBusinesses, parsePhones, sourceCategorySeed, type NewBusiness } from '../src/services/network/businessIndex'
import { findIds } from '../src/services/lib/textIndex'
import { up as fillPostings } from '../src/db/migrations/1320_business_text_postings'
import { feedCollectedRecords } from '../src/services/network/businessFeed'
import { importBusinesses } from '../src/services/network/businessImport'

/**
 * Searches below are compared with complete lists of names, so no demo businesses may be mixed in.
 * The tests on this app run the feed by hand, at the moment they need its result.
 */
const app = await makeApp({ demoBusinesses: 0, businessFeedMs: 0 })
const me = await signInDemo(app)
const other = await signInNewUser(app)

const gz = { province_code: '440000', province_name: '广东省', city_code: '440100', city_name: '广州市', county_code: '440106', county_name: '天河区' }
const sz = { province_code: '440000', province_name: '广东省', city_code: '440300', city_name: '深圳市', county_code: '440305', county_name: '南山区' }

// A small fixture: each business differs from the others in one thing a search can tell
const fixture: { business: NewBusiness; phones: string[] }[] = [
  { phones: ['13800000001'], business: { name: '老王火锅店', scope: '餐饮', address: '天河路1号', ...gz, enterprise_type: 1, type_id: 1, qq: '10001' } },
  { phones: ['02088880002'], business: { name: '城南五金商行', scope: '火锅用具 五金', address: '南山大道2号', ...sz, enterprise_type: 2, type_id: 2, wechat: 'wx2' } },
  { phones: ['13800000003'], business: { name: '鑫源建材', scope: '建材', address: '火锅街3号', ...gz, enterprise_type: 3, type_id: 1, email: 'a@b.cn' } },
  { phones: ['075588880004'], business: { name: '小火锅', scope: '', address: '', ...sz, enterprise_type: 1, type_id: 3 } },
]

/**
 * The order of the fixture matters: the expected lists name the businesses in the order they are
 * added here. The check on the next line runs while the file loads, so a broken fixture stops the
 * file before any test can mislead.
 */
const { added } = await upsertBusinesses(app.ctx, fixture)
expect(added).toBe(4)
/**
 * Ids are turned into numbers because a PostgreSQL driver may hand back big integers as strings,
 * while the API answers are compared with numbers.
 */
const idOf = async (name: string) =>
  Number((await app.ctx.db.selectFrom('businesses').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id)
const ids = { wang: await idOf('老王火锅店'), wujin: await idOf('城南五金商行'), jiancai: await idOf('鑫源建材'), small: await idOf('小火锅') }

/**
 * Kind 6 is what a network search may record into; a batch of kind 1 is refused, as a test below
 * shows. The answer is the id of the new batch.
 */
const startSearch = async (who: SignedIn, searchTerms = '火锅') =>
  (await call(app, 'sourceStart', { searchTerms, storeFrom: 6, channel: 2, userId: who.userId, token: who.token })).data

/**
 * The given fields are spread last, so a test can override the page, the region or any other
 * default.
 */
const search = (who: SignedIn, dataId: number, fields: Record<string, string | number>) =>
  call(app, 'sourceNetwork', { dataId, pageNum: 1, pageSize: 10, region: '', typeId: '', token: who.token, userId: who.userId, ...fields })

const namesOf = (rows: NetworkRow[]) => rows.map((r) => r.storeName)

describe('the network search', () => {
  it('lists the source categories', async () => {
    const res = await call(app, 'typeList', { token: me.token })
    expect(res.data[0]).toEqual({ id: 1, typeName: '工商注册' })
  })

  it('holds every category an import may name, as the database was seeded', async () => {
    const res = await call(app, 'typeList', { token: me.token })
    expect(res.data).toEqual(sourceCategorySeed.map((c) => ({ id: c.id, typeName: c.type_name })))
  })

  // The keyword 火锅 stands in the name of the first and fourth business, the scope of the second
  // and the address of the third. Alone it finds all four, so each further filter has to narrow
  // that list to the rows expected. An unknown region must find nothing; if it were ignored, all
  // four would come back.
  it.each([
    ['a two-character keyword in the middle of a name, scope or address', { searchTerms: '火锅' }, ['老王火锅店', '城南五金商行', '鑫源建材', '小火锅']],
    ['by name', { searchTerms: '火锅', keyWordScope: 1 }, ['老王火锅店', '小火锅']],
    ['by scope', { searchTerms: '火锅', keyWordScope: 2 }, ['城南五金商行']],
    ['by address', { searchTerms: '火锅', keyWordScope: 3 }, ['鑫源建材']],
    ['a county', { searchTerms: '火锅', region: '广东省广州市天河区' }, ['老王火锅店', '鑫源建材']],
    ['a whole city', { searchTerms: '火锅', region: '广东省深圳市全市' }, ['城南五金商行', '小火锅']],
    ['a region the server does not know', { searchTerms: '火锅', region: '火星' }, []],
    ['enterprise type', { searchTerms: '火锅', type: 1 }, ['老王火锅店', '小火锅']],
    ['source category', { searchTerms: '火锅', typeId: 1 }, ['老王火锅店', '鑫源建材']],
    ['has a mobile', { searchTerms: '火锅', otherScope: 4 }, ['老王火锅店', '鑫源建材']],
    ['has a QQ', { searchTerms: '火锅', otherScope: 5 }, ['老王火锅店']],
    ['has a WeChat', { searchTerms: '火锅', otherScope: 6 }, ['城南五金商行']],
    ['has an e-mail', { searchTerms: '火锅', otherScope: 7 }, ['鑫源建材']],
    ['filters together', { searchTerms: '火锅', region: '广东省广州市天河区', type: 3, otherScope: 7 }, ['鑫源建材']],
    ['a three-character keyword', { searchTerms: '王火锅' }, ['老王火锅店']],
    ['nothing found', { searchTerms: '烧烤' }, []],
  ])('finds %s', async (_name, fields, expected) => {
    const dataId = await startSearch(me)
    const res = await search(me, dataId, fields)
    expect(res.code).toBe(0)
    expect(namesOf(res.data.rows)).toEqual(expected)
  })

  // The percent sign and the underscore are wildcards of SQL LIKE, so taken unescaped they would
  // match every business. The ampersand, equals sign and hash have a meaning in a query string and
  // could be lost on the way.
  it.each(['😀', '&', '%', '&=#', '_', ' % '])('finds nothing for the keyword "%s" and files nothing into the batch', async (searchTerms) => {
    const dataId = await startSearch(me, searchTerms)
    const res = await search(me, dataId, { searchTerms })
    expect(res.code).toBe(0)
    expect(res.data.rows).toEqual([])
    expect(await app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', dataId).execute()).toEqual([])
    await call(app, 'sourceEnd', { dataId, token: me.token })
  })

  it('answers the shown fields of a row', async () => {
    const dataId = await startSearch(me)
    const res = await search(me, dataId, { searchTerms: '五金' })
    expect(res.data.rows).toEqual([
      { id: ids.wujin, storeName: '城南五金商行', contactName: '', storeIphone: '02088880002', storeAddress: '南山大道2号', scope: '火锅用具 五金' },
    ])
  })

  // Four matches at two a page give pages of 2, 2 and 0 rows. The batch then holds four records,
  // in the order shown.
  it('pages in a stable order, no row on two pages, and the batch holds exactly the rows shown, once each', async () => {
    const dataId = await startSearch(me)
    const pages: string[][] = []
    for (let page = 1; page <= 3; page++) {
      const res = await search(me, dataId, { searchTerms: '火锅', pageNum: page, pageSize: 2 })
      pages.push(namesOf(res.data.rows))
    }
    expect(pages).toEqual([['老王火锅店', '城南五金商行'], ['鑫源建材', '小火锅'], []])
    // the first page again adds nothing
    await search(me, dataId, { searchTerms: '火锅', pageNum: 1, pageSize: 2 })
    // Ordered by record id, so this also checks the order in which the rows were filed.
    const records = await app.ctx.db.selectFrom('store_records').selectAll().where('batch_id', '=', dataId).orderBy('id').execute()
    expect(records.map((r) => [r.store_name, r.store_from, r.user_id, r.search_terms])).toEqual(
      ['老王火锅店', '城南五金商行', '鑫源建材', '小火锅'].map((n) => [n, 6, me.userId, '火锅']),
    )
    const batch = await app.ctx.db.selectFrom('batches').select('num').where('id', '=', dataId).executeTakeFirstOrThrow()
    // The count must stay 4 after the repeated first page; counting rows shown instead of rows
    // added would make it 6.
    expect(batch.num).toBe(4)
  })

  // Each case is a function, so its batch is made inside the test that uses it.
  it.each([
    ["someone else's batch", async () => startSearch(other)],
    ['a closed batch', async () => {
      const id = await startSearch(me)
      await call(app, 'sourceEnd', { dataId: id, token: me.token })
      return id
    }],
    ['a batch of another kind', async () =>
      (await call(app, 'sourceStart', { searchTerms: 'x|火锅', storeFrom: 1, token: me.token })).data],
  ])('refuses to record into %s', async (_name, batch) => {
    const dataId = await batch()
    const res = await search(me, dataId, { searchTerms: '火锅' })
    expect(res.code).toBe(500)
    // The refusal has to come before anything is filed, so the batch is checked for records as
    // well as the answer for its code.
    expect(await app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', dataId).execute()).toEqual([])
  })
})

describe('businesses from collected records', () => {
  // Three records make two businesses. The first two share phone and name, so they become one,
  // which carries the later address; the landline makes a second one, stored without its hyphen.
  it('appear in the search without anything of the collector, once per phone and name', async () => {
    const batch = (await call(app, 'sourceStart', { searchTerms: '广东省广州市天河区|烤鱼', storeFrom: 1, token: other.token })).data
    const collect = (storePhone: string, storeAddress = '体育西路9号') =>
      call(app, 'sourceCollect', { dataId: batch, storeName: '江边烤鱼馆', storePhone, storeFrom: 1, storeAddress, lng: '113.32', lat: '23.13', token: other.token })
    expect((await collect('13912340000')).code).toBe(0)
    expect((await collect('13912340000', '体育西路10号')).code).toBe(0)
    expect((await collect('020-12345678')).code).toBe(0)
    // A settle time of 0 lets records written a moment ago be taken at once. Each call takes a
    // limited number, so it is repeated until it answers 0.
    while ((await feedCollectedRecords(app.ctx, { settleMs: 0 })) > 0) {
      /* all of them */
    }

    const rows = await app.ctx.db.selectFrom('businesses').selectAll().where('name', '=', '江边烤鱼馆').orderBy('id').execute()
    expect(rows.map((r) => [r.phone, r.address, r.county_name])).toEqual([
      ['13912340000', '体育西路10号', '天河区'],
      ['02012345678', '体育西路9号', '天河区'],
    ])
    // nothing on a business can lead back to the collector
    expect(Object.keys(rows[0]).filter((k) => /user|batch|session/.test(k))).toEqual([])
    // Searching the whole rows as text also catches the collector's number inside some field whose
    // name gives nothing away.
    expect(JSON.stringify(rows)).not.toContain(other.mobile)

    const dataId = await startSearch(me, '烤鱼')
    const res = await search(me, dataId, { searchTerms: '烤鱼', region: '广东省广州市天河区' })
    expect(namesOf(res.data.rows)).toEqual(['江边烤鱼馆', '江边烤鱼馆'])
    // The key list is exact, so a column newly added to the answer fails here until someone
    // decides that it may be shown.
    expect(Object.keys(res.data.rows[0]).sort()).toEqual(['contactName', 'id', 'scope', 'storeAddress', 'storeIphone', 'storeName'])
  })
})

describe('the business feed run from several places at once', () => {
  it('takes each collected record once and makes its cursor once', async () => {
    // An app of its own, because the totals below count every business and cursor in the database.
    const feeding = await makeApp({ demoBusinesses: 0, businessFeedMs: 0 })
    const who = await signInNewUser(feeding)
    const batch = (await call(feeding, 'sourceStart', { searchTerms: '广东省广州市天河区|烤鱼', storeFrom: 1, token: who.token })).data
    const backlog = 600
    // Every record has its own name and phone, so none merge and 600 records must become 600
    // businesses.
    const records = Array.from({ length: backlog }, (_, i) => ({
      batch_id: batch, user_id: who.userId, store_from: 1, store_name: `烤鱼馆${i}`, store_phone: String(13900000000 + i),
      store_address: '体育西路9号', contact_name: '', scope: '', search_terms: '广东省广州市天河区|烤鱼', lng: '113.32', lat: '23.13',
      is_mobile: 1, is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0, created_at: 0,
    }))
    // Written 200 rows at a time, which keeps one statement to 200 × 18 = 3600 bound values.
    for (let i = 0; i < backlog; i += 200) await feeding.ctx.db.insertInto('store_records').values(records.slice(i, i + 200)).execute()

    // four sweeps at once, as the processes of several workers or hosts would run them
    const sweep = async () => {
      // Each sweep adds up what its own calls took, at most 50 at a time, and stops at the first
      // call that finds nothing.
      let taken = 0
      for (let read; (read = await feedCollectedRecords(feeding.ctx, { limit: 50 })) > 0; ) taken += read
      return taken
    }
    const taken = await Promise.all([sweep(), sweep(), sweep(), sweep()])
    // The sum catches both errors: a record taken by two sweeps would push it above 600, and a
    // skipped one would leave it below.
    expect(taken.reduce((a, b) => a + b)).toBe(backlog)
    const cursors = await feeding.ctx.db.selectFrom('business_feeds').selectAll().execute()
    const { last } = await feeding.ctx.db.selectFrom('store_records').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()
    // Exactly one cursor row may exist although four sweeps could each have tried to create it,
    // and it must stand at the highest record id.
    expect(cursors.map((c) => [c.name, Number(c.last_id)])).toEqual([['store_records', Number(last)]])
    const fed = await feeding.ctx.db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(fed.n)).toBe(backlog)
  })
})

// the feed shares SQLite's one connection with the requests: a backlog must not hold them up
describe.skipIf(process.env.TEST_DATABASE_URL)('the business feed catching up on a backlog', () => {
  it('leaves the server answering within moments all the while', async () => {
    // Here the feed runs by itself in the background, every 50 ms, while the test only asks for
    // answers and watches the cursor.
    const feeding = await makeApp({ demoBusinesses: 0, businessFeedMs: 50 })
    const who = await signInNewUser(feeding)
    const batch = (await call(feeding, 'sourceStart', { searchTerms: '广东省广州市天河区|烤鱼', storeFrom: 1, token: who.token })).data
    // A real port is needed: the test measures how long a request over HTTP waits. Port 0 lets the
    // system pick a free one.
    await feeding.listen({ port: 0, host: '127.0.0.1' })
    const { port } = feeding.server.address() as { port: number }
    const health = () => fetch(`http://127.0.0.1:${port}/health`)
    // the client's own first call costs more than any step should
    expect((await health()).ok).toBe(true)
    const { sqlite } = feeding.ctx.raw as Extract<typeof feeding.ctx.raw, { kind: 'sqlite' }>
    const backlog = 30_000
    const insert = sqlite.prepare(
      `insert into store_records (batch_id, user_id, store_from, store_name, store_phone, store_address, contact_name, scope,
         search_terms, lng, lat, is_mobile, is_msg, is_phone, is_wx, is_export_book, is_export_table, created_at)
       values (?, ?, 1, ?, ?, '体育西路9号', '', '', '广东省广州市天河区|烤鱼', '113.32', '23.13', 1, 0, 0, 0, 0, 0, 0)`,
    )
    // One transaction makes 30,000 inserts quick. It runs synchronously, so the feed's timer
    // cannot fire halfway and start on a part of the backlog.
    sqlite.transaction(() => {
      for (let i = 0; i < backlog; i++) insert.run(batch, who.userId, `烤鱼馆${i}`, String(13900000000 + i))
    })()
    const { last } = sqlite.prepare('select max(id) as last from store_records').get() as { last: number }

    // Before the feed has written its cursor there is no row, which reads as 0.
    const fedUpTo = async () =>
      Number((await feeding.ctx.db.selectFrom('business_feeds').select('last_id').where('name', '=', 'store_records').executeTakeFirst())?.last_id ?? 0)
    const seeded = performance.now()
    let longest = 0
    // The loop gives up after 60 seconds, below the test's own limit of 90, so a feed that stalls
    // fails on the cursor check after it and not on a bare timeout.
    for (const until = Date.now() + 60_000; (await fedUpTo()) < last && Date.now() < until; ) {
      const started = performance.now()
      expect((await health()).ok).toBe(true)
      // Only the slowest answer is kept: an average would hide a single long stall among many
      // quick requests.
      longest = Math.max(longest, performance.now() - started)
    }
    expect(await fedUpTo()).toBe(last)
    // measured against the catch-up itself, so a slow machine slows both: a feed that holds
    // the server for the whole backlog makes one request wait about as long as all of it
    const catchUp = performance.now() - seeded
    // If the backlog takes 8 seconds, for example, no single request may wait 2 seconds or more.
    expect(longest).toBeLessThan(catchUp / 4)
    const fed = await feeding.ctx.db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(fed.n)).toBe(backlog)
  }, 90_000)
})

describe('the operator import', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-import-'))
  const header = ['企业名称', '联系人', '电话', 'QQ', '微信', '邮箱', '地址', '经营范围', '省', '市', '区县', '企业类型', '客源分类']
  // One line of each outcome: the first is added, the next three are refused for a missing name, a
  // bad phone and a missing phone, and the last has the first one's name and phone and so merges
  // into it.
  const lines = [
    ['蓝天茶叶行', '周女士', '13700000001;0571-87654321', '', 'wx_tea', '', '河坊街5号', '茶叶 茶具', '浙江省', '杭州市', '上城区', '零售商', '展会名录'],
    ['', '无名', '13700000002', '', '', '', '', '', '', '', '', '', ''],
    ['号码不对茶庄', '', '12345', '', '', '', '', '', '', '', '', '', ''],
    ['没电话茶庄', '', '', '', '', '', '', '', '', '', '', '', ''],
    ['蓝天茶叶行', '', '13700000001', '', '', 'tea@x.cn', '', '', '', '', '', '', ''],
  ]

  it.each([
    ['csv', async () => {
      const file = path.join(dir, 'a.csv')
      // The phone cell of the first line holds a semicolon and is therefore quoted. A quote inside
      // a cell would be doubled, as CSV asks.
      const quote = (c: string) => (/[",;\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)
      // The leading byte order mark is what spreadsheet programs often put before UTF-8 text. It
      // must not become part of the first heading, or the name column would not be found.
      fs.writeFileSync(file, '\ufeff' + [header, ...lines].map((l) => l.map(quote).join(',')).join('\n'))
      return file
    }],
    ['xlsx', async () => {
      const file = path.join(dir, 'a.xlsx')
      const wb = new ExcelJS.Workbook()
      const sheet = wb.addWorksheet('businesses')
      // The names are changed for this file because both kinds import into the same database. With
      // the same name and phone, its first line would merge into the business of the CSV file and
      // nothing would be added.
      for (const l of [header, ...lines.map((l) => l.map((c) => c.replace('蓝天', '白云')))]) sheet.addRow(l)
      await wb.xlsx.writeFile(file)
      return file
    }],
  ])('adds, merges and refuses the rows of a %s file', async (_kind, make) => {
    const summary = await importBusinesses(app.ctx, await make())
    // Every line read has one outcome: 1 added + 1 merged + 3 refused = 5.
    expect(summary).toMatchObject({ read: 5, added: 1, merged: 1, refused: 3 })
    // numbered as the spreadsheet shows them, the header being row 1
    expect(summary.refusals).toEqual([
      { row: 3, reason: '缺少名称' },
      { row: 4, reason: '电话号码无效：12345' },
      { row: 5, reason: '缺少电话' },
    ])
    const name = _kind === 'csv' ? '蓝天茶叶行' : '白云茶叶行'
    const row = await app.ctx.db.selectFrom('businesses').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    // The merged line brought the e-mail address, while its blank cells left the county, the type
    // and the second phone of the first line as they were.
    expect(row).toMatchObject({ phones: '13700000001,057187654321', email: 'tea@x.cn', county_name: '上城区', enterprise_type: 1, type_id: 5, has_mobile: 1 })
  })

  it('reads rich text, links, formula results and numbers of a spreadsheet as their texts', async () => {
    const file = path.join(dir, 'cells.xlsx')
    const wb = new ExcelJS.Workbook()
    const sheet = wb.addWorksheet('businesses')
    sheet.addRow(header)
    // The QQ is a real number cell, not text. The cells set below are counted from 1, so 1, 3 and
    // 6 are the name, the phone and the e-mail address.
    const row = sheet.addRow(['', '', '', 10086, '', '', '', '', '浙江省', '杭州市', '上城区', '', ''])
    row.getCell(1).value = { richText: [{ text: '金色' }, { text: '年华', font: { bold: true } }] }
    // Nothing evaluates the formula here; the importer has to take the result stored beside it.
    row.getCell(3).value = { formula: '"1370000"&"0009"', result: '13700000009' }
    row.getCell(6).value = { text: 'shop@x.cn', hyperlink: 'mailto:shop@x.cn' }
    await wb.xlsx.writeFile(file)
    expect(await importBusinesses(app.ctx, file)).toMatchObject({ read: 1, added: 1, refused: 0 })
    const stored = await app.ctx.db.selectFrom('businesses').selectAll().where('name', '=', '金色年华').executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ phone: '13700000009', qq: '10086', email: 'shop@x.cn' })
  })

  // Blanks, hyphens and the +86 prefix go, and a comma separates two phones. A field without a
  // usable phone gives undefined and not an empty list; the third case is a mobile one digit
  // short.
  it.each([
    ['+86 138 0013 8000', ['13800138000']],
    ['0571-8765 4321, 400-800-1234', ['057187654321', '4008001234']],
    ['1380013800', undefined],
    ['abc', undefined],
  ])('reads the phone field %s', (raw, expected) => {
    expect(parsePhones(raw)).toEqual(expected)
  })
})

describe.runIf(!!process.env.TEST_DATABASE_URL)('the posting lists of the businesses on PostgreSQL', () => {
  // after the tests above: the fixture, the businesses fed from collected records and the imported ones
  it.each([
    ['fed from collected records', { keyword: '烤鱼', tags: ['c:440100'] }, ['江边烤鱼馆', '江边烤鱼馆']],
    ['imported', { keyword: '茶叶行', tags: ['p:330000', 'o:4'] }, ['蓝天茶叶行', '白云茶叶行']],
    ['in the fixture', { keyword: '火锅', tags: ['c:440300'] }, ['城南五金商行', '小火锅']],
  ])('find the businesses %s by walking the lists', async (_source, options, names) => {
    // The same search is made in two ways, by walking the lists and by gathering, and both must
    // give the same ids in the same order.
    const found = await findIds(app.ctx.db, businessText, { ...options, limit: 10, via: 'walk' })
    // An empty list in an SQL "in" is a syntax error on PostgreSQL, so id 0 stands in for it. A
    // search that finds nothing then fails on the names.
    const rows = await app.ctx.db.selectFrom('businesses').select('name').where('id', 'in', found.length ? found : [0]).orderBy('id').execute()
    expect(rows.map((r) => r.name)).toEqual(names)
    expect(await findIds(app.ctx.db, businessText, { ...options, limit: 10, via: 'gather' })).toEqual(found)
  })

  it('hold what the grams call for, and the migration that added them fills them alike', async () => {
    expect(await postingsOutOfStep(app.ctx.db, businessText)).toEqual([])
    const before = await sql`select gram, id from business_text_postings order by gram, id`.execute(app.ctx.db)
    // Without this check two empty tables would compare as equal further down and prove nothing.
    expect(before.rows.length).toBeGreaterThan(0)
    // The table is dropped so that the migration has to build it again from the businesses alone.
    // Its rows must equal those kept up by the feed and the imports, which is why both reads are
    // sorted alike.
    await sql`drop table business_text_postings`.execute(app.ctx.db)
    await fillPostings(app.ctx.db as never)
    expect((await sql`select gram, id from business_text_postings order by gram, id`.execute(app.ctx.db)).rows).toEqual(before.rows)
  })
})
