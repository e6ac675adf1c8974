/*
 * Drives the board's request handlers for posts, lists, favourites, deletion and search through an
 * app built per describe block, and checks the replies. The path is the same throughout: a user
 * signs in, a helper stores real pictures for that user and publishes a post with them, then a
 * list, detail or search call reads it back. Tests within a block share that app and its users, so
 * posts left by one test are still there for the next. They therefore compare ids, use a fresh
 * user or a keyword of their own, or rely on the newest post coming first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'
import { storePicture } from '../src/services/board/pictures'

/**
 * Put before the stored path so that a post carries absolute picture URLs. Calls that need a bare
 * path, such as the avatar edit, strip it again with URL.pathname.
 */
const origin = 'http://localhost'

/**
 * Stores a real generated PNG under the given user, bypassing any upload request. Ownership
 * matters: a post is accepted only with pictures its own poster stored, so pass the same user that
 * will publish.
 */
async function picture(app: FastifyInstance, user: SignedIn): Promise<string> {
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#39c' } }).png().toBuffer()
  return origin + (await storePicture(app.ctx, user.userId, png)).path
}

type PostFields = Record<string, string | number>

/**
 * Sends a complete, valid post, so a test names only the fields it wants different. The overrides
 * are spread last and win even over token and userId, which lets a test keep one user's token
 * while claiming another's id. The two default pictures are stored on every call, even when img is
 * overridden.
 */
async function publish(app: FastifyInstance, user: SignedIn, fields: PostFields = {}) {
  return call(app, 'insertDynamic', {
    token: user.token,
    userId: user.userId,
    title: '不锈钢合页',
    content: '厂家直供',
    dynamicType: 2,
    dynamicTag: '五金',
    img: (await picture(app, user)) + ';' + (await picture(app, user)),
    industry: '制造业|五金|',
    address: '广东省|广州市|天河区',
    phone: '13800001111',
    wx: 'wx_hinge',
    ...fields,
  })
}

/**
 * Without a userId this reads the common list; with one it reads that user's posts alone.
 */
const list = (app: FastifyInstance, user: SignedIn, fields: Record<string, string | number | undefined> = {}) =>
  call(app, 'dynamicList', { token: user.token, pageNum: 1, pageSize: 10, ...fields })

const search = (app: FastifyInstance, user: SignedIn, fields: Record<string, string | number> = {}) =>
  call(app, 'dynamicSearch', {
    token: user.token,
    keyword: '',
    dynamicType: '',
    typeTime: '',
    userId: '',
    pageNum: 1,
    pageSize: 10,
    ...fields,
  })

// The async body is awaited while vitest collects the tests, so the app and both users exist
// before the first test runs. The second user must have published nothing when the first test
// expects an empty list for that id.
describe('publishing and the lists', async () => {
  const app = await makeApp()
  const demo = await signInDemo(app)
  const other = await signInNewUser(app)

  it('puts a new post first on both lists, with the poster, its pictures and a cover', async () => {
    const res = await publish(app, demo, { title: '新品上架' })
    expect(res.code).toBe(0)
    const all = await list(app, other)
    const mine = await list(app, demo, { userId: demo.userId })
    for (const page of [all, mine]) {
      const first = page.data.rows[0]
      expect(first).toMatchObject({ id: res.data, title: '新品上架', dynamicType: 2, phone: '13800001111' })
      expect(first.tbUser).toEqual({ userName: '演示用户', avatar: '', companyName: '' })
      expect(first.img.split(';')).toHaveLength(2)
      // The cover is derived from the first picture alone, by name: x.png is expected to give
      // x-cover.png.
      expect(first.cover).toBe(first.img.split(';')[0].replace(/\.png$/, '-cover.png'))
      expect(first.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
    expect(mine.data.rows.every((r) => r.tbUser.userName === '演示用户')).toBe(true)
    expect((await list(app, other, { userId: other.userId })).data.rows).toEqual([])
    // the seeded demo posts of others are on the common list only
    expect(all.data.rows.length).toBeGreaterThan(mine.data.rows.length)
  })

  it('pages ten at a time, newest first, and answers an empty page past the end', async () => {
    const poster = await signInNewUser(app)
    const ids: number[] = []
    // Published one after another, not in parallel, so the ids are collected in publishing order.
    // Twelve posts at ten a page give pages of ten, two and none.
    for (let i = 0; i < 12; i++) ids.push((await publish(app, poster, { title: `第${i}条` })).data)
    const page1 = await list(app, poster, { userId: poster.userId })
    const page2 = await list(app, poster, { userId: poster.userId, pageNum: 2 })
    const page3 = await list(app, poster, { userId: poster.userId, pageNum: 3 })
    // Joining both pages before comparing catches a post repeated or skipped at the page boundary
    // as well as a wrong order.
    expect([...page1.data.rows, ...page2.data.rows].map((r) => r.id)).toEqual(ids.reverse())
    expect(page3.data.rows).toEqual([])
  })

  it('refuses a post under another user id or with pictures that are not the caller\'s uploads', async () => {
    const theirs = await picture(app, other)
    // The token stays demo's while the userId is the other user's, so the refusal comes from the
    // mismatch between the two.
    expect((await publish(app, demo, { userId: other.userId })).msg).toBe('无权操作其他用户的数据')
    const mine = await picture(app, demo)
    // Five ways to name a picture wrongly: another user's upload, a foreign host, a well-formed
    // name that was never stored, and the caller's own upload under two extensions it was not
    // stored with. The last two show that a matching base name is not enough.
    const forged = [theirs, 'https://elsewhere.example/a.jpg', `${origin}/pictures/${'0'.repeat(32)}.jpg`, mine.replace(/\.png$/, '.jpg'), mine.replace(/\.png$/, '.webp')]
    for (const img of forged) {
      expect(await publish(app, demo, { img })).toMatchObject({ code: 500, msg: '图片无效，请重新上传' })
    }
  })

  // Each row spoils one field of an otherwise valid post, so a refusal can be traced to that
  // field. The lengths sit one past the limit: 21, 151, 21 and 26 here are refused, while 20, 150,
  // 20 and 25 are accepted in the next test.
  it.each([
    ['a title of 21 characters', { title: '标'.repeat(21) }],
    ['a blank title', { title: '  ' }],
    ['a description of 151 characters', { content: '述'.repeat(151) }],
    ['a tag of 21 characters', { dynamicTag: '签'.repeat(21) }],
    ['a number of 10 digits', { phone: '1380000111' }],
    ['a number not starting with 1', { phone: '23800001111' }],
    ['a WeChat id of 26 characters', { wx: 'w'.repeat(26) }],
    ['no WeChat id', { wx: '' }],
    ['an unknown business type', { dynamicType: 3 }],
    ['no picture', { img: ';' }],
  ])('refuses %s', async (_, fields) => {
    const res = await publish(app, demo, fields)
    expect(res.code).toBe(500)
  })

  it('takes the longest texts the form allows', async () => {
    const res = await publish(app, demo, { title: '标'.repeat(20), content: '述'.repeat(150), dynamicTag: '签'.repeat(20), wx: 'w'.repeat(25) })
    expect(res.code).toBe(0)
  })

  it('takes ten pictures as too many', async () => {
    const img = (await Promise.all(Array.from({ length: 10 }, () => picture(app, demo)))).join(';')
    expect((await publish(app, demo, { img })).code).toBe(500)
  })
})

describe('deleting', async () => {
  const app = await makeApp()
  const demo = await signInDemo(app)
  const other = await signInNewUser(app)

  it('takes the posts and pictures of a deleted account out of search and serving at once', async () => {
    const leaving = await signInNewUser(app)
    const staying = await signInNewUser(app)
    // Published before the ten posts that will go, so it is the oldest match. Were removed posts
    // dropped only after a page of ten had been cut, page one would come back empty instead of
    // holding this post.
    const kept = (await publish(app, staying, { title: '孤立词留下' })).data
    const gone: number[] = []
    for (let i = 0; i < 10; i++) gone.push((await publish(app, leaving, { title: `孤立词${i}` })).data)
    const avatar = await picture(app, leaving)
    const set = await call(app, 'editUser', { token: leaving.token, userId: leaving.userId, id: String(leaving.userId), avatar: new URL(avatar).pathname })
    expect(set.code, set.msg).toBe(0)
    // The cover is a file of its own beside the picture, so both addresses are followed. Each must
    // answer 200 first, otherwise the 404 after the account is deleted would prove nothing.
    const served = [avatar, avatar.replace(/\.png$/, '-cover.png')].map((u) => new URL(u).pathname)
    for (const url of served) expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)

    expect((await call(app, 'logOff', { token: leaving.token, userId: leaving.userId })).code).toBe(0)

    const page1 = await search(app, staying, { keyword: '孤立词' })
    expect(page1.data.rows.map((r) => r.id)).toEqual([kept])
    expect((await search(app, staying, { keyword: '孤立词', pageNum: 2 })).data.rows).toEqual([])
    for (const url of served) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    expect(await app.ctx.db.selectFrom('pictures').select('id').where('user_id', '=', leaving.userId).execute()).toEqual([])
  })

  it('fills a keyword page past index entries whose posts are gone', async () => {
    const poster = await signInNewUser(app)
    const kept = (await publish(app, poster, { title: '残留索引' })).data
    const stale: number[] = []
    for (let i = 0; i < 12; i++) stale.push((await publish(app, poster, { title: `残留索引${i}` })).data)
    // rows removed without their index entries, as an older server left them
    await app.ctx.db.deleteFrom('posts').where('id', 'in', stale).execute()
    // The surviving post is older than the twelve stale entries, so the search has to read past
    // more than one page of them to reach it. With a page size of 1 it must pass all twelve, and
    // page two must stay empty because pages count posts that exist, not index entries.
    expect((await search(app, poster, { keyword: '残留索引' })).data.rows.map((r) => r.id)).toEqual([kept])
    expect((await search(app, poster, { keyword: '残留索引', pageSize: 1 })).data.rows.map((r) => r.id)).toEqual([kept])
    expect((await search(app, poster, { keyword: '残留索引', pageSize: 1, pageNum: 2 })).data.rows).toEqual([])
  })

  it('lets only the poster delete a post, softly', async () => {
    const id = (await publish(app, demo)).data
    expect(await call(app, 'deleteById', { token: other.token, id })).toMatchObject({ code: 500, msg: '只能删除自己发布的商机' })
    expect((await list(app, other)).data.rows[0].id).toBe(id)

    expect((await call(app, 'deleteById', { token: demo.token, id })).code).toBe(0)
    expect((await list(app, other)).data.rows.map((r) => r.id)).not.toContain(id)
    expect((await list(app, demo, { userId: demo.userId })).data.rows.map((r) => r.id)).not.toContain(id)
    // The row outlives the deletion: the detail call can still tell that the poster removed this
    // post, while both lists leave it out.
    expect(await call(app, 'dynamicdetails', { token: other.token, dynamicId: id })).toMatchObject({ code: 500, msg: '该商机已被发布者删除' })
    expect((await call(app, 'deleteById', { token: demo.token, id: 999999 })).code).toBe(500)
  })
})

describe('detail, views and favourites', async () => {
  const app = await makeApp()
  const demo = await signInDemo(app)
  const reader = await signInNewUser(app)
  const detail = (user: SignedIn, id: number) => call(app, 'dynamicdetails', { token: user.token, userId: user.userId, dynamicId: id })
  const kept = (user: SignedIn) => call(app, 'myCollection', { token: user.token, userId: user.userId })

  // Views and favourites count differently. Two openings by one reader add two views, but two
  // favourite calls leave shoucang at 1. That number is the total over users, while isShou answers
  // for the caller, so demo sees 1 together with 'n'. Repeating either favourite call still
  // succeeds.
  it('counts every opening and keeps a favourite once per user', async () => {
    const id = (await publish(app, demo)).data
    await call(app, 'insertViews', { token: reader.token, id })
    await call(app, 'insertViews', { token: reader.token, id })
    for (let i = 0; i < 2; i++) expect((await call(app, 'collection', { token: reader.token, dynamicId: id })).code).toBe(0)

    const seen = await detail(reader, id)
    expect(seen.data).toMatchObject({ id, wx: 'wx_hinge', views: 2, shoucang: 1, isShou: 'y' })
    expect(seen.data.img.split(';')).toHaveLength(2)
    expect((await detail(demo, id)).data).toMatchObject({ shoucang: 1, isShou: 'n' })

    for (let i = 0; i < 2; i++) expect((await call(app, 'deleteCollection', { token: reader.token, dynamicId: id })).code).toBe(0)
    expect((await detail(reader, id)).data).toMatchObject({ shoucang: 0, isShou: 'n' })
  })

  it('keeps a favourite whose post the poster deleted, as the id alone, until it is removed', async () => {
    const gone = (await publish(app, demo, { title: '将被删除' })).data
    const stays = (await publish(app, demo, { title: '还在' })).data
    await call(app, 'collection', { token: reader.token, dynamicId: gone })
    await call(app, 'collection', { token: reader.token, dynamicId: stays })
    await call(app, 'deleteById', { token: demo.token, id: gone })

    const res = await kept(reader)
    // The order is checked too, and the deleted post must come back without its title, text or
    // poster, so nothing the poster withdrew is shown.
    expect(res.data).toEqual([
      expect.objectContaining({ id: stays, title: '还在', isShou: 'y', pubUser: { userName: '演示用户', avatar: '', companyName: '' } }),
      { id: gone, pubUser: null, isShou: 'y' },
    ])
    // A deleted post accepts no new favourite or view, even from a reader who already keeps it,
    // yet the old favourite can still be removed below.
    expect(await call(app, 'collection', { token: reader.token, dynamicId: gone })).toMatchObject({ code: 500 })
    expect(await call(app, 'insertViews', { token: reader.token, id: gone })).toMatchObject({ code: 500 })

    expect((await call(app, 'deleteCollection', { token: reader.token, dynamicId: gone })).code).toBe(0)
    expect((await kept(reader)).data.map((p) => p.id)).toEqual([stays])
    // another user's favourites are their own
    expect((await kept(demo)).data).toEqual([])
  })
})

describe('search', async () => {
  const app = await makeApp()
  const demo = await signInDemo(app)
  // China time 2026-03-10 01:00 is 2026-03-09 17:00 UTC: a day counted in UTC would be wrong here
  const now = Date.UTC(2026, 2, 9, 17, 0)
  const hour = 3600_000
  // Maps a fixture's short name to its post id. It is filled in beforeAll, after the test table
  // below has been built, which is why the table lists expected posts by name.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    // The last number is the post's age in hours. Half an hour before now is 00:30 on 10 March in
    // China and 1.5 hours before is 23:30 on 9 March, so only hinge belongs to today; in UTC both
    // would fall on the 9th.
    const posts: Array<[string, PostFields, number]> = [
      ['hinge', { title: '不锈钢合页', content: '厂家直供', dynamicTag: '五金', address: '广东省|广州市|天河区', industry: '制造业|五金|' }, 0.5],
      ['desk', { title: '求购办公桌', content: '需要环保板材', dynamicTag: '家具', dynamicType: 1, address: '广东省|深圳市|南山区', industry: '制造业|家具|办公' }, 1.5],
      ['tea', { title: '龙井礼盒', content: '明前茶', dynamicTag: '茶叶合作', address: '浙江省|杭州市全市', industry: '餐饮|' }, 2 * 24],
      ['city', { title: '北京配送', content: '同城配送 100% 准时', dynamicTag: '物流', address: '北京市全市', industry: '物流|' }, 5 * 24],
      ['old', { title: '旧的合页', content: '库存', dynamicTag: '五金', address: '广东省|广州市|越秀区', industry: '制造业|五金|' }, 20 * 24],
    ]
    for (const [key, fields, hoursAgo] of posts) {
      // The clock is moved before each publish so the server itself stamps the age. Ids rise in
      // table order while times run backwards, so old, the earliest by date, has the highest id.
      app.ctx.now = () => now - hoursAgo * hour
      ids[key] = (await publish(app, demo, fields)).data
    }
    // The clock must return to now before any search, or the time windows would be measured from
    // the last fixture's date, 20 days earlier.
    app.ctx.now = () => now
    // the demo posts seeded at start are outside every window here
    await app.ctx.db.updateTable('posts').set({ created_at: now - 400 * 24 * hour }).where('seed_key', 'is not', null).execute()
  })

  // Turns result rows into fixture names and keeps their order. Posts outside the fixture, such as
  // the seeded ones, are dropped, but they still take up places in the page of ten.
  const found = async (fields: Record<string, string | number>) => {
    const res = await search(app, demo, fields)
    expect(res.code).toBe(0)
    return res.data.rows.filter((r) => Object.values(ids).includes(r.id)).map((r) => Object.keys(ids).find((k) => ids[k] === r.id))
  }

  // Expected names are in result order, which follows publishing and not the date: old comes
  // before hinge. A lone % or _ must match nothing instead of acting as a wildcard, and '&=#' must
  // not be ignored, since the province alone would return three posts. The spaced keyword needs
  // both words but may find them in different fields: old has one in its title and the other in
  // its text.
  it.each([
    ['a keyword in the title', { keyword: '合页' }, ['old', 'hinge']],
    ['a keyword in the text', { keyword: '板材' }, ['desk']],
    ['a keyword in the tag', { keyword: '合作' }, ['tea']],
    ['a keyword with punctuation', { keyword: '100%' }, ['city']],
    ['every word of a spaced keyword', { keyword: '合页 库存' }, ['old']],
    ['a keyword found nowhere', { keyword: '钢琴' }, []],
    ['nothing for a keyword of only %', { keyword: '%' }, []],
    ['nothing for a keyword of only _', { keyword: '_' }, []],
    ['nothing for punctuation with a filter', { keyword: '&=#', address: '广东省' }, []],
    ['a province', { address: '广东省' }, ['old', 'desk', 'hinge']],
    ['a city, finding its counties', { address: '广东省|广州市' }, ['old', 'hinge']],
    ['a county', { address: '广东省|广州市|天河区' }, ['hinge']],
    ['a whole city posted as P|K', { address: '浙江省|杭州市' }, ['tea']],
    ['a single-city province posted as K', { address: '北京市' }, ['city']],
    ['a first-level industry', { industry: '制造业|' }, ['old', 'desk', 'hinge']],
    ['a second-level industry', { industry: '制造业|五金|' }, ['old', 'hinge']],
    ['purchase only', { dynamicType: 1 }, ['desk']],
    ['supply with a keyword', { dynamicType: 2, keyword: '合页' }, ['old', 'hinge']],
    ['today in China time', { typeTime: 1 }, ['hinge']],
    ['three days', { typeTime: 2 }, ['tea', 'desk', 'hinge']],
    ['seven days', { typeTime: 3 }, ['city', 'tea', 'desk', 'hinge']],
    ['thirty days', { typeTime: 4 }, ['old', 'city', 'tea', 'desk', 'hinge']],
    ['several filters at once', { keyword: '合页', address: '广东省|广州市', industry: '制造业|五金|', typeTime: 3 }, ['hinge']],
  ])('finds by %s', async (_, fields, expected) => {
    expect(await found(fields)).toEqual(expected)
  })

  // Must stay after the table above, which still expects old. With it gone, the province matches
  // desk and then hinge, so page two at one row each is hinge; with old present it would be desk.
  it('finds nothing of a deleted post and pages the results', async () => {
    await call(app, 'deleteById', { token: demo.token, id: ids.old })
    expect(await found({ keyword: '合页' })).toEqual(['hinge'])
    const page = await search(app, demo, { address: '广东省', pageSize: 1, pageNum: 2 })
    expect(page.data.rows.map((r) => r.id)).toEqual([ids.hinge])
  })

  // Values outside the known choices are refused, not treated as no filter, which would return
  // unfiltered results.
  it('refuses an unknown time window or business type', async () => {
    expect((await search(app, demo, { typeTime: 5 })).code).toBe(500)
    expect((await search(app, demo, { dynamicType: 3 })).code).toBe(500)
  })
})
