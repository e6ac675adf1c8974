/*
 * Tests the operators' console over HTTP together with what its actions do to the phone app.
 * Operators sign in and act through the admin routes; the tests then call the app's own operations
 * as a user, and read the audit log, to see that both show the change. One app, its database and
 * three long-lived sessions, one for each role, are shared, so anything that ends a session or
 * locks an account uses an operator or user of its own. Some tests build on earlier ones in the
 * file, such as the published versions and the push history, so their order matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as OTPAuth from 'otpauth'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo, signInNewUser, type SignedIn } from './helpers'
import { createOperator, sessionIdleMs } from '../src/admin/operators'
import type { Role } from '../src/admin/tables'
import { storePicture } from '../src/services/board/pictures'

/**
 * The lock tests below, for operators and for app users alike, make exactly three wrong attempts
 * to reach this limit.
 */
const app = await makeApp({ loginMaxFailures: 3 })
const password = 'operator-pass-1'

/**
 * Shared by all names made here, so an operator never meets a name already taken in the same
 * database.
 */
let counter = 0
/**
 * Creates an operator and signs it in, returning a session that is independent of the shared ones.
 * Tests that sign out, disable or add a second factor need this, or they would cut off the tests
 * after them.
 */
async function operator(role: Role) {
  const name = `op${++counter}`
  await createOperator(app.ctx, name, password, role)
  const res = await consoleCall('POST', '/sign-in', undefined, { name, password })
  expect(res.statusCode).toBe(200)
  return { name, token: res.json().data.token as string }
}

/**
 * Returns the raw response, so refusals can be examined. Without a token no authorization header
 * is sent, and without a body no content type, since a JSON content type on an empty body could be
 * refused for that alone.
 */
function consoleCall(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, body?: unknown) {
  return app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
}

/**
 * For steps that have to succeed: it fails at once, naming the method and route, if the envelope's
 * code is not 0. Otherwise it returns the data by itself.
 */
async function ok<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, body?: unknown): Promise<T> {
  const res = await consoleCall(method, url, token, body)
  expect(res.json(), `${method} ${url}`).toMatchObject({ code: 0 })
  return res.json().data as T
}

interface AuditRow {
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string
}
/**
 * query goes in as written, for instance target=users:5&action=user.disable, where a target is a
 * table name and an id. The tests below count on the newest entry coming first.
 */
const audit = async (token: string, query: string) => (await ok<{ rows: AuditRow[] }>('GET', `/audit?${query}`, token)).rows

const admin = await operator('管理员')
const ops = await operator('运营')
const support = await operator('客服')
const tokenOf = { 管理员: admin.token, 运营: ops.token, 客服: support.token }

describe('who reaches the console', () => {
  it.each([
    ['no token', undefined],
    ['an app token', 'app'],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses %s on every route', async (_, kind) => {
    // The word app in the table stands for a real session of a phone user, made here because the
    // table is built before any test runs. It is valid in the app, so it shows that the two kinds
    // of session are kept apart and not just that unknown tokens fail.
    const token = kind === 'app' ? (await signInDemo(app, 'console-probe')).token : kind
    for (const [method, url] of [
      ['GET', '/me'],
      ['GET', '/audit'],
      ['POST', '/content/notices'],
      ['POST', '/operators'],
      ['GET', '/users'],
    ] as const) {
      const res = await consoleCall(method, url, token, method === 'POST' ? {} : undefined)
      expect(res.statusCode, `${method} ${url}`).toBe(401)
    }
  })

  it('does not take an operator session for an app operation', async () => {
    // The same separation the other way round: the administrator's token is as good as no sign-in
    // to the app, which answers with code 101.
    expect((await call(app, 'mineGetUserById', { token: admin.token })).code).toBe(101)
    expect((await call(app, 'personalList', { token: admin.token })).code).toBe(101)
  })

  it.each<[Role, 'GET' | 'POST' | 'PUT', string, number]>([
    ['运营', 'POST', '/operators', 403],
    ['运营', 'GET', '/operators', 403],
    ['客服', 'POST', '/operators', 403],
    ['客服', 'POST', '/content/notices', 403],
    ['客服', 'POST', '/versions', 403],
    ['客服', 'POST', '/push', 403],
    ['运营', 'POST', '/users/1/unlock', 403],
    ['运营', 'POST', '/requests/1/status', 403],
    // allowed, then refused only for the missing fields
    ['客服', 'GET', '/content/notices', 200],
    ['运营', 'POST', '/versions', 400],
    ['管理员', 'POST', '/operators', 400],
  ])('answers a %s on %s %s with %i', async (role, method, url, status) => {
    // A role that is refused gets 403 even with an empty body. The 400 rows prove the opposite:
    // the role was let through and the input was what failed.
    const res = await consoleCall(method, url, tokenOf[role], method === 'GET' ? undefined : {})
    expect(res.statusCode).toBe(status)
  })

  // Each row holds a function, so its request is sent when the test runs. The last two numbers are
  // the HTTP status and the code in the envelope.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, number]>([
    ['an answer', () => consoleCall('GET', '/me', admin.token), 200, 0],
    ['a refusal of the input', () => consoleCall('POST', '/posts/1/takedown', ops.token, {}), 400, 500],
    ['a role that may not', () => consoleCall('GET', '/operators', ops.token), 403, 500],
    ['a record that is not there', () => consoleCall('GET', '/users/999999', admin.token), 404, 500],
    ['a route that is not there', () => consoleCall('GET', '/nothing-here', admin.token), 404, 500],
    ['no session', () => consoleCall('GET', '/me'), 401, 101],
    ['a wrong password', () => consoleCall('POST', '/sign-in', undefined, { name: admin.name, password: 'wrong-password' }), 401, 500],
  ])('answers %s in the app’s envelope', async (_what, ask, status, code) => {
    const res = await ask()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, msg: expect.any(String) })
  })

  it('sends the security headers, forbids framing and keeps no cookie', async () => {
    const res = await consoleCall('POST', '/sign-in', undefined, { name: admin.name, password })
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

// The folder and a second app are prepared while the tests are collected. The second app is needed
// because the folder of pages is given to makeApp as an option.
describe('the console pages', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-console-pages-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>')
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
  const served = await makeApp({ adminStaticDir: dir })

  it.each([
    ['/admin/', 'text/html', 'no-cache'],
    ['/admin/assets/main-abc123.js', 'javascript', 'immutable'],
  ])('serves %s with the security headers and not framable', async (url, type, cache) => {
    const res = await served.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toContain(cache)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends /admin on to the console and keeps files outside its folder', async () => {
    expect((await served.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    // The slashes are sent as %2f so that the dots are not resolved away before the request
    // reaches the server. The path points above the served folder and must be answered as not
    // found.
    expect((await served.inject({ method: 'GET', url: '/admin/..%2f..%2fetc%2fpasswd' })).statusCode).toBe(404)
  })
})

describe('operator sign-in', () => {
  it('refuses a wrong password alike for a known and an unknown name, and locks the name after the limit', async () => {
    const { name } = { name: `lock${++counter}` }
    await createOperator(app.ctx, name, password, '运营')
    // The third wrong attempt reaches the limit but still gets the ordinary message. The unknown
    // name gets the same status and text, so the reply does not tell which names exist.
    for (const who of [name, name, name, 'nobody-here']) {
      const res = await consoleCall('POST', '/sign-in', undefined, { name: who, password: 'wrong-password' })
      expect(res.statusCode).toBe(401)
      expect(res.json().msg).toBe('账号、密码或动态码错误')
    }
    // The right password now, so it is the lock that refuses and not the password.
    const locked = await consoleCall('POST', '/sign-in', undefined, { name, password })
    expect(locked.statusCode).toBe(400)
    expect(locked.json().msg).toContain('密码错误次数过多')
  })

  it('ends a session on sign-out and after it has been idle too long', async () => {
    const a = await operator('运营')
    await ok('POST', '/sign-out', a.token)
    expect((await consoleCall('GET', '/me', a.token)).statusCode).toBe(401)

    const b = await operator('运营')
    const now = app.ctx.now
    // Moves the app's clock one second past the idle limit instead of waiting. The finally block
    // puts it back even if the check fails, because later tests share this app and would find
    // their sessions expired.
    app.ctx.now = () => Date.now() + sessionIdleMs + 1000
    try {
      expect((await consoleCall('GET', '/me', b.token)).statusCode).toBe(401)
    } finally {
      app.ctx.now = now
    }
    // The clock is right again and the session is still refused: being found idle ended it for
    // good, and it does not come back when the time looks valid.
    expect((await consoleCall('GET', '/me', b.token)).statusCode).toBe(401)
  })

  it('asks for the second factor once it is confirmed', async () => {
    const a = await operator('客服')
    // Setting up the second factor asks for the current password again; the open session is not
    // enough.
    const { secret } = await ok<{ secret: string }>('POST', '/me/totp', a.token, { current: password })
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 })
    // The wrong code must differ from the current one. If the current one happened to be 000000,
    // then 111111 is sent instead.
    expect((await consoleCall('POST', '/me/totp/confirm', a.token, { code: '000000' === totp.generate() ? '111111' : '000000' })).statusCode).toBe(400)
    // A correct confirmation uses up this code as well, which the sign-in with the same code below
    // depends on.
    await ok('POST', '/me/totp/confirm', a.token, { code: totp.generate() })

    // The password alone no longer signs in once the factor is confirmed.
    expect((await consoleCall('POST', '/sign-in', undefined, { name: a.name, password })).statusCode).toBe(401)
    // a code seen once is spent, so one read over a shoulder or from a log does not sign in again
    expect((await consoleCall('POST', '/sign-in', undefined, { name: a.name, password, otp: totp.generate() })).statusCode).toBe(401)
    // The code of the next 30-second step, taken ahead of time instead of waiting for it. It is
    // accepted once, so the server allows for a clock slightly ahead, and a second use is refused.
    const next = totp.generate({ timestamp: Date.now() + 30_000 })
    expect((await consoleCall('POST', '/sign-in', undefined, { name: a.name, password, otp: next })).statusCode).toBe(200)
    expect((await consoleCall('POST', '/sign-in', undefined, { name: a.name, password, otp: next })).statusCode).toBe(401)
  })

  it('ends the sessions of an operator the administrator disables, and refuses their sign-in', async () => {
    const a = await operator('运营')
    const list = await ok<{ id: number; name: string }[]>('GET', '/operators', admin.token)
    const id = list.find((o) => o.name === a.name)!.id
    await ok('PUT', `/operators/${id}`, admin.token, { disabled: true })
    expect((await consoleCall('GET', '/me', a.token)).statusCode).toBe(401)
    // The password is right, so the answer is 403 for a disabled account and not the 401 of a
    // failed sign-in.
    expect((await consoleCall('POST', '/sign-in', undefined, { name: a.name, password })).statusCode).toBe(403)
    // Disabling is an ordinary update of the operator, so the log shows it as operator.update,
    // with disabled_at going from null to a time.
    const [entry] = await audit(admin.token, `target=operators:${id}`)
    expect(entry).toMatchObject({ operator: admin.name, action: 'operator.update', before: { disabled_at: null }, after: { disabled_at: expect.any(Number) } })
  })
})

describe('content', () => {
  it('keeps a notice as the app may draw it and shows it in the app at once, with the change in the audit log', async () => {
    const me = await signInDemo(app, 'console-content')
    // Mixes what must go, two event handlers, a script and a javascript: address, with what must
    // stay: the paragraph, the picture and the link's text.
    const html = '<p onclick="steal()">营业时间调整<script>alert(1)</script><img src="/content/a.png" onerror="alert(2)"><a href="javascript:alert(3)">详情</a></p>'
    const row = await ok<{ id: number; content: string }>('POST', '/content/notices', ops.token, { type: 1, title: '春节通知', content: html, sort: 0, status: 1 })
    // The script goes together with its content, while the link loses just its href. The cleaned
    // text is what the console returns, and the detail call below shows that the app gets the
    // same.
    expect(row.content).toBe('<p>营业时间调整<img src="/content/a.png"><a>详情</a></p>')

    const list = await call(app, 'noticeList', { token: me.token, type: 1 })
    expect(list.data.list.map((n) => n.title)).toContain('春节通知')
    const detail = await call(app, 'noticeInfo', { token: me.token, id: row.id })
    expect(detail.data.content).toBe(row.content)

    await ok('PUT', `/content/notices/${row.id}`, ops.token, { title: '春节放假通知' })
    // Newest first, so the update comes before the creation.
    const [update, create] = await audit(admin.token, `target=notices:${row.id}`)
    expect(create).toMatchObject({ operator: ops.name, action: 'content.create', before: null, after: { title: '春节通知' } })
    expect(update).toMatchObject({ action: 'content.update', before: { title: '春节通知' }, after: { title: '春节放假通知' } })
  })

  it('changes only the fields an update names', async () => {
    const row = await ok<{ id: number }>('POST', '/content/banners', ops.token, { type: 3, img_url: '/content/banners/board.svg', link_url: 'https://example.com/', sort: 7, status: 1 })
    // status is 0 here, which is falsy: the update has to ask whether a field was sent, not
    // whether it has a truthy value. The fields left out keep what they had.
    const after = await ok<Record<string, unknown>>('PUT', `/content/banners/${row.id}`, ops.token, { status: 0 })
    expect(after).toMatchObject({ type: 3, link_url: 'https://example.com/', sort: 7, status: 0 })
  })

  it('refuses links that are not http(s) or on this server', async () => {
    // The address is refused outright with 400, unlike the link in a notice, which is cleaned and
    // stored.
    const res = await consoleCall('POST', '/content/banners', ops.token, { type: 2, img_url: 'javascript:alert(1)', link_url: '', sort: 0, status: 1 })
    expect(res.statusCode).toBe(400)
  })
})

describe('app versions', () => {
  it('answers the update check with what is published, forced when a skipped version was', async () => {
    // This version is forced and the next one is not. A phone on 1.0.0 is offered 9.2.0 but would
    // skip the forced 9.1.0, so its update is forced. A phone already on 9.1.0 has that one behind
    // it, and its update is optional.
    await ok('POST', '/versions', ops.token, { platform: 1, versionNumber: '9.1.0', versionUrl: 'https://example.com/a.apk', content: '修复问题', forced: true })
    await ok('POST', '/versions', ops.token, { platform: 1, versionNumber: '9.2.0', versionUrl: 'https://example.com/b.apk', content: '新功能' })
    const res = await call(app, 'appUpdate', { type: '1', versionNumber: '1.0.0' })
    expect(res.data).toMatchObject({ versionNumber: '9.2.0', content: '新功能', forced: true })
    const past = await call(app, 'appUpdate', { type: '1', versionNumber: '9.1.0' })
    expect(past.data).toMatchObject({ forced: false })
    // The filter is the first part of the action's name and finds version.publish. Exactly two
    // entries are expected, so no earlier test may publish a version.
    expect((await audit(admin.token, 'action=version')).map((e) => e.action)).toEqual(['version.publish', 'version.publish'])
  })

  it.each([
    ['an older number', 1, '1.0.0', '版本号须高于Android当前最新版本 9.2.0'],
    ['the same number', 1, '9.2.0', '版本号须高于Android当前最新版本 9.2.0'],
    ['the same number written longer', 1, '9.2.0.0', '版本号须高于Android当前最新版本 9.2.0'],
    ['a number below the shipped one on the other platform', 2, '1.4.4', '版本号须高于iOS当前最新版本 1.4.5'],
  ])('refuses %s and publishes nothing', async (_what, platform, versionNumber, msg) => {
    // The list is taken before and after and compared as a whole, so a version stored in spite of
    // the 400 would show.
    const before = await ok<unknown[]>('GET', '/versions', ops.token)
    const res = await consoleCall('POST', '/versions', ops.token, { platform, versionNumber, versionUrl: 'https://example.com/c.apk', forced: true })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
    expect(await ok<unknown[]>('GET', '/versions', ops.token)).toEqual(before)
  })

  it('publishes one of two operators publishing the same number at once', async () => {
    // The requests start together, and which one wins is not known, so the answers are sorted
    // before they are compared. The other two find a number that is no longer higher than the
    // latest.
    const publish = () => consoleCall('POST', '/versions', ops.token, { platform: 2, versionNumber: '2.0.0', versionUrl: 'https://example.com/i' })
    const answers = await Promise.all([publish(), publish(), publish()])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400])
  })
})

describe('custom data requests', () => {
  it('become a batch of the user when fulfilled, and the user sees the status', async () => {
    const who = await signInNewUser(app)
    await call(app, 'personalAdd', { token: who.token, source: '美团', city: '', type: 1, industryType: '火锅', getNum: 50 })
    const history = async () => (await call(app, 'personalList', { token: who.token })).data
    expect((await history())[0].status).toBe('待处理')

    const queue = await ok<{ rows: { id: number; user_id: number; status: string }[] }>('GET', '/requests?status=待处理', support.token)
    // The queue holds requests of other users too, so this user's is found by user_id.
    const request = queue.rows.find((r) => r.user_id === who.userId)!
    await ok('POST', `/requests/${request.id}/status`, support.token, { status: '处理中', note: '在找' })
    expect((await history())[0].status).toBe('处理中')

    // Three of the fifty asked for, which is why the fulfilment below has to carry a note.
    const businesses = await ok<{ id: number }[]>('POST', `/requests/${request.id}/fill`, support.token, { mobileOnly: true, count: 3 })
    expect(businesses).toHaveLength(3)
    const done = await ok<{ batchId: number; records: number }>('POST', `/requests/${request.id}/fulfil`, support.token, {
      businessIds: businesses.map((b) => b.id),
      note: '符合条件的只有3家',
    })
    expect(done.records).toBe(3)
    expect((await history())[0].status).toBe('已完成')

    // The app groups its batches by day, so the days are flattened to look for this one. The batch
    // id from the console must be the id the user sees, with the delivered number as num.
    const days = await call(app, 'sourceList', { token: who.token, storeFrom: '' })
    expect(days.data.flatMap((d) => d.list)).toContainEqual(expect.objectContaining({ id: done.batchId, num: 3 }))
    expect((await consoleCall('POST', `/requests/${request.id}/fulfil`, support.token, { businessIds: [businesses[0].id] })).statusCode).toBe(400)
    // Two entries, newest first: the fulfilment that was refused in between has left none.
    const entries = await audit(admin.token, `target=custom_requests:${request.id}`)
    expect(entries.map((e) => e.action)).toEqual(['request.fulfil', 'request.status'])
  })
})

describe('the custom request queue', () => {
  it('lists a request put back to 待处理 with those never touched', async () => {
    const who = await signInNewUser(app)
    await call(app, 'personalAdd', { token: who.token, source: '美团', city: '', type: 1, industryType: '茶叶', getNum: 20 })
    // Reads the queue under the 待处理 filter again at each call and keeps this user's rows, so
    // requests waiting from other tests do not disturb the comparison.
    const waiting = async () => (await ok<{ rows: { id: number; user_id: number }[] }>('GET', '/requests?status=待处理', support.token)).rows.filter((r) => r.user_id === who.userId)
    const [request] = await waiting()
    await ok('POST', `/requests/${request.id}/status`, support.token, { status: '处理中' })
    expect(await waiting()).toEqual([])
    // The request now has 待处理 set by an operator, while one never touched has it from the start.
    // The filter has to find both kinds.
    await ok('POST', `/requests/${request.id}/status`, support.token, { status: '待处理' })
    expect((await waiting()).map((r) => r.id)).toEqual([request.id])
  })
})

describe('custom data requests fulfilled twice at once', () => {
  it('make one batch, and the status change that races them does not undo it', async () => {
    const who = await signInNewUser(app)
    await call(app, 'personalAdd', { token: who.token, source: '美团', city: '', type: 1, industryType: '火锅', getNum: 20 })
    const queue = await ok<{ rows: { id: number; user_id: number }[] }>('GET', '/requests', support.token)
    const id = queue.rows.find((r) => r.user_id === who.userId)!.id
    const businesses = await ok<{ id: number }[]>('POST', `/requests/${id}/fill`, support.token, { mobileOnly: true, count: 2 })
    const fulfil = () => consoleCall('POST', `/requests/${id}/fulfil`, support.token, { businessIds: businesses.map((b) => b.id), note: '只找到2家' })
    // Three fulfilments and a refusal of the same request start together. The first three answers
    // are counted below; the status change is not, as its outcome depends on the order they are
    // served in.
    const answers = await Promise.all([fulfil(), fulfil(), fulfil(), consoleCall('POST', `/requests/${id}/status`, support.token, { status: '已拒绝', note: '暂无数据' })])
    const fulfilled = answers.slice(0, 3).filter((r) => r.statusCode === 200)
    expect(fulfilled).toHaveLength(1)
    // Counted in the database, so a second batch made by a request that was then answered with an
    // error would be found too.
    const batches = await app.ctx.db.selectFrom('batches').select('id').where('user_id', '=', who.userId).execute()
    expect(batches).toHaveLength(1)
    const history = (await call(app, 'personalList', { token: who.token })).data
    // Whatever the order, the delivered batch decides: a request must not read 已拒绝 when its user
    // has received data.
    expect(history[0].status).toBe('已完成')
  })
})

describe('board moderation', () => {
  // Stores a small real PNG under the poster's own user id and returns its address, for use as the
  // post's picture.
  const picture = async (who: SignedIn) => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#39c' } }).png().toBuffer()
    return `http://localhost${(await storePicture(app.ctx, who.userId, png)).path}`
  }
  // Publishes through the app as a user would and returns the new post's id. Industry and address
  // are each one string with their parts divided by a vertical bar.
  const publish = async (who: SignedIn, title: string) =>
    (
      await call(app, 'insertDynamic', {
        token: who.token,
        title,
        content: '厂家直供',
        dynamicType: 2,
        dynamicTag: '五金',
        industry: '制造业|五金|',
        address: '广东省|广州市|天河区',
        phone: '13800001111',
        wx: 'wx_hinge',
        img: await picture(who),
      })
    ).data

  it('takes a post down as its poster would delete it, and restores it, with the reason logged', async () => {
    const poster = await signInNewUser(app)
    const reader = await signInNewUser(app)
    const id = await publish(poster, '违规商机')
    expect(typeof id).toBe('number')
    // The reader saves the post before it is taken down, so the test can follow what becomes of an
    // entry that already exists.
    await call(app, 'collection', { token: reader.token, dynamicId: id })

    await ok('POST', `/posts/${id}/takedown`, ops.token, { reason: '虚假信息' })
    const kept = await call(app, 'myCollection', { token: reader.token })
    // the reader is told it was taken down, and why, not that its poster deleted it
    expect(kept.data).toEqual([{ id, pubUser: null, isShou: 'y', takedownReason: '虚假信息' }])
    expect(await call(app, 'dynamicdetails', { token: reader.token, dynamicId: id })).toMatchObject({ code: 500, msg: '该商机已被下架：虚假信息' })
    // the poster keeps seeing it among their own, with the reason; nobody else's list shows it
    const own = async () => (await call(app, 'dynamicList', { token: poster.token, userId: poster.userId, pageNum: 1, pageSize: 10 })).data.rows
    expect(await own()).toEqual([expect.objectContaining({ id, title: '违规商机', takedownReason: '虚假信息' })])
    // The newest 50 posts are enough, as this one was published a moment ago and would be near the
    // top if it were still shown.
    const latest = (await call(app, 'dynamicList', { token: reader.token, pageNum: 1, pageSize: 50 })).data.rows as { id: number }[]
    expect(latest.map((r) => r.id)).not.toContain(id)

    await ok('POST', `/posts/${id}/restore`, ops.token, { reason: '申诉通过' })
    expect((await call(app, 'myCollection', { token: reader.token })).data[0]).toMatchObject({ id, title: '违规商机' })
    // After the restore the field is gone altogether, not left behind empty, so the app can go by
    // its presence.
    expect((await own())[0]).not.toHaveProperty('takedownReason')
    const entries = await audit(admin.token, `target=posts:${id}`)
    expect(entries.map((e) => [e.action, e.reason])).toEqual([
      ['post.restore', '申诉通过'],
      ['post.takedown', '虚假信息'],
    ])
  })

  it.each([
    ['takedown', 'post.takedown'],
    ['restore', 'post.restore'],
  ])('lets one of several at once %s a post', async (what, action) => {
    const poster = await signInNewUser(app)
    const id = await publish(poster, `同时${what}`)
    // A post has to be down before it can be restored. Its takedown is logged as well, which is
    // why the count below also filters on the action.
    if (what === 'restore') await ok('POST', `/posts/${id}/takedown`, ops.token, { reason: '先下架' })
    const answers = await Promise.all([1, 2, 3].map(() => consoleCall('POST', `/posts/${id}/${what}`, ops.token, { reason: '并发' })))
    // One change and two refusals, in no fixed order. The single log entry shows that the refused
    // ones did not write that they had acted.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400, 400])
    expect((await audit(admin.token, `target=posts:${id}&action=${action}`)).length).toBe(1)
  })

  it('does not bring back a post its poster deleted', async () => {
    const poster = await signInNewUser(app)
    const id = await publish(poster, '自己删的')
    // Deleted by the poster, unlike a takedown: it leaves the poster's own list too, and the
    // console can neither take it down nor restore it.
    await call(app, 'deleteById', { token: poster.token, id })
    expect((await call(app, 'dynamicList', { token: poster.token, userId: poster.userId, pageNum: 1, pageSize: 10 })).data.rows).toEqual([])
    expect((await consoleCall('POST', `/posts/${id}/takedown`, ops.token, { reason: 'x' })).statusCode).toBe(400)
    expect((await consoleCall('POST', `/posts/${id}/restore`, ops.token, { reason: 'x' })).statusCode).toBe(400)
  })
})

describe('users', () => {
  it('masks phone numbers for a role that may not see them', async () => {
    const who = await signInNewUser(app)
    const seen = async (token: string) => (await ok<{ rows: { mobile: string }[] }>('GET', `/users?q=${who.mobile}`, token)).rows[0].mobile
    expect(await seen(support.token)).toBe(who.mobile)
    // Keeps the first three and the last four digits, so 13800001111 would read 138****1111. The
    // search by full number still finds the user for this role.
    expect(await seen(ops.token)).toBe(`${who.mobile.slice(0, 3)}****${who.mobile.slice(-4)}`)
  })

  it('lifts a wrong-password lock', async () => {
    const who = await signInNewUser(app)
    // Three failures reach the limit set for this app. The next attempt has the right password and
    // is refused by the lock.
    for (let i = 0; i < 3; i++) await call(app, 'loginIdentify', { mobile: who.mobile, password: 'wrong-one', deviceNumber: 'new' })
    expect((await call(app, 'loginIdentify', { mobile: who.mobile, password: 'secret123', deviceNumber: 'new' })).msg).toContain('密码错误次数过多')
    expect((await ok<{ locked: boolean }>('GET', `/users/${who.userId}`, support.token)).locked).toBe(true)

    await ok('POST', `/users/${who.userId}/unlock`, support.token)
    expect((await call(app, 'loginIdentify', { mobile: who.mobile, password: 'secret123', deviceNumber: 'new' })).code).toBe(0)
    // The entry keeps the number of failures that was cleared, so the log still tells why the
    // account had been locked.
    expect((await audit(admin.token, `target=users:${who.userId}`))[0]).toMatchObject({ action: 'user.unlock', before: { failures: 3 } })
  })

  it('disables an account once when asked several times at once', async () => {
    const who = await signInNewUser(app)
    // Sent together, so several may see the account as still enabled. One must win, the others get
    // 400, and the log holds a single entry.
    const answers = await Promise.all([1, 2, 3].map(() => consoleCall('POST', `/users/${who.userId}/disable`, support.token, { reason: '并发' })))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400, 400])
    expect((await audit(admin.token, `target=users:${who.userId}&action=user.disable`)).length).toBe(1)
  })

  it('disables an account: its sessions end and its sign-in says why, until it is enabled again', async () => {
    const who = await signInNewUser(app)
    await ok('POST', `/users/${who.userId}/disable`, support.token, { reason: '骚扰他人' })
    // the phone's next request already says so, not that the sign-in expired
    expect(await call(app, 'mineGetUserById', { token: who.token })).toMatchObject({ code: 101, msg: '该账号已被停用，如有疑问请联系客服' })
    const refused = await call(app, 'loginIdentify', { mobile: who.mobile, password: 'secret123', deviceNumber: 'x' })
    expect(refused).toMatchObject({ code: 500, msg: '该账号已被停用，如有疑问请联系客服' })

    await ok('POST', `/users/${who.userId}/enable`, support.token, {})
    // Enabling does not revive the old session. The code is 101 again, now with the ordinary
    // message about an expired sign-in, and the user has to sign in anew.
    expect(await call(app, 'mineGetUserById', { token: who.token })).toMatchObject({ code: 101, msg: '登录已过期，请重新登录' })
    expect((await call(app, 'loginIdentify', { mobile: who.mobile, password: 'secret123', deviceNumber: 'x' })).code).toBe(0)
  })
})

describe('push, dashboard and businesses', () => {
  it('keeps a message in the history and hands it to the provider', async () => {
    const { users } = await ok<{ users: number }>('GET', '/push/audience', ops.token)
    // With a single user, delivered equal to users could not tell a message to everybody from a
    // message to one.
    expect(users).toBeGreaterThan(1)
    const sent = await ok<{ id: number; delivered: number }>('POST', '/push', ops.token, { title: '新功能上线', content: '快来试试', target: 'all' })
    // a message to everybody reached everybody, not one
    expect(sent.delivered).toBe(users)
    const outbox = (await app.inject({ method: 'GET', url: '/dev/push' })).json() as { messageId: number; userId: number | null; message: { payload: { title: string } } }[]
    // The outbox has the newest message first, and userId is null for a message that goes to
    // everybody.
    expect(outbox[0]).toMatchObject({ messageId: sent.id, userId: null, message: { payload: { title: '新功能上线' } } })
  })

  it('pushes to one user named by phone number, and refuses a number nobody has', async () => {
    const who = await signInNewUser(app)
    const sent = await ok<{ id: number; delivered: number }>('POST', '/push', ops.token, { title: '您好', content: '单独通知', target: 'user', mobile: who.mobile })
    expect(sent.delivered).toBe(1)
    const outbox = (await app.inject({ method: 'GET', url: '/dev/push' })).json() as { messageId: number; userId: number | null }[]
    expect(outbox[0]).toMatchObject({ messageId: sent.id, userId: who.userId })
    // A missing number, a malformed one and a well-formed one that belongs to nobody each have
    // their own message, so the operator learns what to correct.
    for (const [body, msg] of [
      [{ target: 'user' }, '请输入用户手机号'],
      [{ target: 'user', mobile: '12345' }, '请输入正确的手机号'],
      [{ target: 'user', mobile: '13999999999' }, '没有这个手机号的用户'],
    ] as const) {
      const res = await consoleCall('POST', '/push', ops.token, { title: 't', content: 'c', ...body })
      expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    }
  })

  it('pages the push history with its total', async () => {
    // Sent one after another, so their order in the history is fixed. Newest first and two to a
    // page, page one holds 第2条 and 第1条, and page two begins with 第0条.
    for (let i = 0; i < 3; i++) await ok('POST', '/push', ops.token, { title: `第${i}条`, content: 'c', target: 'all' })
    const first = await ok<{ rows: { title: string }[]; total: number }>('GET', '/push?pageSize=2', support.token)
    const second = await ok<{ rows: { title: string }[]; total: number }>('GET', '/push?pageSize=2&page=2', support.token)
    expect(first.rows.map((r) => r.title)).toEqual(['第2条', '第1条'])
    expect(second.rows[0].title).toBe('第0条')
    expect(first.total).toBe(second.total)
    // The three sent here and at least one from the tests above, so this test needs them to have
    // run before it.
    expect(first.total).toBeGreaterThanOrEqual(4)
  })

  it('counts per China day over thirty days', async () => {
    const d = await ok<{ days: string[]; series: Record<string, number[]>; totals: { users: number } }>('GET', '/dashboard', support.token)
    expect(d.days).toHaveLength(30)
    // Moving the time eight hours on and reading the UTC date gives the date in China: at 17:00
    // UTC it is already 01:00 of the next day there.
    expect(d.days.at(-1)).toBe(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
    expect(d.series.users.at(-1)).toBeGreaterThan(0)
    // Thirty days cannot hold more new users than there are in total. Older users may make the
    // total larger, so the two need not be equal.
    expect(d.series.users.reduce((a, b) => a + b)).toBeLessThanOrEqual(d.totals.users)
    // Counts on the posts published by the moderation tests above.
    expect(d.series.posts.at(-1)).toBeGreaterThan(0)
  })

  it('imports a CSV with progress and a summary of added, merged and refused rows', async () => {
    // The first row is added. The second has the same name, number and address and is merged into
    // it. The third has no name and is refused.
    const csv = '名称,电话,地址\n控制台测试店,13912340001,北京市朝阳区\n控制台测试店,13912340001,北京市朝阳区\n,13912340002,无名\n'
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/businesses/import?name=shops.csv',
      headers: { authorization: `Bearer ${ops.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from(csv),
    })
    expect(res.json()).toMatchObject({ code: 0 })
    const id = res.json().data.id as string
    let job: { state: string; summary: { added: number; merged: number; refused: number } } | undefined
    // Up to 100 looks 50 ms apart, about five seconds. If the job is still running after that, the
    // expectation below fails on its state.
    for (let i = 0; i < 100; i++) {
      job = await ok('GET', `/businesses/import/${id}`, ops.token)
      if (job!.state !== 'running') break
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(job).toMatchObject({ state: 'done', summary: { added: 1, merged: 1, refused: 1 } })
    expect((await audit(admin.token, 'action=business'))[0]).toMatchObject({ operator: ops.name, after: { added: 1, merged: 1, refused: 1 } })

    // The same request from 客服: the file is valid, so the role is what gets the 403.
    const refused = await app.inject({
      method: 'POST',
      url: '/admin/api/businesses/import?name=shops.csv',
      headers: { authorization: `Bearer ${support.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from(csv),
    })
    expect(refused.statusCode).toBe(403)
  })
})
