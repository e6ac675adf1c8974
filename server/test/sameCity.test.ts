/*
 * Checks the number segments of an area, the place of a mobile number, and batches of generated
 * same-city numbers. Generation goes through the API and the stored phones are then read from the
 * database, while the picking rules are also tested on the bare function. Ordered runs keep a
 * cursor per user and prefix that outlives a test, so tests that expect exact runs depend on what
 * earlier ones generated. Two users share the app, which shows that runs and batches stay separate
 * between them.
 */
import { describe, expect, it } from 'vitest'
import { findArea, numberPlace } from '../src/services/lib/numberSegments'
import { pickNumbers } from '../src/services/sources/sameCity'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'

const app = await makeApp()
const me = await signInDemo(app)
const other = await signInNewUser(app)

/**
 * Defaults to 20 ordered numbers of 1380057 in 杭州市. The fields come last, so a case can replace
 * any default, even the userId while the caller's token stays.
 */
const generate = (who: SignedIn, fields: Record<string, string | number> = {}) =>
  call(app, 'localCustomers', {
    yys: 0,
    city: '杭州市',
    hmt: '138',
    hmd: '0057',
    type: 1,
    lh: '',
    num: '20',
    userId: who.userId,
    token: who.token,
    ...fields,
  })
/**
 * Sorted by record id, so the order in which numbers were stored can be compared as well as the
 * numbers themselves.
 */
const numbersOf = async (dataId: number) =>
  (await app.ctx.db.selectFrom('store_records').select('store_phone').where('batch_id', '=', dataId).orderBy('id').execute()).map(
    (r) => r.store_phone,
  )
/**
 * Builds the expected run: run(9990, 10, '1380058') goes from 13800589990 to 13800589999. The
 * padding keeps every number at 11 digits; from plus count must not pass 10000, as this helper
 * doesn't wrap round.
 */
const run = (from: number, count: number, prefix = '1380057') =>
  Array.from({ length: count }, (_, i) => prefix + String(from + i).padStart(4, '0'))

describe('number segments of an area', () => {
  // The page is large enough to hold all prefixes of an area, which lets a test compare the total
  // with the rows it received.
  const telCode = (fields: Record<string, string | number>) =>
    call(app, 'getTelCode', { pageNum: 1, pageSize: 5000, token: me.token, ...fields })

  it('lists the prefixes of a city under a head, ascending, and none of another city', async () => {
    const res = await telCode({ val: '杭州市', type: 2, hmt: '138' })
    expect(res.code).toBe(0)
    const prefixes = res.data.rows.map((r) => r.headnum7)
    expect(prefixes).toContain('1380057')
    expect(prefixes).toContain('1380571')
    expect(prefixes).not.toContain('1380013') // Beijing's
    expect(prefixes.every((p) => /^138\d{4}$/.test(p))).toBe(true)
    // Sorts a copy, because sort works in place and would otherwise make the comparison true for
    // any order.
    expect([...prefixes].sort()).toEqual(prefixes)
    expect(res.data.total).toBe(prefixes.length)
  })

  it('lists a whole province with area type 1, a one-city province by its own name', async () => {
    const zhejiang = (await telCode({ val: '浙江省', type: 1, hmt: '138' })).data.rows.map((r) => r.headnum7)
    expect(zhejiang).toEqual(expect.arrayContaining(['1380057', '1380571']))
    const beijing = (await telCode({ val: '北京市', type: 1, hmt: '138' })).data.rows.map((r) => r.headnum7)
    expect(beijing).toContain('1380013')
  })

  it('lists prefixes that only the newer data places', async () => {
    const changchun = (await telCode({ val: '长春市', type: 2, hmt: '178' })).data.rows.map((r) => r.headnum7)
    expect(changchun).toContain('1784403')
  })

  it('refuses an area it does not know and answers an empty list for a head without segments there', async () => {
    // An unknown area is an error, but a known one without segments under the head is a normal,
    // empty answer.
    expect((await telCode({ val: '不存在市', type: 2, hmt: '138' })).msg).toBe('所选城市不存在')
    expect((await telCode({ val: '杭州市', type: 2, hmt: '199' })).data.rows).toEqual([])
  })
})

describe('the place of a mobile number', () => {
  it.each([
    ['13800138000', { province: '北京市', city: '北京市', operator: '中国移动' }],
    ['13805710000', { province: '浙江省', city: '杭州市', operator: '中国移动' }],
    ['13307280000', { province: '湖北省', city: '十堰市', operator: '中国电信' }],
    // one numbering area serves three cities
    ['13339710000', { province: '湖北省', city: '仙桃市/潜江市/天门市', operator: '中国电信' }],
    ['17000000000', { province: '北京市', city: '北京市', operator: '虚拟' }],
    ['19900000000', undefined],
    ['1380013800', undefined],
    ['0571-8888666', undefined],
  ])('%s', (mobile, place) => {
    // The undefined cases cover a prefix with no known place, a number one digit short and a
    // landline.
    expect(numberPlace(mobile)).toEqual(place)
  })

  it('lists the shared numbering area under each of its cities', () => {
    for (const city of ['仙桃市', '潜江市', '天门市']) expect(findArea(city)!.prefixes).toContain('1333971')
  })
})

describe('generating same-city numbers', () => {
  it('makes a closed batch of kind 4 for the caller, listed with its operator, city and prefix', async () => {
    const res = await generate(me)
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ num: 20, notice: '' })
    const list = await call(app, 'sourceList', {
      storeFrom: 4,
      userId: me.userId,
      token: me.token,
    })
    // The search terms of such a batch are made from operator, city and prefix, joined with bars,
    // since the user typed none.
    expect(list.data[0].list[0]).toMatchObject({ id: res.data.dataId, storeFrom: 4, searchTerms: '中国移动|杭州市|1380057', num: 20 })
    const page = await call(app, 'sourceListInfo', {
      dataId: res.data.dataId,
      pageNum: 1,
      pageSize: 20,
      token: me.token,
    })
    expect(page.data.rows[0]).toMatchObject({ storeAddress: '浙江省杭州市', isMobile: 1 })
  })

  it('continues an ordered run where the previous batch of the prefix stopped, per user', async () => {
    // No earlier test uses this prefix, so the first batch starts at suffix 0. It takes 0 to 19,
    // and the next one takes 20 to 69.
    const prefix = { hmd: '0571' }
    const first = await generate(me, prefix)
    const second = await generate(me, { ...prefix, num: 50 })
    expect(await numbersOf(first.data.dataId)).toEqual(run(0, 20, '1380571'))
    expect(await numbersOf(second.data.dataId)).toEqual(run(20, 50, '1380571'))
    // another user's run of the same prefix starts at its beginning
    const theirs = await generate(other, prefix)
    expect(await numbersOf(theirs.data.dataId)).toEqual(run(0, 20, '1380571'))
  })

  it('gives batches of one prefix asked for at once numbers of their own', async () => {
    // Three batches of 20 must cover suffixes 0 to 59 exactly once. Which batch gets which stretch
    // is open, so the numbers are pooled and sorted; two batches reading the same cursor would
    // show up as duplicates.
    const batches = await Promise.all([0, 1, 2].map(() => generate(me, { hmd: '0069' })))
    const numbers = (await Promise.all(batches.map((b) => numbersOf(b.data.dataId)))).flat()
    expect(numbers.sort()).toEqual(run(0, 60, '1380069'))
  })

  it('goes round to the start of the prefix once its end is reached, and says so', async () => {
    // This batch creates the cursor row, without which the update below would change nothing.
    const first = await generate(other, { hmd: '0058' })
    expect(first.code).toBe(0)
    await app.ctx.db.updateTable('number_cursors').set({ next_suffix: 9990 }).where('user_id', '=', other.userId).where('prefix', '=', '1380058').execute()
    const res = await generate(other, { hmd: '0058' })
    // From 9990 only ten suffixes are left, so the other ten of the 20 come from 0 onwards.
    expect(await numbersOf(res.data.dataId)).toEqual([...run(9990, 10, '1380058'), ...run(0, 10, '1380058')])
    expect(res.data.notice).toMatch(/从头/)
  })

  it('says so when a run starts the prefix again after a batch that ended on its last number', async () => {
    const first = await generate(other, { hmd: '0650' })
    expect(first.data.notice).toBe('')
    // From 9980, 20 numbers end exactly on 9999. That batch repeats nothing and has no notice; the
    // one after it starts again at 0 and carries it.
    await app.ctx.db.updateTable('number_cursors').set({ next_suffix: 9980 }).where('user_id', '=', other.userId).where('prefix', '=', '1380650').execute()
    const last = await generate(other, { hmd: '0650' })
    expect(await numbersOf(last.data.dataId)).toEqual(run(9980, 20, '1380650'))
    expect(last.data.notice).toBe('')
    const again = await generate(other, { hmd: '0650' })
    expect(await numbersOf(again.data.dataId)).toEqual(run(0, 20, '1380650'))
    expect(again.data.notice).toBe('该号码段已按顺序生成完一轮，本批从头接着生成')
  })

  it('draws distinct random numbers of the prefix', async () => {
    const res = await generate(me, { type: 0, num: 200, hmd: '0068' })
    const numbers = await numbersOf(res.data.dataId)
    expect(numbers).toHaveLength(200)
    // Duplicates inside a random batch would make the set smaller than 200.
    expect(new Set(numbers).size).toBe(200)
    expect(numbers.every((n) => /^1380068\d{4}$/.test(n))).toBe(true)
    // not simply the first numbers in order
    expect(numbers).not.toEqual(run(0, 200, '1380068'))
  })

  it.each([
    ['ordered', 1],
    ['random', 0],
  ])('gives %s numbers that each carry a lucky pattern', async (_, type) => {
    // The patterns are separated by a full-width comma, as a Chinese keyboard types it, and a
    // number needs to carry just one of them.
    const res = await generate(me, { type, lh: '888，6666', num: 20, hmd: '0069' })
    const numbers = await numbersOf(res.data.dataId)
    expect(numbers).toHaveLength(20)
    expect(numbers.every((n) => n.includes('888') || n.includes('6666'))).toBe(true)
  })

  it('gives what a prefix has when it holds fewer lucky numbers than asked, and says so', async () => {
    // 1380057 + 888x: ten numbers contain 57888
    const res = await generate(me, { lh: '57888', num: 50 })
    expect(res.data).toMatchObject({ num: 10, notice: '该号码段只有10个含所填靓号的号码，已全部生成' })
    // The prefix ends in 57, so 888 has to follow at once and only the last digit is free:
    // suffixes 8880 to 8889.
    expect(await numbersOf(res.data.dataId)).toEqual(run(8880, 10))
  })

  it.each([
    ['a pattern that is not digits', { lh: '88a' }, '靓号只能填写数字，多个用逗号分隔'],
    ['a pattern no number of the prefix carries', { lh: '99999' }, '该号码段没有含所填靓号的号码'],
    ['a head of another operator', { yys: 1 }, '号码头138不属于中国联通'],
    ['a segment of another city', { hmd: '0013' }, '该号码段不属于所选城市'],
    ['an unknown city', { city: '不存在市' }, '所选城市不存在'],
    ['more than a prefix holds', { num: 10_001 }, undefined],
  ])('refuses %s', async (_, fields, msg) => {
    // Each case changes one default, so the refusal can be traced to that field. A prefix holds
    // 10000 numbers, which makes 10001 the smallest count that is too large.
    const res = await generate(me, fields)
    expect(res.code).toBe(500)
    // The oversized count has no fixed message here; only its code is checked.
    if (msg) expect(res.msg).toBe(msg)
  })

  it('keeps a batch from every other user', async () => {
    const mine = await generate(me, { hmd: '0570' })
    const peek = await call(app, 'sourceListInfo', { dataId: mine.data.dataId, pageNum: 1, pageSize: 20, token: other.token })
    // Knowing the batch id isn't enough: another user's token is refused outright instead of
    // getting an empty page.
    expect(peek.code).toBe(500)
    const theirList = await call(app, 'sourceList', { storeFrom: 4, userId: other.userId, token: other.token })
    expect(theirList.data.flatMap((d) => d.list.map((b) => b.id))).not.toContain(mine.data.dataId)
    // a request naming another user is not made for them
    expect((await generate(other, { userId: me.userId })).code).not.toBe(0)
  })
})

describe('picking numbers', () => {
  it('takes a lucky pattern anywhere in the number, the prefix included', () => {
    // the prefix itself carries 57: every number fits
    expect(pickNumbers('1380057', ['57'], true, 3, 0).suffixes).toEqual([0, 1, 2])
    // A pattern may span the join of prefix and suffix. 0579 fits as the whole suffix 579, and
    // also where 057 at the end of the prefix meets a 9, which gives 9000 to 9999: 1001 numbers in
    // all.
    expect(pickNumbers('1380057', ['0579'], true, 3, 0)).toMatchObject({ suffixes: [579, 9000, 9001], available: 1001 })
  })

  it('never gives more than the prefix holds', () => {
    const all = pickNumbers('1380057', [], false, 10_000, 0)
    // Asking at random for as many as there are must give every suffix once, so the draw can't
    // repeat any or stop short.
    expect(new Set(all.suffixes).size).toBe(10_000)
    // Taking all 10000 from 1234 goes round once, so the next start is 1234 again.
    expect(pickNumbers('1380057', [], true, 10_000, 1234)).toMatchObject({ next: 1234, available: 10_000 })
  })
})
