/*
 * Exercises the settings entries and the information screen against a fake kit that answers
 * requests and records navigations, dialogs, toasts and storage writes. Each test queues its
 * replies first, then drives a screen and moves fake time on with tick, because delayed
 * navigations happen only as that time passes. Kit and shared appState start out signed in, so
 * what is left in them tells a failed request from a completed sign-out. Two ways to sign out are
 * covered, one from settings and one after a password change, and they clear storage at different
 * moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createAccountSettings } from '../src/profile/accountSettings'
import { createInformation } from '../src/profile/information'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { regardsRoute } from '../src/routes'

let kit: FakeKit
beforeEach(() => {
  // Fake time has to be in place before a screen exists, so that the 1500 ms and 2000 ms waits
  // below run on the clock that tick moves.
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', messageRead: true, referralCode: 'ABCD' })
  // Seeds storage directly, which does not count as a write: tests that stay signed in still
  // expect kit.storageWrites to be empty.
  kit.stored.set('userId', 7)
  kit.stored.set('token', 'tok-7')
})
afterEach(() => vi.useRealTimers())

/**
 * Matches the end of the path, so whatever stands in front does not matter. With no such request
 * the result is an empty array, and reading [0].fields then fails the test.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
/**
 * The writes that end a sign-in, compared in this order. User id and token are overwritten with
 * null rather than removed, and history is a JSON string holding an empty arr, not an object.
 */
const signedOutWrites = [
  { key: 'userId', value: null },
  { key: 'token', value: null },
  { key: 'history', value: JSON.stringify({ arr: [] }) },
]

describe('settings entries', () => {
  // Entries 1 to 5 share one screen and pass their own index as the type, in string form: entry 3
  // opens with type '3'. Entries 6 and 7 ask first and are covered below.
  it.each([
    [0, { kind: 'open', route: 'pages/update/update', query: {} }],
    [1, { kind: 'open', route: 'pages/regards/regards', query: { type: '1' } }],
    [2, { kind: 'open', route: 'pages/regards/regards', query: { type: '2' } }],
    [3, { kind: 'open', route: 'pages/regards/regards', query: { type: '3' } }],
    [4, { kind: 'open', route: 'pages/regards/regards', query: { type: '4' } }],
    [5, { kind: 'open', route: 'pages/regards/regards', query: { type: '5' } }],
  ])('entry %i opens %j', (index, navigation) => {
    createAccountSettings(kit).bindEntry(index)
    expect(kit.navigations).toEqual([navigation])
  })
})

describe('sign-out and account deletion', () => {
  it.each([
    ['sign-out', 7, '/user/logout', { title: '退出', content: '确认退回到登录页面？' }, []],
    ['deletion', 6, '/user/logoff', { title: '注销', content: '此操作将清空您的帐号信息，确认操作？' }, ['注销成功']],
  ])('%s asks first, clears the sign-in and relaunches on the sign-in screen 1500 ms later', async (_, index, path, modal, toasts) => {
    kit.answer(path, { body: { code: 0, msg: '', data: null } })
    const screen = createAccountSettings(kit)
    screen.bindEntry(index)
    await tick()
    expect(kit.modals).toEqual([modal])
    expect(requestsTo(path)[0].fields).toEqual({ userId: '7', token: 'tok-7' })
    // State and storage are already cleared here, while the relaunch is still 1500 ms away; the
    // loading indicator covers that gap.
    expect(appState).toMatchObject({ userId: null, token: null, messageRead: false, referralCode: null })
    expect(kit.storageWrites).toEqual(signedOutWrites)
    expect(kit.loading).toBe(true)
    // Stops 1 ms short of the wait and then completes it, so a shorter or longer delay fails one
    // of the checks.
    await tick(1499)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.loading).toBe(false)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/toLogin/toLogin', query: {} }])
  })

  it.each([
    ['sign-out', 7],
    ['deletion', 6],
  ])('%s cancelled sends nothing', async (_, index) => {
    kit.modalAnswer = false
    createAccountSettings(kit).bindEntry(index)
    await tick()
    expect(kit.requests).toEqual([])
    expect(kit.loadingShown).toBe(0)
  })

  it.each([
    ['sign-out', 7, '/user/logout'],
    ['deletion', 6, '/user/logoff'],
  ])('%s answered 100 opens the session-expiry dialog, not the sign-out', async (_, index, path) => {
    kit.answer(path, { body: { code: 100, msg: '', data: null } })
    const screen = createAccountSettings(kit)
    screen.bindEntry(index)
    await tick(3000)
    expect(screen.state).toEqual({ logOut: true, logType: 0, logText: '' })
    expect(kit.toasts).toEqual([])
    expect(kit.navigations).toEqual([])
    expect(kit.storageWrites).toEqual([])
    // an indicator left up would block the dialog's button
    expect(kit.loading).toBe(false)
  })

  it.each([
    ['sign-out', 7, '/user/logout', []],
    ['deletion', 6, '/user/logoff', ['注销失败']],
  ])('%s without answer stays signed in', async (_, index, path, toasts) => {
    // The sign-in is cleared only once the server has answered. An offline failure leaves the
    // token in place, and only deletion reports it with a toast.
    kit.answer(path, { fail: 'offline' })
    createAccountSettings(kit).bindEntry(index)
    await tick(3000)
    expect(kit.loading).toBe(false)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(appState.token).toBe('tok-7')
    expect(kit.navigations).toEqual([])
  })
})

/**
 * Opens the information screen as a settings entry does, with the type as its query, and lets the
 * first replies arrive before handing the screen back.
 */
async function openRegards(type: string) {
  const screen = kit.openScreen(regardsRoute, createInformation(kit), { type })
  await tick()
  return screen
}

const privacyPolicy = [{ heading: '一、引言', paragraphs: ['本应用由深圳市某某科技有限公司运营。'] }]
const userAgreementText = [{ heading: '一、协议双方', paragraphs: ['本协议是您与运营方之间的协议。'] }]
const policyAnswer = {
  code: 0,
  msg: '',
  data: {
    privacy: { version: '2.1', effectiveDate: '2027-02-01', title: '隐私政策', sections: privacyPolicy },
    agreement: { version: '1.3', effectiveDate: '2027-01-04', title: '用户协议', sections: userAgreementText },
    operator: { company: '深圳市某某科技有限公司', contact: '400-800-1234', address: '深圳' },
    accepted: null,
  },
}

describe('information screen', () => {
  beforeEach(() => kit.answer('policyCurrent', { body: policyAnswer }))

  // Types 3 and 99 show the same agreement text under different titles. An unknown type such as
  // '7', or an empty one, has the title 用户协议 but the content 'none' and no sections.
  it.each([
    ['1', '关于我们', 'about', []],
    ['2', '隐私协议', 'text', privacyPolicy],
    ['3', '使用声明', 'text', userAgreementText],
    ['4', '意见反馈', 'feedback', []],
    ['5', '修改密码', 'password', []],
    ['99', '用户协议', 'text', userAgreementText],
    ['7', '用户协议', 'none', []],
    ['', '用户协议', 'none', []],
  ])('type %j is "%s" with %s', async (type, title, content, sections) => {
    const screen = await openRegards(type)
    expect(screen.state).toMatchObject({ title, content, sections })
  })

  it("shows the version and effective date of the server's text, and a retry when it could not be loaded", async () => {
    expect((await openRegards('2')).state.textMeta).toBe('版本 2.1 · 生效日期 2027-02-01')
    // These replies take over from the one set in beforeEach and are used in order: the failure
    // for the opening, the policy for bindRetry.
    kit.answer('policyCurrent', { fail: 'offline' }, { body: policyAnswer })
    const screen = await openRegards('99')
    expect(screen.state).toMatchObject({ textStatus: 'failed', sections: [] })
    screen.bindRetry()
    await tick()
    expect(screen.state).toMatchObject({ textStatus: 'loaded', sections: userAgreementText, textMeta: '版本 1.3 · 生效日期 2027-01-04' })
  })

  it('sizes its scroll area to the window below the status bar and the title bar', async () => {
    kit.systemInfo = { ...kit.systemInfo, windowHeight: 800, statusBarHeight: 24 }
    const screen = await openRegards('2')
    expect(screen.state.scrollHeight).toBe(800 - 24 - 61)
  })
})

describe('feedback', () => {
  it.each([
    ['empty', ''],
    ['blanks only', '   \n'],
  ])('refuses %s text', async (_, content) => {
    const screen = await openRegards('4')
    screen.feedback.state.content = content
    screen.feedback.bindSubmit()
    await tick()
    expect(toastTitles(kit)).toEqual(['意见反馈不能为空'])
    expect(kit.requests).toEqual([])
  })

  it('sends 400 characters, confirms and goes back 2000 ms later', async () => {
    kit.answer('/user/opinionAdd', { body: { code: 0, msg: '', data: true } })
    const screen = await openRegards('4')
    screen.feedback.state.content = '好'.repeat(400)
    screen.feedback.bindSubmit()
    await tick()
    expect(requestsTo('/user/opinionAdd')[0].fields).toEqual({ userId: '7', content: '好'.repeat(400), token: 'tok-7' })
    expect(kit.toasts).toEqual([{ title: '提交反馈成功', icon: 'success', duration: 2000 }])
    await tick(2000)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // A refusal shows the fixed text 提交反馈失败, not the server's message. Code 101 opens the session
  // dialog without a toast, and a missing answer shows no toast either.
  it.each([
    ['data false', { body: { code: 0, msg: '', data: false } }, ['提交反馈失败'], false],
    ['a refusal', { body: { code: 500, msg: '意见反馈不能超过400个字', data: null } }, ['提交反馈失败'], false],
    ['an ended sign-in', { body: { code: 101, msg: '', data: null } }, [], true],
    ['no answer', { fail: 'offline' }, [], false],
  ])('with %s stays', async (_, reply, toasts, dialog) => {
    kit.answer('/user/opinionAdd', reply as Reply)
    const screen = await openRegards('4')
    screen.feedback.state.content = '建议'
    screen.feedback.bindSubmit()
    await tick(3000)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(screen.state.logOut).toBe(dialog)
    expect(kit.navigations).toEqual([])
  })
})

describe('password change', () => {
  // The first row leaves both fields empty and expects only the message about the current
  // password, so the checks stop at the first failure. Five characters is one short of the minimum
  // of 6.
  it.each([
    ['current empty', { oldPassword: '', newPassword: '' }, '原始密码不能为空'],
    ['new empty', { oldPassword: 'old123', newPassword: '' }, '新密码不能为空'],
    ['new of 5 characters', { oldPassword: 'old123', newPassword: 'abcde' }, '新密码长度不能小于6位'],
  ])('%s: "%s"', async (_, fields, toast) => {
    const screen = await openRegards('5')
    Object.assign(screen.password.state, fields)
    screen.password.bindSubmit()
    await tick()
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.requests).toEqual([])
  })

  // The message 用户不存在 is extended with a hint to register first, while the other refusal appears
  // word for word.
  it.each([
    ['account gone', { body: { code: 500, msg: '用户不存在', data: null } }, ['用户不存在请先注册']],
    ['wrong current password', { body: { code: 500, msg: '当前密码不正确', data: null } }, ['当前密码不正确']],
  ])('%s is shown and the user stays signed in', async (_, reply, toasts) => {
    kit.answer('/user/modifyPwd', reply)
    const screen = await openRegards('5')
    Object.assign(screen.password.state, { oldPassword: 'old123', newPassword: 'new123' })
    screen.password.bindSubmit()
    await tick(5000)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(requestsTo('/user/logout')).toEqual([])
    expect(appState.token).toBe('tok-7')
  })

  it('ends in a fresh sign-in: sign-out 1500 ms after the change, sign-in screen 1500 ms after its answer', async () => {
    kit.answer('/user/modifyPwd', { body: { code: 0, msg: '', data: null } })
    // Code 101 opens the session dialog for feedback, but here the sign-out goes on regardless.
    // The 200 ms delay separates sending the request from receiving its answer.
    kit.answer('/user/logout', { body: { code: 101, msg: '', data: null }, delay: 200 })
    const screen = await openRegards('5')
    Object.assign(screen.password.state, { oldPassword: 'old123', newPassword: 'new123' })
    screen.password.bindSubmit()
    await tick()
    expect(requestsTo('/user/modifyPwd')[0].fields).toEqual({ oldPassword: 'old123', newPassword: 'new123', token: 'tok-7' })
    expect(kit.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    await tick(1500)
    expect(kit.loading).toBe(true)
    expect(requestsTo('/user/logout')[0].fields).toEqual({ userId: '7', token: 'tok-7' })
    await tick(200)
    // whatever the answer: App state at once, storage with the relaunch
    expect(appState).toMatchObject({ userId: null, token: null })
    expect(screen.state.logOut).toBe(false)
    expect(kit.storageWrites).toEqual([])
    // The wait counts from the answer: 1500 ms, then 200 ms for the reply, then 1500 ms make 3200
    // ms in all. Until then storage still holds the old sign-in, unlike the settings path, which
    // clears it at once.
    await tick(1500)
    expect(kit.loading).toBe(false)
    expect(kit.storageWrites).toEqual(signedOutWrites)
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/toLogin/toLogin', query: {} }])
  })

  it('stays signed in when the sign-out gets no answer', async () => {
    kit.answer('/user/modifyPwd', { body: { code: 0, msg: '', data: null } })
    kit.answer('/user/logout', { fail: 'offline' })
    const screen = await openRegards('5')
    Object.assign(screen.password.state, { oldPassword: 'old123', newPassword: 'new123' })
    screen.password.bindSubmit()
    await tick(5000)
    expect(kit.loading).toBe(false)
    expect(appState.token).toBe('tok-7')
    expect(kit.navigations).toEqual([])
  })

  it('leaves no timer and no indicator behind when the screen goes away mid-way', async () => {
    kit.answer('/user/modifyPwd', { body: { code: 0, msg: '', data: null } })
    kit.answer('/user/logout', { body: { code: 0, msg: '', data: null } })
    const screen = await openRegards('5')
    Object.assign(screen.password.state, { oldPassword: 'old123', newPassword: 'new123' })
    screen.password.bindSubmit()
    // At 1600 ms the sign-out has been answered and the relaunch is waiting for 3000 ms, so
    // leaving now has both a pending timer and a visible indicator to clean up.
    await tick(1600)
    kit.pressBack()
    expect(vi.getTimerCount()).toBe(0)
    expect(kit.loading).toBe(false)
  })
})
