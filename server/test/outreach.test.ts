/*
 * Tests what a user does around the collected customers: keeping SMS templates, importing phone
 * numbers by hand, closing batches that stayed empty and asking the operators for custom data. All
 * calls go through the API of one shared app, and the database is read directly where an answer
 * alone does not show what was stored. Two users run through the file, so that one can try to
 * reach what belongs to the other. Tests that compare a complete list sign in a new user, because
 * the shared ones gather rows from test to test.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'

const app = await makeApp()
const me = await signInDemo(app)
const other = await signInNewUser(app)

/**
 * Spread first in most calls, so the fields of a test come on top of the caller's identity.
 */
const as = (who: SignedIn) => ({ userId: who.userId, token: who.token })
const templates = async (who: SignedIn) => (await call(app, 'messageList', as(who))).data

describe('SMS templates', () => {
  it('are saved, listed newest first, edited and deleted by their owner', async () => {
    const who = await signInNewUser(app)
    expect((await call(app, 'messageSave', { ...as(who), title: '开业', content: '新店开业，全场八折' })).code).toBe(0)
    // kept as typed: blanks, a line break and the characters that are special in a query
    const odd = { title: '  ', content: 'a&b=c#d%e\n第二行' }
    expect((await call(app, 'messageSave', { ...as(who), ...odd })).code).toBe(0)
    const [second, first] = await templates(who)
    expect([second, first]).toEqual([
      { id: expect.any(Number), ...odd },
      { id: expect.any(Number), title: '开业', content: '新店开业，全场八折' },
    ])

    // Editing names the template by id, deleting by messageId. The two calls hit different
    // templates, so the list that remains shows that each touched only its own.
    expect((await call(app, 'editMessage', { ...as(who), id: first.id, title: '周年庆', content: '满100减20' })).code).toBe(0)
    expect((await call(app, 'delMessage', { ...as(who), messageId: second.id })).code).toBe(0)
    expect(await templates(who)).toEqual([{ id: first.id, title: '周年庆', content: '满100减20' }])
  })

  // The lengths are one past the limits of 30 for a title and 100 for a content; the test after
  // this one takes exactly 30 and 100.
  it.each([
    ['an empty title', { title: '', content: '内容' }],
    ['a title of 31 characters', { title: 'x'.repeat(31), content: '内容' }],
    ['an empty content', { title: '标题', content: '' }],
    ['a content of 101 characters', { title: '标题', content: '字'.repeat(101) }],
    ['a NUL in the content', { title: '标题', content: 'a\u0000b' }],
  ])('refuse %s', async (_, fields) => {
    const before = await templates(me)
    const saved = await call(app, 'messageSave', { ...as(me), ...fields })
    expect(saved.code).toBe(500)
    // The shared user may already have templates, so the list is compared with its earlier state
    // and not with an empty one.
    expect(await templates(me)).toEqual(before)
  })

  it('take the limits themselves', async () => {
    const fields = { title: 'x'.repeat(30), content: '字'.repeat(100) }
    expect((await call(app, 'messageSave', { ...as(me), ...fields })).code).toBe(0)
    // The list is newest first, so the template just saved is at index 0.
    expect((await templates(me))[0]).toMatchObject(fields)
  })

  it('of another user are neither listed, edited nor deleted', async () => {
    await call(app, 'messageSave', { ...as(other), title: '别人的', content: '别人的内容' })
    const [theirs] = await templates(other)
    expect((await templates(me)).map((t) => t.id)).not.toContain(theirs.id)
    const edit = await call(app, 'editMessage', { ...as(me), id: theirs.id, title: '改', content: '改' })
    const del = await call(app, 'delMessage', { ...as(me), messageId: theirs.id })
    // The answer is that the template does not exist, which tells the caller nothing about whose
    // it is.
    expect([edit, del].map((r) => [r.code, r.msg])).toEqual([
      [500, '短信模板不存在'],
      [500, '短信模板不存在'],
    ])
    // A refusal code alone would not prove that nothing changed, so the owner's list is read
    // again.
    expect(await templates(other)).toEqual([theirs])
  })
})

describe('self-imported numbers', () => {
  // Kind 5 is the self-import. Tests pass another kind to get a batch that must refuse the
  // numbers.
  const open = async (who: SignedIn, storeFrom = 5) =>
    (await call(app, 'sourceStart', { ...as(who), searchTerms: '自导客源', storeFrom, channel: 2 })).data
  const batchRow = (id: number) => app.ctx.db.selectFrom('batches').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Read in the order of the record ids, which is the order of filing, so the tests can compare
  // whole lists.
  const phones = async (id: number) =>
    (await app.ctx.db.selectFrom('store_records').select('store_phone').where('batch_id', '=', id).orderBy('id').execute()).map(
      (r) => r.store_phone,
    )
  const importInto = (who: SignedIn, dataId: number, content: string) => call(app, 'addZdkys', { ...as(who), dataId, content })

  // The first text holds three numbers, one of them twice, and adds 2. The second repeats one and
  // adds 1. The count must therefore be 3, not the 5 numbers sent.
  it('file each new number once and raise the batch count by what was added', async () => {
    const id = await open(me)
    expect((await importInto(me, id, '13800000001;13800000002;13800000001')).code).toBe(0)
    expect((await importInto(me, id, '13800000002;13800000003')).code).toBe(0)
    expect(await phones(id)).toEqual(['13800000001', '13800000002', '13800000003'])
    expect(await batchRow(id)).toMatchObject({ num: 3, store_from: 5, status: 'open' })
    const [record] = await app.ctx.db.selectFrom('store_records').selectAll().where('batch_id', '=', id).execute()
    expect(record).toMatchObject({ user_id: me.userId, store_from: 5, is_mobile: 1, search_terms: '自导客源', is_msg: 0 })

    // the batch then pages like any other
    const page = await call(app, 'sourceListInfo', { ...as(me), dataId: id, pageNum: 1, pageSize: 15 })
    expect(page.data.total).toBe(3)
  })

  // Semicolons separate the lines, and lines are counted from 1. A semicolon at the end therefore
  // opens a second, empty line, which is refused too. In the third case the two good numbers
  // before the bad one must not be filed either.
  it.each([
    ['a number of ten digits', '13800000001;1380000000', '第2行不是手机号：1380000000'],
    ['eleven characters that are no number', '1380000000a', '第1行不是手机号：1380000000a'],
    ['a number not starting with 1', '13800000001;13800000002;23800000003', '第3行不是手机号：23800000003'],
    ['a number with a blank', ' 13800000001', '第1行不是手机号： 13800000001'],
    ['an empty last line', '13800000001;', '第2行为空，请每行填写一个手机号'],
  ])('refuse the whole text for %s, naming the first bad line', async (_, content, msg) => {
    const id = await open(me)
    const res = await importInto(me, id, content)
    expect([res.code, res.msg]).toEqual([500, msg])
    expect(await phones(id)).toEqual([])
    expect((await batchRow(id)).num).toBe(0)
  })

  it('refuse a text over 400 characters', async () => {
    const id = await open(me)
    // Each number is valid by itself, so only the length can be the reason to refuse: 34 numbers
    // of 11 digits and 33 semicolons make 374 + 33 = 407 characters. One number fewer would make
    // 395 and fit.
    const content = Array.from({ length: 34 }, (_, i) => `139${String(i).padStart(8, '0')}`).join(';')
    expect(content.length).toBe(407)
    expect((await importInto(me, id, content)).code).toBe(500)
  })

  it.each([
    ['another user’s batch', async () => open(other), '采集批次不存在'],
    [
      'a closed batch',
      async () => {
        const id = await open(me)
        // a number first: an empty self-import batch is dropped as it closes
        await importInto(me, id, '13800000008')
        await call(app, 'sourceEnd', { ...as(me), dataId: id })
        return id
      },
      '该批次已结束采集，请重新开始',
    ],
    ['a batch of another kind', async () => open(me, 1), '采集类型与批次不符'],
  ])('go into no batch but the caller’s own open self-import batch: %s', async (_, batch, msg) => {
    const id = await batch()
    const res = await importInto(me, id, '13800000009')
    expect([res.code, res.msg]).toEqual([500, msg])
    // Asks only for the absence of this number, since the closed batch rightly holds the one filed
    // before it was closed.
    expect(await phones(id)).not.toContain('13800000009')
  })
})

describe('empty batches', () => {
  const open = async (who: SignedIn, storeFrom: number) =>
    (await call(app, 'sourceStart', { ...as(who), searchTerms: '自导客源', storeFrom, channel: 2 })).data
  const end = (who: SignedIn, dataId: number) => call(app, 'sourceEnd', { ...as(who), dataId })
  const exists = async (id: number) => (await app.ctx.db.selectFrom('batches').select('id').where('id', '=', id).execute()).length === 1

  // Closing drops a batch without records for kinds 5 and 6, but keeps a map collection of kind 1
  // even when it is empty. The third case shows that a self-import with records stays.
  it.each([
    ['a refused self-import', 5, async (id: number) => call(app, 'addZdkys', { ...as(me), dataId: id, content: '1380000000a' }), false],
    ['a network search that found nothing', 6, async (id: number) => call(app, 'sourceNetwork', { ...as(me), dataId: id, searchTerms: '无此商户', pageNum: 1, pageSize: 10 }), false],
    ['a self-import that filed numbers', 5, async (id: number) => call(app, 'addZdkys', { ...as(me), dataId: id, content: '13800000071' }), true],
    ['a map collection with no record', 1, async () => undefined, true],
  ])('closing %s (kind %i) keeps the batch: %s', async (_, storeFrom, work, kept) => {
    const id = await open(me, storeFrom)
    await work(id)
    expect((await end(me, id)).code).toBe(0)
    expect(await exists(id)).toBe(kept)
    // The list comes in groups, each with its own batches, so they are flattened before looking
    // for the id. The row and the list must agree on whether the batch is still there.
    const listed = (await call(app, 'sourceList', { ...as(me), storeFrom: '' })).data.flatMap((d) => d.list.map((b) => b.id))
    expect(listed.includes(id)).toBe(kept)
  })

  // Import and close are sent together, and either may win. If the import does, the batch stays
  // with its 5 numbers; if the close does, the batch is gone and the import must fail without
  // leaving records behind. Ten rounds give both orders a chance.
  it('keeps a self-import closed while its numbers are being filed, with every number it took', async () => {
    for (let round = 0; round < 10; round++) {
      const id = await open(me, 5)
      // Gives valid numbers of 11 digits that differ within a round: round 3 and index 4 make
      // 1380001 + 03 + 44 = 13800010344.
      const numbers = Array.from({ length: 5 }, (_, i) => `1380001${String(round).padStart(2, '0')}${i}${i}`)
      const [imported, ended] = await Promise.all([call(app, 'addZdkys', { ...as(me), dataId: id, content: numbers.join(';') }), end(me, id)])
      expect(ended.code).toBe(0)
      const records = await app.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', id).execute()
      const batch = await app.ctx.db.selectFrom('batches').select('num').where('id', '=', id).executeTakeFirst()
      // The batch count and the records are compared together, so a batch dropped under numbers
      // already filed, or a count that missed some, fails here.
      if (imported.code === 0) expect([batch?.num, records.length]).toEqual([5, 5])
      else expect([batch, records.length]).toEqual([undefined, 0])
    }
  })
})

describe('custom data requests', () => {
  const request = {
    source: '美团',
    city: '广东省深圳市南山区',
    type: 1,
    industryType: '火锅',
    getNum: 50,
    remark: '要有手机号',
  }
  const history = async (who: SignedIn) => (await call(app, 'personalList', as(who))).data

  it('are recorded and listed newest first, only to the one who asked', async () => {
    const who = await signInNewUser(app)
    expect((await call(app, 'personalAdd', { ...as(who), ...request })).code).toBe(0)
    // no region and no remark: an empty city, the remark left out
    expect((await call(app, 'personalAdd', { ...as(who), ...request, city: '', type: 2, getNum: 200, remark: undefined })).code).toBe(0)
    expect((await call(app, 'personalAdd', { ...as(other), ...request })).code).toBe(0)

    const list = await history(who)
    // The changed fields come after the spread request and replace its values. The remark that was
    // left out must come back as an empty text, and the other user's request must not appear at
    // all.
    expect(list).toEqual([
      // nothing delivered and no word from the operators yet
      { ...request, id: expect.any(Number), city: '', type: 2, getNum: 200, remark: '', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: '待处理', delivered: null, reply: '' },
      { ...request, id: expect.any(Number), createTime: expect.any(String), status: '待处理', delivered: null, reply: '' },
    ])
    expect(list[0].id).toBeGreaterThan(list[1].id)
  })

  // Each case spoils one field of a request that is otherwise accepted. It is spread last, so an
  // undefined count replaces the valid 50.
  it.each([
    ['no channel', { source: ' ' }],
    ['a data kind outside 1 and 2', { type: 3 }],
    ['a count not offered', { getNum: 30 }],
    ['no count', { getNum: undefined }],
    ['a remark of 501 characters', { remark: 'x'.repeat(501) }],
  ])('refuse %s', async (_, change) => {
    const who = await signInNewUser(app)
    expect((await call(app, 'personalAdd', { ...as(who), ...request, ...change })).code).toBe(500)
    expect(await history(who)).toEqual([])
  })

  // A caller without a token gets code 101, distinct from the 500 of a refused field, even though
  // the second request is complete.
  it('answer only a signed-in caller', async () => {
    expect((await call(app, 'personalList', {})).code).toBe(101)
    expect((await call(app, 'personalAdd', { ...request })).code).toBe(101)
  })
})
