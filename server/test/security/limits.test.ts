import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@hx/contract'
import { call, makeApp } from '../helpers'
import { loadConfig } from '../../src/config'
import { addressLimitMsg, createUserWithPassword as createUser } from '../../src/services/accounts/accounts'
import { maxWrongTries } from '../../src/services/accounts/codes'

// Every burst below is sent at once (Promise.all over inject): each limit must hold however
// the requests interleave in the server and the database.

const apps = {
  // 10,000 requests at once from one address: more than its connection cap and a process's busy bound let through
  codes: await makeApp({ http: { ...loadConfig({}).http, maxConnectionsPerAddress: 0, maxBusyConnections: 0 } }),
  sending: await makeApp(),
  passwords: await makeApp({ loginIpMaxFailures: 10_000 }),
  address: await makeApp({ loginIpMaxFailures: 6 }),
  office: await makeApp(),
  accounts: await makeApp(),
}

/**
 * Shared by the whole file, so no number comes up twice. Four padded digits after 1360000 make
 * eleven: counter 7 ends in 0007. The length holds up to 9,999 numbers.
 */
let counter = 0
const newPhone = () => `1360000${String(++counter).padStart(4, '0')}`

/**
 * `remoteAddress` sets the client address that the per-address limits count; tests that do not
 * care about it share the default.
 */
function post(app: FastifyInstance, url: string, fields: Record<string, string>, ip = '10.5.0.1') {
  return app
    .inject({
      method: 'POST',
      url: `/api${url}`,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((res) => res.json<Envelope>())
}

const sendCode = (app: FastifyInstance, mobile: string, ip?: string) => post(app, '/user/smsSend', { mobile }, ip)

async function codeFor(app: FastifyInstance, mobile: string): Promise<string> {
  // The address follows the counter, so that codes for different numbers are spread out and stay
  // clear of the hourly limit of one address: counter 7 and counter 257 share an address, those
  // between them do not.
  expect((await sendCode(app, mobile, `10.6.${counter % 250}.1`)).code).toBe(0)
  const [latest] = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json<{ code: string }[]>()
  return latest.code
}

/**
 * Every code from 0000 to 9999; the padding matters, since "7" and "0007" are different strings.
 */
const allCodes = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'))
/**
 * Two answers "a" and one "b" become { a: 2, b: 1 }, so comparing the whole object also rules out
 * any unexpected message.
 */
const tally = (answers: Envelope[]) => {
  const counts: Record<string, number> = {}
  for (const a of answers) counts[a.msg] = (counts[a.msg] ?? 0) + 1
  return counts
}

describe('code tries under a burst', () => {
  const app = apps.codes

  it('checks at most five of all 10,000 codes sent at once to the reset', async () => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    const code = await codeFor(app, user.mobile)
    // the right code goes last, behind every wrong one
    const codes = [...allCodes.filter((c) => c !== code), code]
    const answers = await Promise.all(
      codes.map((c) => post(app, '/user/forgetPwd', { phoneNum: user.mobile, code: c, password: 'taken99', qrPassword: 'taken99' })),
    )
    const counts = tally(answers)
    // Either message means that a code was really compared, so both count as tries; a success must
    // not slip past the limit.
    const checked = (counts['验证码不正确!'] ?? 0) + (counts['操作成功'] ?? 0)
    expect(checked).toBeLessThanOrEqual(maxWrongTries)
    // All the others must be told that the code is no longer valid: with five checked, that is
    // 9,995 answers.
    expect(counts['验证码已失效，请重新获取']).toBe(codes.length - checked)
    const row = await app.ctx.db.selectFrom('sms_codes').select(['attempts', 'end_reason']).where('mobile', '=', user.mobile).executeTakeFirstOrThrow()
    expect(row.attempts).toBeLessThanOrEqual(maxWrongTries)
    // The right code is sent last but may still be handled among the first few, so a successful
    // reset is a valid outcome. Only without one must the code have ended by its tries and the old
    // password still work.
    if (!counts['操作成功']) {
      expect(row.end_reason).toBe('tries')
      expect((await call(app, 'loginIdentify', { mobile: user.mobile, password: 'secret123' })).code).toBe(0)
    }
  })

  it.each([
    ['registration', '/user/registerUser', (mobile: string, code: string) => ({ userName: '小王', phoneNum: mobile, code, password: 'secret1', qrPassword: 'secret1' })],
    ['binding', '/user/accountBind', (mobile: string, code: string) => ({ openId: 'wx-burst', mobile, code })],
  ] as const)('uses a right code once when %s sends it many times at once', async (_, url, fields) => {
    // Only the binding row needs this: it signs in with the openId first, so that the server has
    // met it before the number is bound.
    if (url === '/user/accountBind') await call(app, 'loginByCode', { accessToken: (await import('../../src/sandbox/identity')).sandboxWechatToken('wx-burst'), openId: 'wx-burst' })
    const mobile = newPhone()
    const code = await codeFor(app, mobile)
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(app, url, fields(mobile, code))))
    const used = await app.ctx.db.selectFrom('sms_codes').select(['attempts', 'end_reason']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(used.end_reason).toBe('used')
    // one request used the code; every other one found it gone
    expect(answers.filter((a) => a.msg === '验证码不正确!' || a.msg === '验证码已失效，请重新获取')).toHaveLength(49)
  })
})

describe('code sending under a burst', () => {
  const app = apps.sending

  it('texts one number once for 50 requests at once', async () => {
    const mobile = newPhone()
    // Every request has an address of its own, so the limit per address cannot be what stops them;
    // only the rule for the number is left.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => sendCode(app, mobile, `10.7.0.${i}`)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // Counts the texts as well as the answers, because a second text could go out even though its
    // request was refused.
    const texts = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json<unknown[]>()
    expect(texts).toHaveLength(1)
  })

  it('texts no more than twice the hourly number of one address for a burst to many numbers', async () => {
    const limit = app.ctx.config.sms.ipHourlyLimit
    const answers = await Promise.all(Array.from({ length: limit * 3 }, () => sendCode(app, newPhone(), '10.8.0.1')))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2 * limit)
  })

  it('lets an office behind one address register at once and reset passwords, and stops it only for codes that lapsed unused', async () => {
    let now = Date.UTC(2026, 5, 1, 2, 0, 0)
    const office = await makeApp({ sms: { ...app.ctx.config.sms, ipHourlyLimit: 10 } })
    office.ctx.now = () => now
    const ip = '10.8.1.1'
    const latestCode = async (mobile: string) =>
      (await office.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json<{ code: string }[]>()[0]?.code
    const register = async (mobile: string) => {
      const fields = { userName: '小王', phoneNum: mobile, code: await latestCode(mobile), password: 'secret1', qrPassword: 'secret1' }
      return post(office, '/user/registerUser', fields, ip)
    }
    // twelve people register at the same time, past the hourly number of the address
    const staff = Array.from({ length: 12 }, newPhone)
    expect((await Promise.all(staff.map((m) => sendCode(office, m, ip)))).map((a) => a.code)).toEqual(Array(12).fill(0))
    expect((await Promise.all(staff.map(register))).map((a) => a.code)).toEqual(Array(12).fill(0))
    // ten codes asked for numbers that never use them, until they lapse
    for (let i = 0; i < 10; i++) expect((await sendCode(office, newPhone(), ip)).code).toBe(0)
    now += 5 * 60_000 + 1000
    expect((await sendCode(office, newPhone(), ip)).msg).toBe('获取验证码过于频繁，请稍后再试')
    // the people with an account still get the code of 忘记密码
    expect((await sendCode(office, staff[0], ip)).code).toBe(0)
    // and the address is free again an hour later
    now += 3600_000
    expect((await sendCode(office, newPhone(), ip)).code).toBe(0)
  })
})

describe('password tries under a burst', () => {
  const app = apps.passwords
  const signIn = (mobile: string, password: string, ip = '10.9.0.1', deviceNumber = 'attacker') =>
    post(app, '/user/accountLogin', { mobile, password, deviceNumber }, ip)

  it('hashes at most the allowed number of 300 wrong passwords sent at once, then locks', async () => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(user.mobile, `guess${i}`)))
    const counts = tally(answers)
    // This app allows 10,000 failures per address, so only the account's own limit can act here.
    // Together the two counts make 300, which leaves no room for any other answer.
    expect(counts['手机号或密码错误']).toBe(app.ctx.config.loginMaxFailures)
    expect(counts['密码错误次数过多，请15分钟后再试']).toBe(300 - app.ctx.config.loginMaxFailures)
    // During the lock even the right password is refused from a device that never signed in;
    // otherwise guessing could simply go on.
    expect((await signIn(user.mobile, user.password)).code).toBe(500)
  })

  it('lets the right password from a device that signed in before lift the lock', async () => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    expect((await signIn(user.mobile, user.password, '10.9.1.1', 'owner-phone')).code).toBe(0)
    await Promise.all(Array.from({ length: 20 }, () => signIn(user.mobile, 'guess')))
    expect((await signIn(user.mobile, user.password, '10.9.1.2', 'new-phone')).msg).toContain('次数过多')
    // The known device is told that the password is wrong, not that the account is locked: its
    // tries are counted apart from those of other devices. The right password on the next line
    // then lifts the lock.
    expect((await signIn(user.mobile, 'guess', '10.9.1.1', 'owner-phone')).msg).toBe('手机号或密码错误')
    expect((await signIn(user.mobile, user.password, '10.9.1.1', 'owner-phone')).code).toBe(0)
    // lifted for every device
    expect((await signIn(user.mobile, user.password, '10.9.1.2', 'new-phone')).code).toBe(0)
  })

  it('hashes no more than the allowed number of 300 wrong passwords sent at once from the owner\'s device', async () => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    // This sign-in is what makes the device known. Without it the burst would only repeat the test
    // for strange devices.
    expect((await signIn(user.mobile, user.password, '10.9.2.1', 'owner-phone')).code).toBe(0)
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(user.mobile, `guess${i}`, '10.9.2.1', 'owner-phone')))
    const counts = tally(answers)
    expect(counts['手机号或密码错误']).toBe(app.ctx.config.loginMaxFailures)
    expect(counts['密码错误次数过多，请15分钟后再试']).toBe(300 - app.ctx.config.loginMaxFailures)
  })

  it.each([
    ['a new device', 'new-phone'],
    ['the device that signed in before', 'owner-phone'],
  ])('signs in 20 right passwords of one account sent at once from %s', async (_, device) => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    expect((await signIn(user.mobile, user.password, '10.9.3.1', 'owner-phone')).code).toBe(0)
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(user.mobile, user.password, '10.9.3.1', device)))
    expect(tally(answers)).toEqual({ 操作成功: 20 })
    // Right passwords leave no failure behind, even at once, so they bring the account no nearer
    // to a lock.
    expect(await app.ctx.db.selectFrom('login_failures').select('id').where('mobile', '=', user.mobile).execute()).toEqual([])
  })

  it('counts wrong current passwords of a password change like wrong sign-ins', async () => {
    const user = { mobile: newPhone(), password: 'secret123' }
    await createUser(app.ctx, user)
    const { data } = await call(app, 'loginIdentify', { mobile: user.mobile, password: user.password })
    const change = (oldPassword: string) => call(app, 'modifyPwd', { token: data.token, oldPassword, newPassword: 'newpass1' })
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => change(`guess${i}`)))
    expect(answers.filter((a) => a.msg === '当前密码不正确')).toHaveLength(app.ctx.config.loginMaxFailures)
    // Now the right current password is refused as well: a stolen session must not serve to go on
    // guessing.
    expect((await change(user.password)).msg).toContain('次数过多')
  })
})

describe('sign-in tries per address', () => {
  const app = apps.address

  it('stops an address after its number of wrong passwords over any numbers, also at once', async () => {
    // One try for each of 40 numbers keeps every number far from its own limit, so only the count
    // of the address can refuse: 6 are answered as wrong and 34 turned away. The numbers have no
    // account, and the message does not reveal it.
    const phones = Array.from({ length: 40 }, newPhone)
    const answers = await Promise.all(phones.map((mobile) => post(app, '/user/accountLogin', { mobile, password: 'guess12' }, '10.10.0.1')))
    const counts = tally(answers)
    expect(counts['手机号或密码错误']).toBe(6)
    expect(counts[addressLimitMsg]).toBe(34)
    // another address is not held up
    expect((await post(app, '/user/accountLogin', { mobile: phones[0], password: 'guess12' }, '10.10.0.2')).msg).toBe('手机号或密码错误')
  })

  it('keeps no failure older than the window', async () => {
    const realNow = app.ctx.now
    // Moves the app's clock one millisecond past the window instead of waiting. The app is shared,
    // so the real clock is put back in `finally`, even if a check fails.
    app.ctx.now = () => realNow() + app.ctx.config.loginFailureWindowMs + 1
    try {
      await post(app, '/user/accountLogin', { mobile: newPhone(), password: 'guess12' }, '10.10.0.3')
      // Looks for the rows that the test above left for its address, so the two belong together in
      // this order; the sign-in just made comes from a different address.
      const stale = await app.ctx.db.selectFrom('login_failures').select('id').where('ip', '=', '10.10.0.1').execute()
      expect(stale).toEqual([])
    } finally {
      app.ctx.now = realNow
    }
  })
})

describe('sign-ins behind one address', () => {
  const app = apps.office
  const office = '10.11.0.1'
  const signIn = (mobile: string, password: string, deviceNumber: string) =>
    post(app, '/user/accountLogin', { mobile, password, deviceNumber }, office)

  it('signs in 40 accounts with their right passwords at once from one address', async () => {
    const phones = Array.from({ length: 40 }, newPhone)
    for (const mobile of phones) await createUser(app.ctx, { mobile, password: 'secret123' })
    const answers = await Promise.all(phones.map((mobile) => signIn(mobile, 'secret123', `phone-${mobile}`)))
    expect(tally(answers)).toEqual({ 操作成功: 40 })
  })

  it('keeps guessing across numbers stopped, but lets right passwords of the address\'s users on', async () => {
    const limit = app.ctx.config.loginIpMaxFailures
    const owner = { mobile: newPhone(), password: 'secret123' }
    const other = { mobile: newPhone(), password: 'secret456' }
    for (const u of [owner, other]) await createUser(app.ctx, u)
    // Has to happen before the guesses, so that the owner's device is already known when the
    // address reaches its limit.
    expect((await signIn(owner.mobile, owner.password, 'owner-phone')).code).toBe(0)
    // Each guess goes to a new number, so no account locks and the last 10 are refused for the
    // address alone.
    const guesses = await Promise.all(Array.from({ length: limit + 10 }, () => signIn(newPhone(), 'guess12', 'attacker')))
    expect(tally(guesses)).toEqual({ 手机号或密码错误: limit, [addressLimitMsg]: 10 })

    // over the limit a new device learns nothing from the password: right or wrong, it is sent to verify the number
    expect((await signIn(other.mobile, other.password, 'other-phone')).msg).toBe(addressLimitMsg)
    expect((await signIn(other.mobile, 'guess12', 'other-phone')).msg).toBe(addressLimitMsg)
    // a device that signed in before goes on with the right password, and its wrong ones stay limited
    expect((await signIn(owner.mobile, owner.password, 'owner-phone')).code).toBe(0)
    const ownerGuesses = await Promise.all(Array.from({ length: 20 }, () => signIn(owner.mobile, 'guess12', 'owner-phone')))
    // Being known exempts the device from the limit of the address, not from that of the account:
    // of 20 wrong passwords only the allowed number is checked.
    expect(tally(ownerGuesses)['手机号或密码错误']).toBe(app.ctx.config.loginMaxFailures)

    // the number proven by a code reset signs in from the new device
    const code = await codeFor(app, other.mobile)
    // The reset proves that the person holds the number; after it the same new device is let in
    // from an address that is still over its limit.
    expect((await post(app, '/user/forgetPwd', { phoneNum: other.mobile, code, password: 'newpass1', qrPassword: 'newpass1' })).code).toBe(0)
    expect((await signIn(other.mobile, 'newpass1', 'other-phone')).code).toBe(0)
  })
})

describe('who has an account stays with the number', () => {
  const app = apps.accounts

  it.each([
    ['registration of a number with an account', '/user/registerUser', { userName: '小王', password: 'secret1', qrPassword: 'secret1' }],
    ['reset of a number without account', '/user/forgetPwd', { password: 'secret1', qrPassword: 'secret1' }],
  ])('answers the code fault first on %s', async (name, url, rest) => {
    const mobile = newPhone()
    // Gives each row the state that has a fault of its own: registering a number that has an
    // account, or resetting one that has none.
    if (name.startsWith('registration')) await createUser(app.ctx, { mobile, password: 'secret123' })
    const code = await codeFor(app, mobile)
    // The fallback guarantees a wrong code even when the one sent happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // The code fault must come before the account fault: otherwise anyone could learn without a
    // valid code whether a number has an account.
    expect(await post(app, url, { ...rest, phoneNum: mobile, code: wrong })).toMatchObject({ code: 500, msg: '验证码不正确!' })
    // This number was never sent a code, so the answer is that the code is no longer valid, again
    // without a word about an account.
    expect(await post(app, url, { ...rest, phoneNum: newPhone(), code: wrong })).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })
})
