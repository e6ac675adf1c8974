/*
 * Checks the home screen's endpoints (banners, icons, notices, shop setting, recommended
 * customers) and the seeding behind them, by injecting requests into one app built before the
 * tests. That app, its database and the signed-in demo user are shared, so a test's database
 * changes can be seen by those after it. Tests therefore go to the database directly to set up
 * rows, ask the endpoint, and then take the rows out again, keep them hidden, or put them under
 * newly created users. The seeding tests go furthest, since one of them empties five tables and
 * fills them again from a copy in memory.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'
import { seedHomeContent } from '../src/services/home/homeContent'

const app = await makeApp()
const me = await signInDemo(app)
/**
 * Injected requests that name no Host arrive as localhost:80, and the app builds its picture and
 * page URLs on the host it was asked under.
 */
const origin = 'http://localhost:80'
const timeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Keeps only the path of an absolute URL, so a picture or page the app answered is requested from
 * the app itself, without a network. Host and query are dropped, so this suits only URLs of this
 * server.
 */
const fetchPath = (url: string) => app.inject({ method: 'GET', url: new URL(url).pathname })

describe('banners and feature icons', () => {
  it('answers banners (type 2) and the advertisement (type 3) with pictures the app can load', async () => {
    const banners = await call(app, 'banner', { type: 2, token: me.token })
    const advert = await call(app, 'banner', { type: 3, token: me.token })
    expect(banners.code).toBe(0)
    expect(banners.data.length).toBeGreaterThanOrEqual(2)
    expect(advert.data.length).toBeGreaterThanOrEqual(1)
    for (const b of [...banners.data, ...advert.data]) {
      expect(b.imgUrl.startsWith(`${origin}/content/`)).toBe(true)
      expect(b.linkUrl === '' || /^https?:\/\//.test(b.linkUrl)).toBe(true)
      const picture = await fetchPath(b.imgUrl)
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
    }
    expect(banners.data.some((b) => b.linkUrl === '')).toBe(true)
    // The first banner with a link has to lead to a page this app serves: fetchPath drops the
    // host, so a link to another site would be looked up here by its path alone.
    const linked = banners.data.find((b) => b.linkUrl !== '')!
    const page = await fetchPath(linked.linkUrl)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<html')
  })

  it('lists the acquisition icons with the ids the app maps to screens', async () => {
    const res = await call(app, 'icon', { token: me.token })
    expect(res.code).toBe(0)
    const byId = new Map(res.data.map((i) => [i.id, i]))
    expect(byId.get(9)?.name).toBe('全图客源')
    // arrayContaining lets further icons be added, but none of these ids may go missing or be
    // renumbered.
    expect([...byId.keys()]).toEqual(expect.arrayContaining([9, 10, 11, 12, 13, 14, 15, 19]))
    for (const i of res.data) {
      expect(i.name).not.toBe('')
      expect(i.icon).toBe(i.imgUrl)
      expect((await fetchPath(i.imgUrl)).statusCode).toBe(200)
    }
  })

  it('builds picture URLs on the origin the request came to', async () => {
    // Injected directly so that the Host header can be set. The form body is therefore written out
    // by hand, with its content type.
    const res = await app.inject({
      method: 'POST',
      url: '/api/icon/list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'leads.example:8443' },
      payload: `token=${me.token}`,
    })
    expect(res.json().data[0].imgUrl).toMatch(/^http:\/\/leads\.example:8443\/content\//)
  })

  // Each row is a label for the test name, the link as stored, and the link as answered. Web links
  // pass unchanged, a server path is made absolute on the request's origin, and other schemes
  // become an empty string.
  it.each([
    ['an https link', 'https://example.com/a', 'https://example.com/a'],
    ['a path on this server', '/content/pages/map-collect.html', `${origin}/content/pages/map-collect.html`],
    ['a script link', 'javascript:alert(1)', ''],
    ['a file link', 'file:///etc/passwd', ''],
  ])('answers %s as a link the web page screen may open', async (_, stored, answered) => {
    const { id } = await app.ctx.db
      .insertInto('banners')
      .values({ type: 2, img_url: '/content/banners/board.svg', link_url: stored, sort: 99, status: 1, seed_key: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      const res = await call(app, 'banner', { type: 2, token: me.token })
      // A banner left out altogether would give undefined here, not '', so the two refused schemes
      // also prove that the banner is still listed and only its link is emptied.
      expect(res.data.find((b) => b.id === id)?.linkUrl).toBe(answered)
    } finally {
      // Runs even when the assertion fails, so the extra banner does not show up in later reads of
      // the table.
      await app.ctx.db.deleteFrom('banners').where('id', '=', id).execute()
    }
  })

  it.each([
    ['an unknown banner type', 'banner', { type: 4 }, 500],
    ['banners without sign-in', 'banner', { type: 2, token: undefined }, 101],
    ['icons without sign-in', 'icon', { token: undefined }, 101],
  ] as const)('refuses %s', async (_, op, fields, code) => {
    // The row's fields are spread after the token, so an explicit `token: undefined` replaces the
    // demo user's token, while a row without one stays signed in.
    expect((await call(app, op, { token: me.token, ...fields })).code).toBe(code)
  })

  it('serves only the public pictures, never the data files beside them', async () => {
    // Climbs out of the public folder with plain dots, encoded dots and an encoded slash, then
    // asks for a bare folder. The url passed to expect names the failing path.
    for (const url of ['/content/../home.json', '/content/%2e%2e/home.json', '/content/..%2fhome.json', '/content/notices/']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
      expect(res.body, url).not.toContain('"icons"')
    }
  })
})

describe('notices', () => {
  it('answers the scrolling notice lines', async () => {
    const res = await call(app, 'homeList', { type: 1, token: me.token })
    expect(res.code).toBe(0)
    expect(res.data.length).toBeGreaterThan(0)
    for (const n of res.data) {
      expect(n.name).not.toBe('')
      expect(n.createDate).toMatch(timeText)
    }
  })

  it('keeps system messages and tutorials apart, each with title, time and picture field', async () => {
    const messages = await call(app, 'noticeList', { type: 1, currPage: 1, token: me.token })
    const tutorials = await call(app, 'noticeList', { type: 2, currPage: 1, token: me.token })
    expect(messages.data.list.length).toBeGreaterThan(0)
    expect(tutorials.data.list.length).toBeGreaterThan(0)
    const messageIds = new Set(messages.data.list.map((n) => n.id))
    // Both lists come from the same table, told apart by type, so an id found in both would mean
    // the type filter is not applied.
    expect(tutorials.data.list.some((n) => messageIds.has(n.id))).toBe(false)
    for (const n of [...messages.data.list, ...tutorials.data.list]) {
      expect(n.title).not.toBe('')
      expect(n.createTime).toMatch(timeText)
      expect(n.imgUrl === '' || n.imgUrl.startsWith(`${origin}/content/`)).toBe(true)
    }
    // Makes sure the empty-picture case allowed in the loop above really occurs.
    expect(messages.data.list.some((n) => n.imgUrl === '')).toBe(true)
  })

  it('pages system messages newest first, ten a page, hidden ones left out, and answers empty pages past the end', async () => {
    // Counts notices of type 1 whatever their status, while the endpoint lists only shown ones.
    // The sum below thus needs every earlier one to be visible, and the test that leaves a hidden
    // notice behind has to stay after this one.
    const before = await app.ctx.db.selectFrom('notices').select('id').where('type', '=', 1).execute()
    // A second ahead of the app's clock, and one more second per row, so the inserted notices sort
    // before those created up to now, in a known order.
    const base = app.ctx.now() + 1000
    const inserted = await app.ctx.db
      .insertInto('notices')
      .values(
        Array.from({ length: 14 }, (_, i) => ({
          type: 1, title: `测试消息${i}`, img_url: '', content: '<p>正文</p>', sort: 0,
          status: i === 13 ? 0 : 1, seed_key: null, created_at: base + i * 1000,
        })),
      )
      .returning('id')
      .execute()
    const page = async (currPage: number | string) =>
      (await call(app, 'noticeList', { type: 1, currPage, token: me.token })).data.list
    const all = [...(await page(1)), ...(await page(2))]
    // Two pages hold at most 20 notices, so this sum works only while there are no more than 7
    // earlier ones (7 + 13 = 20).
    expect(all.length).toBe(before.length + 13)
    expect((await page(1)).length).toBe(10)
    expect(all.slice(0, 3).map((n) => n.title)).toEqual(['测试消息12', '测试消息11', '测试消息10'])
    expect(all.some((n) => n.title === '测试消息13')).toBe(false)
    expect(await page(3)).toEqual([])
    // A page number far beyond 32 bits must also give an empty list instead of a database error.
    expect(await page(987654321987)).toEqual([])
    await app.ctx.db.deleteFrom('notices').where('id', 'in', inserted.map((r) => r.id)).execute()
  })

  it('answers a notice with its HTML body', async () => {
    const { data } = await call(app, 'noticeList', { type: 2, currPage: 1, token: me.token })
    const res = await call(app, 'noticeInfo', { id: data.list[0].id, token: me.token })
    expect(res.code).toBe(0)
    expect(res.data.title).toBe(data.list[0].title)
    expect(res.data.createTime).toMatch(timeText)
    expect(res.data.content).toMatch(/^<(p|h3|ul|ol)>/)
  })

  it.each([
    ['a missing id', '999999'],
    ['a malformed id', 'abc'],
  ])('refuses %s', async (_, id) => {
    const res = await call(app, 'noticeInfo', { id, token: me.token })
    expect(res.code).toBe(500)
    expect(res.msg).not.toBe('')
  })

  it('refuses a hidden notice', async () => {
    // The row stays in the table afterwards; status 0 keeps it out of the lists.
    const { id } = await app.ctx.db
      .insertInto('notices')
      .values({ type: 1, title: '已撤回', img_url: '', content: '', sort: 0, status: 0, seed_key: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The same code as for an id that does not exist.
    expect((await call(app, 'noticeInfo', { id, token: me.token })).code).toBe(500)
  })

  it.each([
    ['an unknown type', { type: 3, currPage: 1 }],
    ['no type', { currPage: 1 }],
  ])('refuses a notice list with %s', async (_, fields) => {
    expect((await call(app, 'noticeList', { ...fields, token: me.token })).code).toBe(500)
  })
})

describe('shop setting', () => {
  it("answers the mini program with a page path of the caller's own shop", async () => {
    const res = await call(app, 'getShopSet', { token: me.token })
    expect(res.code).toBe(0)
    const last = res.data.at(-1)!
    expect(last.appId).not.toBe('')
    expect(last.notifyUrl).toContain(`userId=${me.userId}`)
    expect((await call(app, 'getShopSet', {})).code).toBe(101)
  })
})

describe('seeding', () => {
  const counts = async () => {
    const db = app.ctx.db
    const n = async (t: 'banners' | 'home_icons' | 'home_contents' | 'notices' | 'shop_settings') =>
      Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    return {
      banners: await n('banners'), icons: await n('home_icons'), contents: await n('home_contents'),
      notices: await n('notices'), shop: await n('shop_settings'),
    }
  }

  it('adds nothing on a further start and keeps what operators hid', async () => {
    const before = await counts()
    // Hides one seeded icon as an operator would. Seeding again must neither show it again nor add
    // a second copy, which the unchanged counts and the icon list check together.
    await app.ctx.db.updateTable('home_icons').set({ status: 0 }).where('id', '=', 15).execute()
    await seedHomeContent(app.ctx)
    expect(await counts()).toEqual(before)
    const icons = await call(app, 'icon', { token: me.token })
    expect(icons.data.some((i) => i.id === 15)).toBe(false)
    await app.ctx.db.updateTable('home_icons').set({ status: 1 }).where('id', '=', 15).execute()
  })

  it('seeds only product content in production: icons, banners and tutorials', async () => {
    const db = app.ctx.db
    // Full rows, ids included, are held in memory, because the tables must be emptied to see what
    // a production start puts into them.
    const saved = {
      banners: await db.selectFrom('banners').selectAll().execute(),
      icons: await db.selectFrom('home_icons').selectAll().execute(),
      contents: await db.selectFrom('home_contents').selectAll().execute(),
      notices: await db.selectFrom('notices').selectAll().execute(),
      shop: await db.selectFrom('shop_settings').selectAll().execute(),
    }
    const wipe = async () => {
      for (const t of ['banners', 'home_icons', 'home_contents', 'notices', 'shop_settings'] as const) await db.deleteFrom(t).execute()
    }
    try {
      await wipe()
      // Only the copied context is set to production. It still carries the same database handle,
      // so the seed fills the tables just wiped, and app.ctx keeps its own setting.
      await seedHomeContent({ ...app.ctx, config: { ...app.ctx.config, production: true } })
      const c = await counts()
      expect(c.icons).toBeGreaterThanOrEqual(8)
      expect(c.banners).toBeGreaterThan(0)
      expect(c.contents).toBe(0)
      expect(c.shop).toBe(0)
      const types = await db.selectFrom('notices').select('type').distinct().execute()
      // Equality with [2] proves both that tutorials were seeded and that no system message was.
      expect(types.map((t) => t.type)).toEqual([2])
    } finally {
      await wipe()
      // Each insert is guarded because a table may have been empty before, and an insert without
      // rows is not valid SQL.
      if (saved.banners.length) await db.insertInto('banners').values(saved.banners).execute()
      if (saved.icons.length) await db.insertInto('home_icons').values(saved.icons).execute()
      if (saved.contents.length) await db.insertInto('home_contents').values(saved.contents).execute()
      if (saved.notices.length) await db.insertInto('notices').values(saved.notices).execute()
      if (saved.shop.length) await db.insertInto('shop_settings').values(saved.shop).execute()
    }
  })
})

describe('recommended customers', () => {
  // Writes one closed batch with its records straight into the database and returns the record ids
  // in the order given. Rows go in one at a time, all with the same created_at, so within a call
  // only the insertion order tells them apart.
  async function addBatch(user: SignedIn, records: { phone: string; name?: string }[]) {
    const db = app.ctx.db
    const now = app.ctx.now()
    const batch = await db
      .insertInto('batches')
      .values({ user_id: user.userId, store_from: 1, channel: 2, search_terms: '浙江省杭州市西湖区|奶茶', status: 'closed', created_at: now, closed_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const r of records) {
      const row = await db
        .insertInto('store_records')
        .values({
          batch_id: batch.id, user_id: user.userId, store_from: 1, store_name: r.name ?? `店${r.phone}`, store_phone: r.phone,
          store_address: '', contact_name: '', scope: '', search_terms: '浙江省杭州市西湖区|奶茶', lng: '120.1', lat: '30.2',
          is_mobile: /^1\d{10}$/.test(r.phone) ? 1 : 0,
          is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }
  const page = async (user: SignedIn, pageNum: number, userId: string | number = '') => {
    const res = await call(app, 'homeRecommend', { pageNum, pageSize: 10, userId, token: user.token })
    expect(res.code).toBe(0)
    return res.data
  }

  it("recommends only the caller's own numbers, one row per number, mobile numbers first, newest first", async () => {
    const owner = await signInNewUser(app)
    const other = await signInNewUser(app)
    await addBatch(other, [{ phone: '13900000001' }, { phone: '057100000001' }])
    // The gap skips the id of 13933334444, which is checked by its phone number instead.
    const [landline, oldDuplicate, , noPhone] = await addBatch(owner, [
      { phone: '0571-88886666' },
      { phone: '13911112222', name: '旧记录' },
      { phone: '13933334444' },
      { phone: '' },
    ])
    const [newDuplicate] = await addBatch(owner, [{ phone: '13911112222', name: '新记录' }])
    // the same number collected later by someone else stays theirs and takes nothing from the owner
    await addBatch(other, [{ phone: '13933334444' }])

    const { rows, total } = await page(owner, 1)
    // The owner has five records: the one without a phone is dropped and the two of 13911112222
    // count once, which leaves 3.
    expect(total).toBe(3)
    expect(rows.map((r) => r.storePhone)).toEqual(['13911112222', '13933334444', '0571-88886666'])
    expect(rows[0].id).toBe(newDuplicate)
    expect(rows.map((r) => r.id)).not.toContain(oldDuplicate)
    expect(rows.map((r) => r.id)).not.toContain(noPhone)
    expect(rows[2].id).toBe(landline)
    expect(rows[0]).toMatchObject({ storeName: '新记录', searchTerms: '浙江省杭州市西湖区|奶茶', storeAddress: '', isPhone: 0, isMsg: 0, isWx: 0 })
  })

  it('pages through every number, the first page with an empty userId and later ones with the own id', async () => {
    const user = await signInNewUser(app)
    await addBatch(user, Array.from({ length: 25 }, (_, i) => ({ phone: `1380000${String(i).padStart(4, '0')}` })))
    const pages = [await page(user, 1, ''), await page(user, 2, user.userId), await page(user, 3, user.userId), await page(user, 4, user.userId)]
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 5, 0])
    const ids = pages.flatMap((p) => p.rows.map((r) => r.id))
    // 25 distinct ids over pages of 10, 10 and 5 show that no record is repeated or lost between
    // pages.
    expect(new Set(ids).size).toBe(25)
    expect(pages[0].total).toBe(25)
  })

  it("refuses a userId naming another user and reads none of that user's records", async () => {
    const user = await signInNewUser(app)
    // The id is a real one, the demo user's, so the refusal comes from the mismatch with the
    // token's user and not from an unknown id.
    const res = await call(app, 'homeRecommend', { pageNum: 2, pageSize: 10, userId: me.userId, token: user.token })
    expect(res.code).toBe(500)
    expect((await call(app, 'homeRecommend', { pageNum: 1, pageSize: 10, userId: '' })).code).toBe(101)
  })

  it('shows the marks of calls, texts and WeChat copies without reordering the rows', async () => {
    const user = await signInNewUser(app)
    const [a, b, c] = await addBatch(user, [{ phone: '13700000011' }, { phone: '13700000012' }, { phone: '13700000013' }])
    // The order is recorded before any mark is set, so the comparison below shows whether updating
    // a record moves it.
    const before = (await page(user, 1)).rows.map((r) => r.id)
    const db = app.ctx.db
    await db.updateTable('store_records').set({ is_phone: 1 }).where('id', '=', a).execute()
    await db.updateTable('store_records').set({ is_msg: 1 }).where('id', '=', b).execute()
    await db.updateTable('store_records').set({ is_wx: 1 }).where('id', '=', c).execute()
    const { rows } = await page(user, 1)
    expect(rows.map((r) => r.id)).toEqual(before)
    const marks = Object.fromEntries(rows.map((r) => [r.id, [r.isPhone, r.isMsg, r.isWx]]))
    // Marks are keyed by record id and read call, text, WeChat, so each record must show its own
    // mark and neither of the others.
    expect(marks).toEqual({ [a]: [1, 0, 0], [b]: [0, 1, 0], [c]: [0, 0, 1] })
  })
})
