/*
 * Takes a custom data request from the phone user who files it to the operator who answers it, and
 * checks both ends: the console's reply and what the user then reads on the card and in the push.
 * The app, one 客服 operator with its session, and a business with a landline alone are set up at
 * load and shared by the tests. Every test files its request through a fresh user, so histories
 * and pushes do not mix. Candidates come from the candidates page or from fill, and their ids go
 * on to fulfil.
 */
import { describe, expect, it } from 'vitest'
import type { Candidate } from '@hx/contract/console'
import { createOperator } from '../src/admin/operators'
import { upsertBusinesses } from '../src/services/network/businessIndex'
import { call, makeApp, signInNewUser } from './helpers'

const app = await makeApp()
await createOperator(app.ctx, 'kefu', 'operator-pass-1', '客服')
const token = (await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name: 'kefu', password: 'operator-pass-1' } })).json().data.token as string

/**
 * Merges the HTTP status with the body's code, msg and data, so one toMatchObject can check both
 * layers. A refusal comes back as a value and does not throw, which leaves it to the caller to
 * look at the status.
 */
async function consoleCall<T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${token}` }, payload: body as object })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) }
}

/** A fresh user's request of `getNum` records; type 1 asks for mobile numbers only. */
async function request(type: 1 | 2, getNum: 20 | 50 | 100) {
  const who = await signInNewUser(app)
  await call(app, 'personalAdd', { token: who.token, source: '美团', city: '', type, industryType: '', getNum })
  // personalAdd's reply is not used for the id; the request is found in the console's list by the
  // user's phone number. The user is new and has filed one request, so the first row is the right
  // one.
  const id = (await consoleCall<{ rows: { id: number }[] }>('GET', `/requests?q=${who.mobile}`)).data.rows[0].id
  // history is a function, not a value: each call asks the app again, so a test can compare the
  // card before and after an operator's step.
  return { who, id, history: async () => (await call(app, 'personalList', { token: who.token })).data[0] }
}

/**
 * The push outbox belongs to the whole app and holds messages of other tests too, hence the filter
 * on the user.
 */
const pushesTo = async (userId: number) =>
  ((await app.inject({ method: 'GET', url: '/dev/push' })).json() as { userId: number; message: { payload: { title: string; content: string } } }[])
    .filter((m) => m.userId === userId)
    .map((m) => m.message.payload)

// a shop with a landline only
await upsertBusinesses(app.ctx, [{ business: { name: '只有固话的五金店', address: '深圳市南山区', scope: '五金' }, phones: ['075512345678'] }])
const landlineOnly = (await app.ctx.db.selectFrom('businesses').select('id').where('name', '=', '只有固话的五金店').executeTakeFirstOrThrow()).id

/**
 * skip names businesses already chosen, so that what comes back can be joined to them without
 * duplicates.
 */
const fill = async (id: number, count: number, mobileOnly = true, skip: number[] = []) =>
  (await consoleCall<Candidate[]>('POST', `/requests/${id}/fill`, { count, mobileOnly, skip })).data

describe('fulfilling a custom request', () => {
  it('fills 100 from the filter beside earlier picks, delivers them all, and tells the user on the card and by push', async () => {
    const { who, id, history } = await request(1, 100)
    // a first page picked by hand, the rest "选满" from the filter in one step
    const page = (await consoleCall<{ rows: Candidate[] }>('GET', `/requests/${id}/candidates?mobileOnly=true&pageSize=30`)).data.rows
    expect(page.every((c) => c.mobile)).toBe(true)
    // With a full page of 30 this asks for the other 70 and passes the 30 ids as ones to leave
    // out.
    const rest = await fill(id, 100 - page.length, true, page.map((c) => c.id))
    const picks = [...page, ...rest].map((c) => c.id)
    // A set drops repeats, so a size of 100 shows both that enough came back and that fill
    // repeated none of the page's picks.
    expect(new Set(picks).size).toBe(100)

    const done = await consoleCall<{ records: number }>('POST', `/requests/${id}/fulfil`, { businessIds: picks })
    expect(done).toMatchObject({ code: 0, data: { records: 100 } })
    expect(await history()).toMatchObject({ status: '已完成', delivered: 100, getNum: 100 })
    // toEqual on the whole list also proves that the user got exactly one push.
    expect(await pushesTo(who.userId)).toEqual([{ title: '私人订制已完成', content: expect.stringContaining('已交付 100 条'), time: expect.any(String) }])
  })

  it('delivers fewer than asked only with a note, which the user reads on the card and in the push', async () => {
    const { who, id, history } = await request(2, 20)
    const picks = (await fill(id, 3, false)).map((c) => c.id)
    expect(await consoleCall('POST', `/requests/${id}/fulfil`, { businessIds: picks })).toMatchObject({
      status: 400,
      msg: '所选 3 家少于需求的 20 条，请填写交付说明，用户会看到',
    })
    // The refused attempt must leave the request waiting, or the second try with a note would have
    // nothing to complete.
    expect((await history()).status).toBe('待处理')
    await consoleCall('POST', `/requests/${id}/fulfil`, { businessIds: picks, note: '该地区只有3家' })
    expect(await history()).toMatchObject({ status: '已完成', delivered: 3, reply: '该地区只有3家' })
    expect((await pushesTo(who.userId))[0].content).toMatch(/已交付 3 条（需求 20 条）.*该地区只有3家/)
  })

  it.each([
    ['more than asked', 2 as const, 20 as const, 21, false, '所选 21 家已超过需求的 20 条，请减少后再交付'],
    ['a landline for a request of mobile numbers', 1 as const, 20 as const, 20, false, '该需求只要手机号，所选商家中有 1 家没有手机号'],
  ])('refuses %s and leaves the request as it was', async (_what, type, getNum, count, mobileOnly, msg) => {
    const { id, history } = await request(type, getNum)
    let picks = (await fill(id, count, mobileOnly)).map((c) => c.id)
    // Swaps the last pick for the landline: 19 filled businesses and landlineOnly make 20. The
    // number is then within what was asked, so the missing mobile number is what gets refused.
    if (type === 1) picks = [...picks.slice(0, count - 1), landlineOnly]
    // A note is sent along so that a missing explanation cannot be the cause of the refusal.
    const refused = await consoleCall('POST', `/requests/${id}/fulfil`, { businessIds: picks, note: '说明' })
    expect(refused.status).toBe(400)
    expect(refused.msg).toMatch(msg)
    expect((await history()).status).toBe('待处理')
  })

  it('sends a refusal to the user with its reason, and refuses one without', async () => {
    const { who, id, history } = await request(2, 50)
    expect(await consoleCall('POST', `/requests/${id}/status`, { status: '已拒绝', note: '' })).toMatchObject({ status: 400, msg: '请填写拒绝原因，用户会看到' })
    await consoleCall('POST', `/requests/${id}/status`, { status: '已拒绝', note: '该行业暂无数据' })
    // delivered stays null on a refused request, which tells it apart from one completed with a
    // number.
    expect(await history()).toMatchObject({ status: '已拒绝', reply: '该行业暂无数据', delivered: null })
    expect(await pushesTo(who.userId)).toEqual([{ title: '私人订制未能完成', content: expect.stringContaining('已拒绝：该行业暂无数据'), time: expect.any(String) }])
  })

  it('says a filter holds fewer than asked rather than picking what it should not', async () => {
    const { id } = await request(1, 100)
    const few = await fill(id, 100, true)
    expect(few.length).toBeGreaterThan(0)
    expect(few.every((c) => c.mobile)).toBe(true)
    // A keyword that matches nothing gives an empty list, not businesses from outside the filter.
    const none = (await consoleCall<Candidate[]>('POST', `/requests/${id}/fill`, { keyword: '没有这种店铺名称xyz', count: 10 })).data
    expect(none).toEqual([])
  })
})
