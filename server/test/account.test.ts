/*
 * Exercises the account endpoints from registration to deletion: referral codes, binding of WeChat
 * and Apple identities, password reset and change, feedback and the update check. Requests go
 * through the app's HTTP layer, and the tests then read the database or sign in again to see what
 * really changed. One app and database serve all tests, so they take new phone numbers and
 * identities and put back any shared switch or clock they alter. Texted codes come from the
 * development outbox, and identity tokens from the sandbox.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@hx/contract'
import { call, demo, makeApp, signInDemo, signInNewUser } from './helpers'
import { mintAppleToken, sandboxWechatToken } from '../src/sandbox/identity'
import { changePassword } from '../src/services/accounts/passwordChanges'

const app = await makeApp()

let counter = 0
/**
 * Gives a new eleven-digit number at each call, starting with 13700000001, so no test meets an
 * account or a code limit left by another.
 */
const newPhone = () => `1370000${String(++counter).padStart(4, '0')}`

/** Texts a code to the number (each from its own address, so no address limit interferes) and reads it back. */
async function codeFor(mobile: string): Promise<string> {
  // The address follows the phone counter: at 251 it is 10.9.1.1. The code is asked for through
  // the real endpoint, so a number can get only one per minute, and a test must not call this
  // twice for one number.
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/smsSend',
    remoteAddress: `10.9.${Math.floor(counter / 250)}.${counter % 250}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile }).toString(),
  })
  expect(res.json<Envelope>().code, res.json<Envelope>().msg).toBe(0)
  const [latest] = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json<{ code: string }[]>()
  return latest.code
}

/**
 * Always differs from the real code, even when that is 0000 itself.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000')

const userByMobile = (mobile: string) =>
  app.ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

/**
 * The extra fields are spread last and so replace the defaults. No code is among the defaults: a
 * test must add one, unless it means to register on the strength of an earlier binding.
 */
function registration(phoneNum: string, extra: Record<string, string> = {}): Record<string, string> {
  return { userName: '小王', phoneNum, password: 'secret1', qrPassword: 'secret1', referralCode: '', ...extra }
}

async function signInWith(mobile: string, password: string) {
  return call(app, 'loginIdentify', { mobile, password, deviceNumber: 'd1' })
}

/**
 * More than a check: this failed sign-in leaves the server with a fresh confirmation that the
 * identity is real. Binding or registering with the identity needs that confirmation, so tests
 * call this first.
 */
async function wechatUnknown(openId: string) {
  const res = await call(app, 'loginByCode', { accessToken: sandboxWechatToken(openId), openId })
  expect(res.msg).toBe('用户不存在')
}

describe('registration', () => {
  it('creates an account that then signs in with its password', async () => {
    const mobile = newPhone()
    const code = await codeFor(mobile)
    const res = await call(app, 'loginSignin', registration(mobile, { code }))
    expect(res.code, res.msg).toBe(0)
    const signedIn = await signInWith(mobile, 'secret1')
    expect(signedIn.code).toBe(0)
    // An empty referral code must be stored as no referrer, and a plain registration must leave
    // the identity column null.
    expect(await userByMobile(mobile)).toMatchObject({ user_name: '小王', referrer_id: null, wx_open_id: null })
  })

  it.each([
    ['an empty nickname', { userName: '' }, '请输入用户名'],
    ['a ten-digit phone', { phoneNum: '1370000999' }, '手机格式不正确'],
    ['a five-character password', { password: '12345', qrPassword: '12345' }, '密码不能少于6位'],
    ['no repeated password', { qrPassword: '' }, '请输入确认密码'],
    ['passwords that differ', { qrPassword: 'secret2' }, '两次密码不一致'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'wrong' }, '验证码不正确!'],
  ] as [string, Record<string, string>, string][])('refuses %s and creates nothing', async (_, change, msg) => {
    const mobile = newPhone()
    const code = await codeFor(mobile)
    const fields = registration(mobile, { code, ...change })
    // The real code is known only inside the test, so the table carries the word "wrong" as a
    // marker, and a code that surely differs is put in here.
    if (change.code === 'wrong') fields.code = wrongCode(code)
    expect(await call(app, 'loginSignin', fields)).toMatchObject({ code: 500, msg })
    expect(await userByMobile(mobile)).toBeUndefined()
  })

  it('refuses a number that already has an account', async () => {
    // The code is valid for this number, so the existing account is the only reason left to
    // refuse.
    const code = await codeFor(demo.phone)
    expect(await call(app, 'loginSignin', registration(demo.phone, { code }))).toMatchObject({ code: 500, msg: '该手机号已注册' })
  })

  it('does not take a code twice', async () => {
    const mobile = newPhone()
    const code = await codeFor(mobile)
    // The one-character password is refused before the code is spent, so the same code still
    // registers on the next line.
    expect((await call(app, 'loginSignin', registration(mobile, { code, password: 'x', qrPassword: 'x' }))).code).toBe(500)
    expect((await call(app, 'loginSignin', registration(mobile, { code }))).code).toBe(0)
    // With the account still there, the third try would fail because the number is taken. Deleting
    // the row leaves the used code as the only cause.
    await app.ctx.db.deleteFrom('users').where('mobile', '=', mobile).execute()
    expect(await call(app, 'loginSignin', registration(mobile, { code }))).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })
})

describe('referral codes', () => {
  // The switch decides whether a referral code is required: at 1 an empty one is refused, at 0 it
  // may be left out. A code that is given must exist in both cases.
  const setIntroduce = (status: number) =>
    app.ctx.db.updateTable('feature_switches').set({ status }).where('type', '=', 5).execute()
  // Later groups register with an empty referral code, which a switch left on would refuse.
  afterEach(() => setIntroduce(0))

  // The last column is either a marker for success, with or without a referrer, or the exact
  // message of the refusal.
  it.each([
    ['off', 0, 'none', 'ok'],
    ['off', 0, 'valid', 'linked'],
    ['off', 0, 'unknown', '推荐码不存在'],
    ['on', 1, 'none', '请填写推荐码'],
    ['on', 1, 'valid', 'linked'],
    ['on', 1, 'unknown', '推荐码不存在'],
  ])('with the switch %s and %s code: %s', async (_, status, given, outcome) => {
    await setIntroduce(status)
    const referrer = (await userByMobile(demo.phone))!
    // codes are typed by hand: lower case is the same code
    const referralCode = { none: '', valid: referrer.referral_code.toLowerCase(), unknown: 'ZZZZZZZ' }[given]!
    const mobile = newPhone()
    const res = await call(app, 'loginSignin', registration(mobile, { code: await codeFor(mobile), referralCode }))
    if (outcome === 'ok' || outcome === 'linked') {
      expect(res.code, res.msg).toBe(0)
      expect((await userByMobile(mobile))!.referrer_id).toBe(outcome === 'linked' ? referrer.id : null)
    } else {
      expect(res).toMatchObject({ code: 500, msg: outcome })
    }
  })
})

describe('phone binding', () => {
  // Both identity fields are sent, the unused one empty, so a test names only the identity it
  // binds.
  const bind = (fields: { openId?: string; appleId?: string; mobile: string; code: string }) =>
    call(app, 'accountBind', { openId: '', appleId: '', ...fields })

  it('links a WeChat identity to the account of a proven number and signs in', async () => {
    const owner = await signInNewUser(app)
    const openId = 'wx-bind-1'
    await wechatUnknown(openId)
    const code = await codeFor(owner.mobile)

    // The wrong try comes first on purpose: it must link nothing, and it must leave the code good
    // for the right try below.
    const wrong = await bind({ openId, mobile: owner.mobile, code: wrongCode(code) })
    expect(wrong.msg).toBe('验证码不正确!')
    expect((await userByMobile(owner.mobile))!.wx_open_id).toBeNull()

    const res = await bind({ openId, mobile: owner.mobile, code })
    expect(res.code, res.msg).toBe(0)
    expect(res.data).toMatchObject({ id: owner.userId, mobile: owner.mobile })
    // The token in the answer has to work as a sign-in of its own. The line after shows that the
    // identity alone now signs in, where it was unknown before.
    expect((await call(app, 'mineGetUserById', { userId: res.data.id, token: res.data.token })).code).toBe(0)
    expect((await call(app, 'loginByCode', { accessToken: sandboxWechatToken(openId), openId })).code).toBe(0)
  })

  it.each([
    ['no code', () => ''],
    ['a code of another number', (own: string, other: string) => other],
  ])('answers 验证码不正确! for %s', async (_, pick) => {
    // The counter has moved on by the second case, because each case draws two numbers, so the two
    // identities differ.
    const openId = `wx-bind-nocode-${counter}`
    await wechatUnknown(openId)
    const mobile = newPhone()
    const own = await codeFor(mobile)
    const other = await codeFor(newPhone())
    expect((await bind({ openId, mobile, code: pick(own, other) })).msg).toBe('验证码不正确!')
  })

  it('hands a number without account to registration, which then needs no code', async () => {
    const openId = 'wx-bind-2'
    await wechatUnknown(openId)
    const mobile = newPhone()
    // The code is right but no account has the number. The answer is still a failure, yet its
    // message must differ from the wrong-code one; the server keeps the proof for the registration
    // that follows.
    const res = await bind({ openId, mobile, code: await codeFor(mobile) })
    expect(res.code).toBe(500)
    expect(res.msg).not.toBe('验证码不正确!')

    // the proof is for this number and this identity only
    expect((await call(app, 'loginSignin', registration(newPhone(), { openId }))).msg).toBe('请输入验证码')
    const avatar = 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'
    // No code is sent here. The registration passes because the binding above proved this number
    // together with this identity.
    const done = await call(app, 'loginSignin', registration(mobile, { openId, avatar }))
    expect(done.code, done.msg).toBe(0)
    expect(await userByMobile(mobile)).toMatchObject({ wx_open_id: openId, avatar, apple_id: null })
    expect((await call(app, 'loginByCode', { accessToken: sandboxWechatToken(openId), openId })).code).toBe(0)
  })

  // A foreign avatar does not stop the registration; it is dropped and stored as an empty text.
  // The second case shows why the host cannot be compared by its ending alone: evilqlogo.cn ends
  // with qlogo.cn but is another domain.
  it.each([
    ['a tracker', 'https://tracker.evil.example/a.png'],
    ['a host ending like WeChat\'s', 'https://evilqlogo.cn/a.png'],
    ['plain http', 'http://thirdwx.qlogo.cn/mmopen/a/132'],
    ['a script', 'javascript:alert(1)//thirdwx.qlogo.cn'],
    ['a page as data', 'data:text/html,<script>alert(1)</script>'],
    ['a host-relative address', '//thirdwx.qlogo.cn.evil.example/a'],
  ])('registers a WeChat identity without an avatar from %s', async (_, avatar) => {
    // Raising the counter here gives each case its own identity. One reused from an earlier case
    // would already belong to an account.
    const openId = `wx-foreign-avatar-${++counter}`
    await wechatUnknown(openId)
    const mobile = newPhone()
    expect((await bind({ openId, mobile, code: await codeFor(mobile) })).code).toBe(500)
    const done = await call(app, 'loginSignin', registration(mobile, { openId, avatar }))
    expect(done.code, done.msg).toBe(0)
    expect(await userByMobile(mobile)).toMatchObject({ wx_open_id: openId, avatar: '' })
  })

  it('does the same for an Apple identity, linked as appleId', async () => {
    const appleId = 'apple-bind-1'
    // One token serves both sign-ins: the first finds no user and confirms the identity, the
    // second succeeds after the registration has linked it.
    const token = await mintAppleToken(app.ctx, appleId)
    expect((await call(app, 'loginByAppleId', { accessToken: token, appleId })).msg).toBe('用户不存在')
    const mobile = newPhone()
    expect((await bind({ appleId, mobile, code: await codeFor(mobile) })).code).toBe(500)
    expect((await call(app, 'loginSignin', registration(mobile, { appleId }))).code).toBe(0)
    expect(await userByMobile(mobile)).toMatchObject({ apple_id: appleId, wx_open_id: null })
    expect((await call(app, 'loginByAppleId', { accessToken: token, appleId })).code).toBe(0)
  })

  it('takes no identity that its provider did not just confirm', async () => {
    const owner = await signInNewUser(app)
    // Number and code are both right, so only the missing confirmation can refuse. Binding answers
    // 101 for it, while registration below answers 500, and neither may leave a trace in the users
    // table.
    const res = await bind({ openId: 'wx-never-checked', mobile: owner.mobile, code: await codeFor(owner.mobile) })
    expect(res.code).toBe(101)
    expect((await userByMobile(owner.mobile))!.wx_open_id).toBeNull()

    const mobile = newPhone()
    const reg = await call(app, 'loginSignin', registration(mobile, { code: await codeFor(mobile), openId: 'wx-never-checked' }))
    expect(reg.code).toBe(500)
    expect(await userByMobile(mobile)).toBeUndefined()

    // a confirmation also lapses
    await wechatUnknown('wx-late')
    const realNow = app.ctx.now
    // The clock is fixed 31 minutes after the confirmation. The account and its code are made
    // under the moved clock, so they are current and only the confirmation is old.
    const later = realNow() + 31 * 60_000
    app.ctx.now = () => later
    try {
      const other = await signInNewUser(app)
      expect((await bind({ openId: 'wx-late', mobile: other.mobile, code: await codeFor(other.mobile) })).code).toBe(101)
    } finally {
      // Restored even when an expectation fails; otherwise the remaining tests would run with a
      // clock that stands still.
      app.ctx.now = realNow
    }
  })

  it('refuses to register a WeChat identity that an account already holds', async () => {
    const owner = await signInNewUser(app)
    const openId = 'wx-taken'
    await wechatUnknown(openId)
    // This binding makes the owner the holder of the identity and uses up the confirmation's
    // purpose, hence the fresh check on the next line.
    expect((await bind({ openId, mobile: owner.mobile, code: await codeFor(owner.mobile) })).code).toBe(0)
    await wechatUnknown('wx-other') // any fresh check: the holder is what refuses
    const mobile = newPhone()
    const res = await call(app, 'loginSignin', registration(mobile, { code: await codeFor(mobile), openId }))
    expect(res).toMatchObject({ code: 500, msg: '该微信已绑定其他账号' })
  })
})

describe('password reset', () => {
  it.each([
    ['a five-character password', { password: '12345', qrPassword: '12345' }, '密码不能少于6位'],
    ['passwords that differ', { qrPassword: 'other12' }, '两次密码不一致'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a number without account', { phoneNum: '13799999999' }, '该手机号未注册'],
  ])('refuses %s', async (_, change, msg) => {
    const user = await signInNewUser(app)
    // the code is the number's own: only its owner may learn that it has no account
    const phoneNum = 'phoneNum' in change ? change.phoneNum : user.mobile
    const fields = { phoneNum, code: await codeFor(phoneNum), password: 'newpass1', qrPassword: 'newpass1', ...change }
    expect(await call(app, 'forgetPwd', fields)).toMatchObject({ code: 500, msg })
    // A refused reset must leave the old password working; secret123 is the one that signInNewUser
    // sets.
    expect((await signInWith(user.mobile, 'secret123')).code).toBe(0)
  })

  it('sets the new password, ends every sign-in and lifts the wrong-password lock', async () => {
    const user = await signInNewUser(app)
    // Enough wrong guesses to lock the account. The sign-in with the new password at the end can
    // succeed only if the reset lifted that lock.
    for (let i = 0; i < app.ctx.config.loginMaxFailures; i++) await signInWith(user.mobile, 'guess')
    const code = await codeFor(user.mobile)
    const res = await call(app, 'forgetPwd', { phoneNum: user.mobile, code, password: 'newpass1', qrPassword: 'newpass1' })
    expect(res.code, res.msg).toBe(0)
    expect((await call(app, 'mineGetUserById', { token: user.token })).code).toBe(101)
    // The old password must fail here, while the right new one passes on the next line, so the
    // refusal is not a lock still in force.
    expect((await signInWith(user.mobile, 'secret123')).code).toBe(500)
    expect((await signInWith(user.mobile, 'newpass1')).code).toBe(0)
  })
})

describe('password change', () => {
  it.each([
    ['an empty current password', { oldPassword: '' }, '原始密码不能为空'],
    ['an empty new password', { newPassword: '' }, '新密码不能为空'],
    ['a five-character new password', { newPassword: '12345' }, '密码不能少于6位'],
    ['a wrong current password', { oldPassword: 'not-it' }, '当前密码不正确'],
  ])('refuses %s', async (_, change, msg) => {
    const user = await signInNewUser(app)
    const res = await call(app, 'modifyPwd', { oldPassword: 'secret123', newPassword: 'newpass1', token: user.token, ...change })
    expect(res).toMatchObject({ code: 500, msg })
    expect((await signInWith(user.mobile, 'secret123')).code).toBe(0)
  })

  it('changes the password and ends the other sign-ins, leaving the caller to sign out', async () => {
    const user = await signInNewUser(app)
    // Two sign-ins from the same device name give two separate sessions. The password is changed
    // with the second token, so the first must answer 101 while the second can still sign out.
    const first = await call(app, 'loginIdentify', { mobile: user.mobile, password: 'secret123', deviceNumber: 'a' })
    const second = await call(app, 'loginIdentify', { mobile: user.mobile, password: 'secret123', deviceNumber: 'a' })
    const res = await call(app, 'modifyPwd', { oldPassword: 'secret123', newPassword: 'newpass1', token: second.data.token })
    expect(res.code, res.msg).toBe(0)
    expect((await call(app, 'mineGetUserById', { token: first.data.token })).code).toBe(101)
    expect((await call(app, 'logOut', { token: second.data.token })).code).toBe(0)
    expect((await signInWith(user.mobile, 'newpass1')).code).toBe(0)
  })

  it('answers 用户不存在 for an account that is gone', async () => {
    // Called on the service itself, with an id that no account has: the endpoint wants the token
    // of a signed-in user, which a missing account cannot supply.
    await expect(changePassword(app.ctx, { userId: 987654, sessionId: 0 }, 'secret123', 'newpass1')).rejects.toThrow('用户不存在')
  })
})

describe('feedback', () => {
  it('stores feedback up to 400 characters and refuses empty or longer texts', async () => {
    const user = await signInNewUser(app)
    const send = (content: string) => call(app, 'feedBack', { userId: user.userId, content, token: user.token })
    // The emoji takes two UTF-16 units, so this text has 400 characters but a length of 401. It
    // passes only if the limit counts characters as code points; one more 好 makes 401 and is
    // refused.
    const full = '好'.repeat(399) + '😀'
    expect(await send(full)).toMatchObject({ code: 0, data: true })
    expect(await send('  ')).toMatchObject({ code: 500, msg: '意见反馈不能为空' })
    expect((await send(full + '好')).code).toBe(500)
    const rows = await app.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', user.userId).execute()
    // One row also shows that the blank and the overlong text left nothing behind.
    expect(rows.map((r) => r.content)).toEqual([full])
  })
})

describe('account deletion', () => {
  it('removes the account with everything it owns, and its token answers 101', async () => {
    const user = await signInNewUser(app)
    // The demo user is the bystander whose rows and sign-in must outlive the deletion.
    const other = await signInDemo(app)
    const db = app.ctx.db
    const now = app.ctx.now()
    // Files a closed batch holding one record straight into the tables, so both users own the same
    // kind of rows and the deletion has to tell them apart by owner.
    const batchOf = async (userId: number) => {
      const { id } = await db
        .insertInto('batches')
        .values({ user_id: userId, store_from: 1, channel: 2, search_terms: '', status: 'closed', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const marks = { is_mobile: 1, is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0 }
      await db
        .insertInto('store_records')
        .values({
          batch_id: id,
          user_id: userId,
          store_from: 1,
          store_name: 'shop',
          store_phone: '13912345678',
          store_address: '',
          contact_name: '',
          scope: '',
          search_terms: '',
          lng: '',
          lat: '',
          ...marks,
          created_at: now,
        })
        .execute()
      return id
    }
    await batchOf(user.userId)
    const kept = await batchOf(other.userId)
    await call(app, 'feedBack', { content: '很好用', token: user.token })
    // Leaves a row in sms_codes and one in sms_outbox. These tables are keyed by the phone number
    // and not by the user id, so the deletion must find them another way; the second loop below
    // checks that.
    await codeFor(user.mobile)
    const referred = newPhone()
    const me = (await userByMobile(user.mobile))!
    // Another account now points to the user as its referrer. It must survive the deletion with
    // the link set to null.
    await call(app, 'loginSignin', registration(referred, { code: await codeFor(referred), referralCode: me.referral_code }))
    expect((await userByMobile(referred))!.referrer_id).toBe(user.userId)

    expect((await call(app, 'logOff', { userId: user.userId, token: user.token })).code).toBe(0)

    expect((await call(app, 'mineGetUserById', { userId: user.userId, token: user.token })).code).toBe(101)
    expect((await signInWith(user.mobile, 'secret123')).code).toBe(500)
    expect(await userByMobile(user.mobile)).toBeUndefined()
    for (const table of ['batches', 'store_records', 'feedback', 'sessions'] as const) {
      expect(await db.selectFrom(table).select('id').where('user_id', '=', user.userId).execute(), table).toEqual([])
    }
    for (const table of ['sms_codes', 'sms_outbox'] as const) {
      expect(await db.selectFrom(table).select('id').where('mobile', '=', user.mobile).execute(), table).toEqual([])
    }
    expect((await userByMobile(referred))!.referrer_id).toBeNull()
    // Exactly one record left in the bystander's batch proves that the deletion stopped at the
    // caller's own rows.
    expect(await db.selectFrom('store_records').select('id').where('batch_id', '=', kept).execute()).toHaveLength(1)
    expect((await call(app, 'mineGetUserById', { token: other.token })).code).toBe(0)
  })

  it('refuses another user id and deletes nothing', async () => {
    const user = await signInNewUser(app)
    const victim = await signInNewUser(app)
    // The token is valid but belongs to someone else, so an account can be deleted only by its own
    // sign-in.
    expect((await call(app, 'logOff', { userId: victim.userId, token: user.token })).code).toBe(500)
    expect(await userByMobile(victim.mobile)).toBeDefined()
  })
})

describe('update check', () => {
  const offered = async (type: string, versionNumber: string) => {
    const res = await call(app, 'appUpdate', { type, versionNumber })
    expect(res.code, res.msg).toBe(0)
    // An answer without an update carries no address, which becomes null here so that the tables
    // can state it.
    return res.data?.versionUrl ?? null
  }

  it('knows the shipped version on both platforms as current', async () => {
    expect(await offered('1', '1.4.5')).toBeNull()
    expect(await offered('2', '1.4.5')).toBeNull()
  })

  describe('with newer versions published', () => {
    // Runs only when this inner group starts, after the test above has seen the shipped version as
    // the latest. The older 1.9.0 has the later creation time, so the newest must be chosen by
    // version and not by date; as plain text 1.9.0 would also sort above 1.10.0.
    beforeAll(async () => {
      await app.ctx.db
        .insertInto('app_versions')
        .values([
          { platform: 1, version_number: '1.10.0', version_url: 'https://example.test/android-1.10.apk', content: '', created_at: 1 },
          { platform: 1, version_number: '1.9.0', version_url: 'https://example.test/old.apk', content: '', created_at: 2 },
          { platform: 2, version_number: '1.5.0', version_url: 'https://example.test/ios', content: '', created_at: 3 },
        ])
        .execute()
    })

    // Versions compare part by part as numbers: a missing part counts as 0, so 1.10 equals 1.10.0,
    // and a leading V is accepted. Platform 2 at 1.9.9 gets nothing, because its own latest is
    // 1.5.0 and the 1.10.0 belongs to platform 1.
    it.each([
      ['1', '1.4.5', 'https://example.test/android-1.10.apk'],
      ['1', '1.9.9', 'https://example.test/android-1.10.apk'],
      ['1', '1.10', null],
      ['1', 'V1.10.0.1', null],
      ['2', '1.4.5', 'https://example.test/ios'],
      ['2', '1.9.9', null],
    ])('platform %s at %s is offered %s', async (type, versionNumber, url) => {
      expect(await offered(type, versionNumber)).toBe(url)
    })
  })

  // The check needs no sign-in, as the calls above send no token, but a token that is sent must be
  // valid: a stale one answers 101 even though the other fields are fine.
  it.each([
    [{ type: '3', versionNumber: '1.4.5' }, 500],
    [{ type: '1', versionNumber: 'latest' }, 500],
    [{ type: '1', versionNumber: '1.4.5', token: 'stale' }, 101],
  ])('answers %o with code %i', async (fields, code) => {
    expect((await call(app, 'appUpdate', fields)).code).toBe(code)
  })
})
