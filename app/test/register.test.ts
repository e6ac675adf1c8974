/*
 * Drives the registration and password-reset screens against a fake kit and checks the toasts,
 * request fields and navigations that come out. A test fills the screen's state directly, calls
 * one of its bind methods, moves the fake clock on with tick, then reads what the kit recorded.
 * The kit is replaced before each test, so the recorded lists start fresh. Server answers have to
 * be registered before the bind call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createRegister } from '../src/account/register'
import { createResetPassword } from '../src/account/resetPassword'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { registerRoute } from '../src/routes'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // A default answer for the code request. A later kit.answer for the same path takes its place,
  // which the tests with code 101 rely on.
  kit.answer('/user/smsSend', { body: { code: 0, msg: '', data: null } })
})
afterEach(() => vi.useRealTimers())

/**
 * Matches the end of the path, so a prefix in front of the operation's own path does not matter.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
const ok: Reply = { body: { code: 0, msg: '', data: null } }

/**
 * A form that passes the checks while the introduce switch is off, so a table row needs to name
 * just the fields it spoils. The empty referral code is what makes it depend on that switch.
 */
const filled = {
  userName: '小王',
  phone: '13800138000',
  code: '1234',
  password: 'secret1',
  qrPassword: 'secret1',
  referralCode: '',
  agreed: true,
}

/**
 * The query plays the part of the parameters handed over by the previous screen; left empty, it is
 * a plain registration. Its values are strings, so a binding arrives as importStatus 'true' and
 * not as a boolean.
 */
function openRegister(query: Record<string, string> = {}) {
  const screen = kit.openScreen(registerRoute, createRegister(kit), query)
  return screen
}

describe('registration checks, in order', () => {
  it.each([
    ['from the sign-in screen', {}],
    ['after a binding', { importStatus: 'true', phone: '13900139000' }],
  ])('starts with the agreement box unticked %s', (_, query) => {
    expect(openRegister(query).state.agreed).toBe(false)
  })

  // Several rows spoil two fields at once to pin the order of the checks. With userName and phone
  // both empty, the nickname toast must win; with the code empty and the agreement unticked, the
  // code toast must win. Swapping two neighbouring checks in the screen would show up here.
  it.each([
    ['nickname empty', { userName: '', phone: '' }, '请输入用户名'],
    ['phone empty', { phone: '', code: '' }, '请输入手机号'],
    ['phone starting with 2', { phone: '23800138000' }, '手机格式不正确'],
    ['phone of 10 digits', { phone: '1380013800' }, '手机格式不正确'],
    ['code empty', { code: '', password: '' }, '请输入验证码'],
    ['code empty, agreement not ticked', { code: '', agreed: false }, '请输入验证码'],
    ['agreement not ticked', { agreed: false, password: '' }, '请先阅读并同意《用户协议》和《隐私协议》'],
    ['password empty', { password: '', qrPassword: '' }, '请输入密码'],
    ['password of 5 characters', { password: 'abcde', qrPassword: '' }, '密码长度不得小于6位'],
    ['repeated password empty', { qrPassword: '' }, '请输入确认密码'],
    ['passwords differ', { qrPassword: 'secret2' }, '两次密码不一致'],
  ])('%s: %j', async (_, change, toast) => {
    const screen = openRegister()
    // Later sources win in Object.assign, so the row's change must come after the valid form.
    Object.assign(screen.state, filled, change)
    screen.bindRegister()
    await tick()
    // Comparing the whole list also proves that checking stops at the first failure; a second
    // toast would fail the row.
    expect(toastTitles(kit)).toEqual(toast ? [toast] : [])
    expect(requestsTo('/user/registerUser')).toEqual([])
  })

  it('demands the referral code only while the introduce switch is on', async () => {
    kit.answer('/user/registerUser', ok)
    appState.appOptions.introduce = true
    const screen = openRegister()
    Object.assign(screen.state, filled)
    expect(screen.referralPlaceholder.value).toBe('请输入推荐码(必填)')
    screen.bindRegister()
    await tick()
    expect(toastTitles(kit)).toEqual(['请填写推荐码'])

    // The switch flips while the same screen stays open. Both the placeholder and the check have
    // to read it afresh; a copy taken at opening would keep demanding the code.
    appState.appOptions.introduce = false
    expect(screen.referralPlaceholder.value).toBe('请输入推荐码')
    screen.bindRegister()
    await tick()
    // The screen's phone goes out as phoneNum, the empty referral code is still sent, and agreed
    // stays behind as a matter for the screen alone.
    expect(requestsTo('/user/registerUser')[0].fields).toEqual({
      userName: '小王',
      phoneNum: '13800138000',
      code: '1234',
      password: 'secret1',
      qrPassword: 'secret1',
      referralCode: '',
    })
  })
})

describe('registration answers', () => {
  it('confirms and goes back one screen 2000 ms later', async () => {
    kit.answer('/user/registerUser', ok)
    const screen = openRegister()
    Object.assign(screen.state, filled)
    screen.bindRegister()
    // A second tap before the first answer must be swallowed, otherwise two registrations would go
    // out.
    screen.bindRegister()
    await tick()
    expect(requestsTo('/user/registerUser')).toHaveLength(1)
    expect(kit.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 2000 }])
    // Checking at 1999 ms and again one millisecond later pins the delay from both sides; a single
    // wait of 2000 would also accept an earlier return.
    await tick(1999)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '该手机号已注册', data: null } }, '该手机号已注册'],
    ['no answer', { fail: 'offline' }, '注册失败'],
  ])('shows %s and lets the user try again', async (_, reply, toast) => {
    kit.answer('/user/registerUser', reply as Reply)
    const screen = openRegister()
    Object.assign(screen.state, filled)
    screen.bindRegister()
    // Longer than the 2000 ms wait that follows a success, so a return scheduled by mistake would
    // have happened by now.
    await tick(3000)
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.navigations).toEqual([])
    screen.bindRegister()
    // Counted without a tick, since the request is recorded as soon as it is sent. The second one
    // also shows that the failure released the double-tap block.
    expect(requestsTo('/user/registerUser')).toHaveLength(2)
  })

  it('after a WeChat binding: number fixed, no code, identity sent, back two screens', async () => {
    kit.answer('/user/registerUser', ok)
    const screen = openRegister({
      openId: 'wx-open-1',
      avatar: 'https://img.test/a.png',
      userName: '微信用户昵称很长',
      type: '10',
      phone: '13900139000',
      importStatus: 'true',
    })
    // The eight-character nickname from the query is cut to its first six, and the string 'true'
    // has become a boolean.
    expect(screen.state).toMatchObject({ userName: '微信用户昵称', phone: '13900139000', importStatus: true })
    // No code is filled in, so the submit below passes only if the code check is skipped after a
    // binding. The agreement still has to be ticked.
    Object.assign(screen.state, { password: 'secret1', qrPassword: 'secret1', agreed: true })
    screen.bindRegister()
    await tick(2000)
    expect(requestsTo('/user/registerUser')[0].fields).toEqual({
      userName: '微信用户昵称',
      phoneNum: '13900139000',
      password: 'secret1',
      qrPassword: 'secret1',
      referralCode: '',
      avatar: 'https://img.test/a.png',
      openId: 'wx-open-1',
    })
    // Two screens back instead of one, which also passes the screen that lies beneath this one.
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 2 }])
  })

  it('after an Apple binding: the identifier goes as appleId, no openId or avatar', async () => {
    kit.answer('/user/registerUser', ok)
    // The identifier arrives as openId here too; appidtrue is what makes the screen send it as
    // appleId instead.
    const screen = openRegister({ openId: 'apple-7', phone: '13900139000', importStatus: 'true', appidtrue: 'true' })
    Object.assign(screen.state, { userName: '果果', password: 'secret1', qrPassword: 'secret1', agreed: true })
    screen.bindRegister()
    await tick()
    const fields = requestsTo('/user/registerUser')[0].fields
    expect(fields).toMatchObject({ appleId: 'apple-7', phoneNum: '13900139000' })
    expect(fields).not.toHaveProperty('openId')
    expect(fields).not.toHaveProperty('avatar')
    expect(fields).not.toHaveProperty('code')
  })

  it('only logs the code button\'s answer and leaves no timer when it goes away', async () => {
    // Code 101 opens the session dialog on the reset screen. Here it must not even produce a
    // toast.
    kit.answer('/user/smsSend', { body: { code: 101, msg: '', data: null } })
    const screen = openRegister()
    screen.state.phone = '13800138000'
    screen.bindCode()
    await tick()
    expect(requestsTo('/user/smsSend')[0].fields).toEqual({ mobile: '13800138000' })
    expect(kit.toasts).toEqual([])
    kit.pressBack()
    // Counts the fake timers still pending, so anything the code button started has to be cleared
    // when the screen is left.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('password reset', () => {
  const reset = { phone: '13800138000', code: '1234', password: 'newpass', qrPassword: 'newpass' }

  // Built directly, without openScreen, so these tests work on the state and bind methods with no
  // route or query involved.
  function openReset() {
    return createResetPassword(kit)
  }

  it.each([
    ['phone empty', { phone: '' }, '请输入手机号'],
    ['phone starting with 2', { phone: '23800138000' }, '手机格式不正确'],
    ['code empty', { code: '' }, '请输入验证码'],
    ['password empty', { password: '', qrPassword: '' }, '请输入密码'],
    ['password of 5 characters', { password: 'abcde', qrPassword: 'abcde' }, '密码长度不得小于6位'],
    ['repeated password empty', { qrPassword: '' }, '请输入确认密码'],
    ['passwords differ', { qrPassword: 'newpas2' }, '两次密码不一致'],
  ])('%s: %j', async (_, change, toast) => {
    const screen = openReset()
    Object.assign(screen.state, reset, change)
    screen.bindReset()
    await tick()
    expect(toastTitles(kit)).toEqual([toast])
    expect(requestsTo('/user/forgetPwd')).toEqual([])
  })

  it('sends the new password, confirms and goes back 1500 ms later', async () => {
    kit.answer('/user/forgetPwd', ok)
    appState.token = 'tok-1'
    const screen = openReset()
    Object.assign(screen.state, reset)
    screen.bindReset()
    await tick()
    // The phone's token travels with the reset, whereas the registration fields above carry none.
    expect(requestsTo('/user/forgetPwd')[0].fields).toEqual({
      phoneNum: '13800138000',
      code: '1234',
      password: 'newpass',
      qrPassword: 'newpass',
      token: 'tok-1',
    })
    expect(kit.toasts).toEqual([{ title: '修改密码成功', icon: 'success' }])
    await tick(1500)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // The last column says whether the session dialog opens. Code 100 opens it and shows no toast,
  // while the other two failures toast and leave it closed.
  it.each([
    ['a refusal', { body: { code: 500, msg: '验证码不正确!', data: null } }, ['验证码不正确!'], false],
    ['no answer', { fail: 'offline' }, ['修改密码失败'], false],
    ['an ended sign-in', { body: { code: 100, msg: '', data: null } }, [], true],
  ])('with %s shows %j and stays', async (_, reply, toasts, dialog) => {
    kit.answer('/user/forgetPwd', reply as Reply)
    const screen = openReset()
    Object.assign(screen.state, reset)
    screen.bindReset()
    // Outlasts the 1500 ms wait of a successful reset, so the empty navigation list below means no
    // return was scheduled.
    await tick(2000)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(screen.state.logOut).toBe(dialog)
    expect(kit.navigations).toEqual([])
  })

  it('sends the token with the code request and applies the session rule to its answer', async () => {
    kit.answer('/user/smsSend', { body: { code: 101, msg: '', data: null } })
    appState.token = 'tok-1'
    const screen = openReset()
    screen.state.phone = '13800138000'
    screen.bindCode()
    await tick()
    expect(requestsTo('/user/smsSend')[0].fields).toEqual({ mobile: '13800138000', token: 'tok-1' })
    // The same 101 answer that registration ignores opens the dialog here, with logType 1 for an
    // expired sign-in.
    expect(screen.state).toMatchObject({ logOut: true, logType: 1 })
  })
})
