/*
 * These tests drive an in-process server through its API operations and check the envelope each
 * one answers with: `code` 0 for success, 500 for a refusal, 100 or 101 for a session that no
 * longer holds. One app serves nearly all of them, so users, sessions and links made by one test
 * are still there for the next. Time never really passes: a test shifts `ctx.now`, asks, and puts
 * the real clock back in `finally`. Faults and outside answers are made the same way, by replacing
 * `ctx.fetch`, by writing straight to the database, or by passing a stub context.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue, operationNames } from '@hx/contract'
import { call, demo, makeApp, signInDemo } from './helpers'
import { redactUrl } from '../src/app'
import { generateKeyPair, SignJWT } from 'jose'
import { mintAppleToken, sandboxWechatToken } from '../src/sandbox/identity'
import { verifyWechat } from '../src/services/accounts/identity'
import { sessionHeldMs } from '../src/services/accounts/sessions'
import type { AppContext } from '../src/context'

/**
 * Shared by the whole file, so a test that changes `ctx.now`, `ctx.fetch` or a row must restore it
 * or use data no other test depends on.
 */
const app = await makeApp()

describe('catalogue', () => {
  it('answers every operation with an envelope, never a missing route', async () => {
    for (const name of operationNames) {
      const { path, method } = catalogue[name]
      // The POST body is empty, so operations run without any of their fields. The outcome is
      // carried in `code`, which is why HTTP 200 is expected even where the operation refuses.
      const res = await app.inject({ method, url: `/api${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined })
      expect(res.statusCode, name).toBe(200)
      const body = res.json()
      expect(typeof body.code, name).toBe('number')
      expect(body, name).toHaveProperty('msg')
    }
  })
})

describe('feature switches', () => {
  it('lists the seeded switches without any token', async () => {
    const res = await call(app, 'getLoginSet')
    expect(res.code).toBe(0)
    // `arrayContaining` ignores order and extra entries, so seeding a further switch does not
    // break this test.
    expect(res.data.map((s) => s.type)).toEqual(expect.arrayContaining([1, 5, 6, 8]))
  })
})

describe('password sign-in and sessions', () => {
  it('signs in and reads the own user record', async () => {
    const s = await signInDemo(app)
    const me = await call(app, 'mineGetUserById', { userId: s.userId, token: s.token })
    expect(me.code).toBe(0)
    expect(me.data.mobile).toBe(demo.phone)
    expect(me.data.referralCode).toMatch(/^[A-Z0-9]{8}$/)
  })

  // A request with no credentials at all is a plain refusal, 500. As soon as either field is
  // present without a valid session behind it, the answer is 101.
  it.each([
    ['neither userId nor token', {}, 500],
    ['an unknown token', { token: 'nope' }, 101],
    ['a userId without token', { userId: '1' }, 101],
  ])('mineGetUserById with %s answers %i', async (_, fields, code) => {
    expect((await call(app, 'mineGetUserById', fields)).code).toBe(code)
  })

  // The token is valid here, so the refusal comes from the mismatch alone, and it is 500 rather
  // than 101 because the session itself still holds.
  it('refuses a userId naming another user', async () => {
    const s = await signInDemo(app)
    const res = await call(app, 'mineGetUserById', { userId: s.userId + 1000, token: s.token })
    expect(res.code).toBe(500)
  })

  // The first session is ended by the second sign-in on phone-1, so it answers 101. The second is
  // ended by phone-2, so it answers 100. The first still answers 101 after phone-2 signs in, which
  // shows that a later sign-in does not overwrite the reason already given.
  it('ends earlier sign-ins: another device answers 100, the same device 101', async () => {
    const first = await signInDemo(app, 'phone-1')
    const second = await signInDemo(app, 'phone-1')
    await signInDemo(app, 'phone-2')
    expect((await call(app, 'mineGetUserById', { token: first.token })).code).toBe(101)
    expect((await call(app, 'mineGetUserById', { token: second.token })).code).toBe(100)
  })

  it('signs out: the token then answers 101', async () => {
    const s = await signInDemo(app)
    expect((await call(app, 'logOut', { token: s.token })).code).toBe(0)
    expect((await call(app, 'mineGetUserById', { token: s.token, userId: s.userId })).code).toBe(101)
  })

  it('sees a sign-in ended by another server process within the time a session row is held', async () => {
    const s = await signInDemo(app)
    // This call lets the app read the session while it is still live, before the row is changed
    // behind its back. Without it there would be no earlier read whose holding time could matter.
    expect((await call(app, 'mineGetUserById', { token: s.token })).code).toBe(0)
    // another process on the same database signs the user in elsewhere
    await app.ctx.db.updateTable('sessions').set({ ended_at: app.ctx.now(), end_reason: 'other_device' }).where('user_id', '=', s.userId).execute()
    const realNow = app.ctx.now
    // The clock moves by exactly `sessionHeldMs`, so the limit itself is tested: at that age the
    // earlier read may no longer be used.
    app.ctx.now = () => realNow() + sessionHeldMs
    try {
      expect((await call(app, 'mineGetUserById', { token: s.token })).code).toBe(100)
    } finally {
      app.ctx.now = realNow
    }
  })

  it('answers 101 once a token has been idle past the limit', async () => {
    const s = await signInDemo(app)
    const realNow = app.ctx.now
    // One millisecond past the idle limit, counted from the sign-in just made.
    app.ctx.now = () => realNow() + app.ctx.config.sessionIdleMs + 1
    try {
      expect((await call(app, 'mineGetUserById', { token: s.token })).code).toBe(101)
    } finally {
      app.ctx.now = realNow
    }
  })

  // The test makes a user of its own, because the lock would otherwise shut the demo user out of
  // the later tests.
  it('refuses a wrong password, then locks the number after too many', async () => {
    const mobile = '13700000001'
    const { createUserWithPassword: createUser } = await import('../src/services/accounts/accounts')
    await createUser(app.ctx, { mobile, password: 'right-one' })
    const attempt = (password: string) => call(app, 'loginIdentify', { mobile, password, deviceNumber: 'd' })
    for (let i = 0; i < app.ctx.config.loginMaxFailures; i++) expect((await attempt('wrong')).code).toBe(500)
    // The right password is refused as well once the limit is reached. A wrong password and a lock
    // both answer 500, so only the message tells them apart.
    const locked = await attempt('right-one')
    expect(locked.code).toBe(500)
    expect(locked.msg).toContain('次数过多')
  })

  it('stores tokens only as hashes and no password in the clear', async () => {
    const s = await signInDemo(app)
    const rows = await app.ctx.db.selectFrom('sessions').select('token_hash').execute()
    // Compares the issued token with every stored session, including those left by the tests
    // above.
    expect(rows.some((r) => r.token_hash === s.token)).toBe(false)
    const user = await app.ctx.db.selectFrom('users').select('password_hash').where('mobile', '=', demo.phone).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain(demo.password)
  })
})

describe('WeChat and Apple sign-in', () => {
  it('answers 用户不存在 with the WeChat profile for an unknown open id, then signs in once linked', async () => {
    const openId = 'wx-open-1'
    const unknown = await call(app, 'loginByCode', { accessToken: sandboxWechatToken(openId), openId })
    expect(unknown.msg).toBe('用户不存在')
    // the refusal carries the WeChat profile, not a session
    expect((unknown.data as unknown as { openId: string }).openId).toBe(openId)
    // Writes the link directly to the demo user's row. It is not undone, so `wx-open-1` stays
    // linked in the next test.
    await app.ctx.db.updateTable('users').set({ wx_open_id: openId }).where('mobile', '=', demo.phone).execute()
    const known = await call(app, 'loginByCode', { accessToken: sandboxWechatToken(openId), openId })
    expect(known.code).toBe(0)
    expect(known.data.token).toBeTruthy()
  })

  // The open id is already linked, so a matching token would sign in. The message check makes sure
  // the refusal comes from the token and not from a failed user lookup.
  it('refuses a WeChat token that does not belong to the open id', async () => {
    const res = await call(app, 'loginByCode', { accessToken: sandboxWechatToken('someone-else'), openId: 'wx-open-1' })
    expect(res.code).toBe(500)
    expect(res.msg).not.toBe('用户不存在')
  })

  // 用户不存在 is the good outcome here: the token passed its checks and only the account is missing.
  // The same token with another `appleId` fails on its subject.
  it('checks the Apple identity token against the published keys and its subject', async () => {
    const token = await mintAppleToken(app.ctx, 'apple-1')
    expect((await call(app, 'loginByAppleId', { accessToken: token, appleId: 'apple-1' })).msg).toBe('用户不存在')
    expect((await call(app, 'loginByAppleId', { accessToken: token, appleId: 'apple-2' })).code).toBe(500)
    expect((await call(app, 'loginByAppleId', { accessToken: 'not-a-jwt', appleId: 'apple-1' })).code).toBe(500)
  })

  it('fetches Apple\'s keys once for many refused tokens, and again for an unknown key only after a while', async () => {
    const { ctx } = app
    const realFetch = ctx.fetch
    const realNow = ctx.now
    let fetches = 0
    let shift = 0
    ctx.fetch = (url, init) => {
      // Counts requests for the key set only; every call still goes through to the real
      // `ctx.fetch`.
      if (url === ctx.config.apple.keysUrl) fetches++
      return realFetch(url, init)
    }
    ctx.now = () => realNow() + shift
    try {
      // A freshly made key pair, so these tokens carry the right issuer, audience and subject but
      // name key ids that are not published.
      const { privateKey } = await generateKeyPair('RS256')
      const stranger = (kid: string) =>
        new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid }).setIssuer(ctx.config.apple.issuer)
          .setAudience(ctx.config.apple.audience).setSubject('apple-1').setExpirationTime('10m').sign(privateKey)
      const valid = await mintAppleToken(ctx, 'apple-1')
      // 21 tokens: ten that are no JWT, ten signed with the stranger's key under the ids
      // `rotated-0` to `rotated-9`, and one valid token with its signature replaced. Indexes 10
      // and 11, used again below, are therefore `rotated-0` and `rotated-1`.
      const tokens = [
        ...Array.from({ length: 10 }, (_, i) => `not-a-jwt-${i}`),
        ...(await Promise.all(Array.from({ length: 10 }, (_, i) => stranger(`rotated-${i}`)))),
        `${valid.slice(0, valid.lastIndexOf('.'))}.c2lnbmF0dXJl`,
      ]
      shift = 24 * 3600_000
      // Sent all at once, so requests that find the key set too old at the same moment must share
      // one fetch.
      const answers = await Promise.all(tokens.map((accessToken) => call(app, 'loginByAppleId', { accessToken, appleId: 'apple-1' })))
      expect(answers.map((a) => a.msg)).toEqual(Array(tokens.length).fill('苹果授权校验失败，请重试'))
      expect((await call(app, 'loginByAppleId', { accessToken: valid, appleId: 'apple-1' })).msg).toBe('用户不存在')
      // the set fetched when the old one aged out; an unknown key soon after asks nothing
      expect(fetches).toBe(1)
      // Ten minutes later an unknown key may cause a fetch again. `rotated-0` does, taking the
      // count from 1 to 2, and `rotated-1` right after it does not.
      shift += 10 * 60_000
      await call(app, 'loginByAppleId', { accessToken: tokens[10], appleId: 'apple-1' })
      await call(app, 'loginByAppleId', { accessToken: tokens[11], appleId: 'apple-1' })
      expect(fetches).toBe(2)
    } finally {
      ctx.fetch = realFetch
      ctx.now = realNow
    }
  })
})

describe('WeChat answers of an unexpected shape', () => {
  // the check answers first, then the profile
  const wechat = (check: unknown, profile: unknown) => {
    // Handed out in call order whatever the URL, so `verifyWechat` must ask for the check before
    // the profile.
    const answers = [check, profile]
    return {
      config: { wechat: { apiBaseUrl: 'https://wechat.test' } },
      log: { warn: () => undefined },
      fetch: async () => Response.json(answers.shift()),
    } as unknown as AppContext
  }

  // The profile is a good one in each case, so the null can only come from the check. The text
  // `'0'` must not pass for the number 0.
  it.each([
    ['no object', null],
    ['an array', [0]],
    ['the code as a text', { errcode: '0' }],
  ])('a check of %s confirms nothing', async (_, check) => {
    expect(await verifyWechat(wechat(check, { nickname: 'x' }), 'token', 'open-id')).toBeNull()
  })

  // Once the check has passed, a bad profile does not stop the sign-in: fields that are not texts
  // become empty ones, and the open id is kept.
  it.each([
    ['fields of other types', { nickname: 12, headimgurl: { url: 'x' } }, { nickname: '', avatar: '' }],
    ['no object', 'busy', { nickname: '', avatar: '' }],
    ['texts', { nickname: '老王', headimgurl: 'https://img.test/a.png' }, { nickname: '老王', avatar: 'https://img.test/a.png' }],
  ])('a profile of %s gives texts only', async (_, profile, expected) => {
    expect(await verifyWechat(wechat({ errcode: 0 }, profile), 'token', 'open-id')).toEqual({ openId: 'open-id', ...expected })
  })
})

describe('envelope on odd requests', () => {
  it('answers unknown API paths and malformed bodies with an envelope', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/nope' })).json().code).toBe(500)
    const bad = await app.inject({ method: 'POST', url: '/api/user/accountLogin', headers: { 'content-type': 'application/json' }, payload: '{' })
    expect(bad.json().code).toBe(500)
  })

  it('takes forms only: a JSON or plain-text body is refused with an envelope, unread', async () => {
    // The spy still parses, it only records. `res.json()` parses the short answers too, hence the
    // filter for texts over 200 characters.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const signIn = JSON.stringify({ mobile: demo.phone, password: demo.password })
      // 1,800,000 characters of nested arrays, valid as JSON, so the refusal cannot be put down to
      // bad syntax.
      const nested = '['.repeat(900_000) + ']'.repeat(900_000)
      for (const [type, payload] of [
        ['application/json', signIn],
        ['application/json; charset=utf-8', nested],
        ['text/plain', signIn],
      ]) {
        const res = await app.inject({ method: 'POST', url: '/api/user/accountLogin', headers: { 'content-type': type }, payload })
        expect(res.json(), type).toMatchObject({ code: 500, msg: '请求格式错误', data: null })
      }
      // the answers above are the only texts read as JSON
      expect(parse.mock.calls.map(([text]) => String(text).length).filter((n) => n > 200)).toEqual([])
    } finally {
      parse.mockRestore()
    }
  })

  // `token`, `key` and `ak` lose their values, while `x` and `page` stay readable in the log.
  it('redacts secrets in logged URLs', () => {
    expect(redactUrl('/api/upload/file?token=abc&x=1')).toBe('/api/upload/file?token=[redacted]&x=1')
    expect(redactUrl('/sandbox/amap/v3/place/around?key=k1&page=0&ak=k2')).toBe(
      '/sandbox/amap/v3/place/around?key=[redacted]&page=0&ak=[redacted]',
    )
  })
})
