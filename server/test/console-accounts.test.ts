/*
 * Drives the admin API in process through `app.inject` and checks how console operators sign in,
 * get locked out, change their credentials and leave audit entries. One app, one 管理员 whose token
 * reads the audit log, and one hand-moved clock are shared; the tests that require a second factor
 * or demote other operators build their own app. Operators are created straight through the
 * server's code, then signed in over HTTP, and the token and device from that answer feed later
 * calls. The shared log grows as tests run, so its checks filter by operator or action.
 */
import ExcelJS from 'exceljs'
import * as OTPAuth from 'otpauth'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config'
import { createOperator } from '../src/admin/operators'
import type { Role } from '../src/admin/tables'
import { makeApp, signInNewUser } from './helpers'

/** A refusal of the console: the envelope's code 500 and its text, with the HTTP status that says what kind. */
function refusedWith(res: { statusCode: number; json: () => unknown }, status: number, label?: string) {
  expect(res.statusCode, label).toBe(status)
  // Nothing about the body is checked until the caller chains a matcher onto this returned
  // expectation.
  return expect(res.json(), label)
}

const password = 'quiet-harbour-lamp-7'
/**
 * Shared by all apps in the file, so no operator name repeats and locks or audit filters by name
 * stay apart; the shared 管理员 is `acct1`.
 */
let counter = 0

function consoleOf(app: FastifyInstance) {
  // An undefined body sends neither payload nor content type, while `{}` is still posted as JSON.
  // `ip` sets the caller's address, which the lock and address-limit tests vary.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown, ip = '10.0.0.1') =>
    app.inject({
      method,
      url: `/admin/api${url}`,
      remoteAddress: ip,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
  // `extra` is spread last, so a `password` in it replaces the correct one.
  const signIn = (name: string, extra: Record<string, string> = {}, ip = '10.0.0.1') => call('POST', '/sign-in', undefined, { name, password, ...extra }, ip)
  // The sign-in here is itself logged, which is why the audit tests find a 登录 entry as the oldest
  // one for a fresh operator.
  const operator = async (role: Role) => {
    const name = `acct${++counter}`
    const id = await createOperator(app.ctx, name, password, role)
    const res = await signIn(name)
    expect(res.json(), name).toMatchObject({ code: 0 })
    return { id, name, token: res.json().data.token as string, device: res.json().data.device as string }
  }
  return { call, signIn, operator }
}

const app = await makeApp()
const { call, signIn, operator } = consoleOf(app)
// the clock moves on by a code's step whenever a test needs a fresh code
let clock = Date.now()
// Time stands still until `nextStep` runs, and `codeOf` reads the same variable, so a code cannot
// expire between being generated and being sent.
app.ctx.now = () => clock
const nextStep = () => (clock += 30_000)
const codeOf = (secret: string) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: clock })

async function withTotp(op: { token: string }) {
  const { secret } = (await call('POST', '/me/totp', op.token, { current: password })).json().data as { secret: string }
  expect((await call('POST', '/me/totp/confirm', op.token, { code: codeOf(secret) })).json()).toMatchObject({ code: 0 })
  // The confirmation used up the code of this step; moving on leaves the caller with a different
  // one for its next request.
  nextStep()
  return secret
}

const admin = await operator('管理员')
/**
 * Rows come newest first, so index 0 is the latest matching entry.
 */
const audit = async (query: string) =>
  (await call('GET', `/audit?${query}`, admin.token)).json().data.rows as { action: string; actionText: string; targetText: string; operator: string; after: unknown }[]

describe('a lock on an operator name', () => {
  it('keeps out strangers, but not the right password with its code from a browser the operator used, and a 管理员 can lift it', async () => {
    const op = await operator('运营')
    const secret = await withTotp(op)
    // Five wrong guesses each get a plain 401; the lock shows only on the sixth try below, which
    // has the right password and code but no known device.
    for (let i = 0; i < 5; i++) expect((await signIn(op.name, { password: 'wrong-guess-0000', otp: '000000' }, '203.0.113.9')).statusCode).toBe(401)
    expect((await signIn(op.name, { otp: codeOf(secret) }, '10.0.0.2')).json().msg).toMatch(/密码错误次数过多/)
    nextStep()
    expect((await signIn(op.name, { otp: codeOf(secret), device: op.device }, '10.0.0.2')).json()).toMatchObject({ code: 0 })
    nextStep()
    // the known browser still needs the code
    expect((await signIn(op.name, { device: op.device })).statusCode).toBe(401)

    // strangers lock the name again (the known browser's wrong try counts too); the accounts list shows it, and only a 管理员 lifts it
    for (let i = 0; i < 5; i++) await signIn(op.name, { password: 'wrong-guess-0000', otp: '000000' }, '203.0.113.9')
    // Gives undefined when the operator is not in the list, so the later `toBe(false)` also proves
    // the account is still listed.
    const lockedOf = async () => ((await call('GET', '/operators', admin.token)).json().data as { id: number; locked: boolean }[]).find((o) => o.id === op.id)?.locked
    expect(await lockedOf()).toBe(true)
    // The lock stops new sign-ins but not the session already open: this token is refused with 403
    // for its role, not 401.
    expect((await call('POST', `/operators/${op.id}/unlock`, op.token)).statusCode).toBe(403)
    expect((await call('POST', `/operators/${op.id}/unlock`, admin.token)).json()).toMatchObject({ code: 0 })
    expect(await lockedOf()).toBe(false)
    nextStep()
    expect((await signIn(op.name, { otp: codeOf(secret) }, '10.0.0.3')).json()).toMatchObject({ code: 0 })

    const entries = await audit(`operator=${op.name}`)
    // Twelve tries were refused above, yet ten entries are expected: 5 guesses, the try without a
    // code, and 4 more before the name locks again. The two turned away by the lock do not count.
    expect(entries.filter((e) => e.action === 'operator.signInFailed')).toHaveLength(10)
    expect(entries[0]).toMatchObject({ actionText: '登录', targetText: `后台账号 ${op.name}` })
    expect((await audit('action=operator.unlock'))[0]).toMatchObject({ operator: admin.name, actionText: '解锁后台账号', targetText: `后台账号 ${op.name}` })
  })
})

describe('the limit of an office address', () => {
  it('lets an operator in from a browser they used, with the right password, when strangers spent the address', async () => {
    const op = await operator('运营')
    const office = '198.51.100.20'
    // A different name each time keeps any single name from locking, so the 429 below can only
    // come from the address.
    for (let i = 0; i < 20; i++) await signIn(`stranger${i}`, { password: 'wrong-guess-0000' }, office)
    refusedWith(await signIn(op.name, {}, office), 429).toMatchObject({ code: 500, msg: '尝试次数过多，请稍后再试' })
    expect((await signIn(op.name, { device: op.device }, office)).json()).toMatchObject({ code: 0 })
    // failed tries of names no operator has are logged, but not the name typed
    expect((await audit('action=operator.signInFailed&operator=（不存在的账号）')).length).toBeGreaterThanOrEqual(20)
    expect(JSON.stringify(await audit('action=operator.signInFailed&pageSize=100'))).not.toContain('stranger')
  })
})

describe('changing one’s own credentials', () => {
  it('asks for the current password, and the current code once there is one, before a new secret', async () => {
    const op = await operator('客服')
    refusedWith(await call('POST', '/me/totp', op.token, {}), 400).toMatchObject({ code: 500, msg: '当前密码不正确' })
    const secret = await withTotp(op)
    // The clock does not move while these cases run, so the code beside the wrong password is
    // still the current one. The wrong code switches to 654321 if the real one happens to be
    // 123456.
    const cases: [string, Record<string, string>][] = [
      ['no code', { current: password }],
      ['a wrong code', { current: password, code: codeOf(secret) === '123456' ? '654321' : '123456' }],
      ['a wrong password', { current: 'not-the-password-1', code: codeOf(secret) }],
    ]
    for (const [label, proof] of cases) refusedWith(await call('POST', '/me/totp', op.token, proof), 400, label).toMatchObject({ code: 500, msg: '当前密码或动态码不正确' })
    nextStep()
    expect((await call('POST', '/me/totp', op.token, { current: password, code: codeOf(secret) })).json()).toMatchObject({ code: 0 })
    // One start from `withTotp` and one from the last request; the four refused requests add none.
    expect((await audit(`operator=${op.name}&action=operator.totpStart`)).length).toBe(2)
    // Whole rows are searched as text, so the first secret would be found in any field, `after`
    // included.
    expect(JSON.stringify(await audit(`operator=${op.name}`))).not.toContain(secret)
  })

  it.each<Role>(['运营', '客服', '管理员'])('lets a %s change their own password with the current one, ending their other sessions', async (role) => {
    const op = await operator(role)
    // A second session of the same operator, which the password change must end while the session
    // that asked for it goes on.
    const other = (await signIn(op.name)).json().data.token as string
    const fresh = 'another-tidy-garden-9'
    refusedWith(await call('POST', '/me/password', op.token, { current: 'not-the-password-1', password: fresh }), 400).toMatchObject({ code: 500 })
    expect((await call('POST', '/me/password', op.token, { current: password, password: fresh })).json()).toMatchObject({ code: 0 })
    expect((await call('GET', '/me', other)).statusCode).toBe(401)
    expect((await call('GET', '/me', op.token)).statusCode).toBe(200)
    expect((await signIn(op.name)).statusCode).toBe(401)
    expect((await signIn(op.name, { password: fresh })).statusCode).toBe(200)
  })

  it('does not let a 管理员 reset their own password or second factor from the accounts list', async () => {
    for (const change of [{ password: 'another-tidy-garden-9' }, { resetTotp: true }])
      refusedWith(await call('PUT', `/operators/${admin.id}`, admin.token, change), 400).toMatchObject({ code: 500, msg: '请在“我的账号”中修改自己的密码或两步验证' })
  })

  it.each([
    ['digits in a row', '1234567890'],
    ['a common password', 'password12'],
    ['ten spaces', ' '.repeat(10)],
    ['one character repeated', 'aaaaaaaaaaaa'],
    ['a short piece repeated', 'abcabcabcabc'],
    ['the account name in it', 'NEWOPERATOR-2027'],
  ])('refuses a new password of %s', async (_, weak) => {
    // All six cases can reuse one name because no account is created. The last case differs from
    // the name in letter case, so the comparison has to ignore case.
    const res = await call('POST', '/operators', admin.token, { name: 'newoperator', password: weak, role: '运营' })
    refusedWith(res, 400).toMatchObject({ code: 500 })
    // Shows that the password was the reason for the refusal, not the name or role.
    expect(res.json().msg).toMatch(/密码/)
  })
})

describe('the second factor as a setting', () => {
  it('is required by default in production and off otherwise', () => {
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://example.cn' }).consoleTotpRequired).toBe(true)
    expect(loadConfig({}).consoleTotpRequired).toBe(false)
  })

  it('when required, lets an operator without it reach only its set-up', async () => {
    const strict = await makeApp({ consoleTotpRequired: true })
    const s = consoleOf(strict)
    const op = await s.operator('客服')
    expect((await s.signIn(op.name)).json().data).toMatchObject({ totpRequired: true, operator: { totp: false } })
    // The same token gets through at the end of the test without a new sign-in, so the restriction
    // is not fixed when the session starts.
    refusedWith(await s.call('GET', '/users', op.token), 403).toMatchObject({ code: 500, msg: '请先在“我的账号”中开启两步验证' })
    expect((await s.call('GET', '/me', op.token)).statusCode).toBe(200)
    const { secret } = (await s.call('POST', '/me/totp', op.token, { current: password })).json().data as { secret: string }
    // This app keeps its own clock, as only the shared app's `now` was replaced; `generate()`
    // without a timestamp therefore uses real time.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate()
    expect((await s.call('POST', '/me/totp/confirm', op.token, { code })).json()).toMatchObject({ code: 0 })
    expect((await s.call('GET', '/users', op.token)).json()).toMatchObject({ code: 0 })
  })
})

describe('the audit log', () => {
  it('logs sign-outs and ending a user’s sessions in words, and nothing for a user that does not exist', async () => {
    const op = await operator('客服')
    const user = await signInNewUser(app)
    expect((await call('POST', `/users/${user.userId}/sign-out`, op.token)).json()).toMatchObject({ code: 0 })
    refusedWith(await call('POST', '/users/999999/sign-out', op.token), 404).toMatchObject({ code: 500, msg: '用户不存在' })
    expect((await call('POST', '/sign-out', op.token)).json()).toMatchObject({ code: 0 })
    const entries = await audit(`operator=${op.name}`)
    // The exact list, newest first, also proves that the 404 above left no entry.
    expect(entries.map((e) => [e.actionText, e.targetText])).toEqual([
      ['退出登录', `后台账号 ${op.name}`],
      ['强制下线', `用户 ${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`],
      ['登录', `后台账号 ${op.name}`],
    ])
  })

  it('exports what the filter shows as a spreadsheet in the same words', async () => {
    const op = await operator('运营')
    await call('POST', '/sign-out', op.token)
    const res = await call('GET', `/audit/export?operator=${op.name}`, admin.token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('操作日志.xlsx'))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. `slice(1)` drops the empty
    // row slot, and `slice(2, 5)` keeps columns 2 to 4, skipping the first column.
    const rows = book.worksheets[0].getSheetValues().slice(1).map((r) => (r as unknown[]).slice(2, 5))
    expect(rows).toEqual([
      ['操作人', '操作', '对象'],
      [op.name, '退出登录', `后台账号 ${op.name}`],
      [op.name, '登录', `后台账号 ${op.name}`],
    ])
  })
})

describe('two 管理员 taking each other away at once', () => {
  it('always leave one 管理员 who can sign in', async () => {
    // A separate app, because each round demotes every other operator, which would take the shared
    // 管理员 away from the other tests.
    const own = await makeApp()
    const c = consoleOf(own)
    for (let round = 0; round < 10; round++) {
      // Both must exist before the update below, which also demotes the survivor of the round
      // before.
      const [a, b] = [await c.operator('管理员'), await c.operator('管理员')]
      // only these two are 管理员 in this round
      await own.ctx.db.updateTable('operators').set({ role: '运营' }).where('id', 'not in', [a.id, b.id]).execute()
      // Even rounds demote and odd rounds disable, so both ways of losing a 管理员 are raced five
      // times.
      const change = round % 2 ? { disabled: true } : { role: '运营' }
      // Both requests start before either is awaited, so each 管理员 acts on the other while both
      // still hold the role.
      const answers = await Promise.all([c.call('PUT', `/operators/${b.id}`, a.token, change), c.call('PUT', `/operators/${a.id}`, b.token, change)])
      const left = await own.ctx.db.selectFrom('operators').select('id').where('role', '=', '管理员').where('disabled_at', 'is', null).execute()
      expect(left, `round ${round}`).toHaveLength(1)
      // Two successes would leave no 管理员 and two refusals would leave both, so exactly one change
      // must go through.
      expect(answers.filter((r) => r.json().code === 0), `round ${round}`).toHaveLength(1)
    }
  })
})
