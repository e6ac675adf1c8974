/*
 * Drives the sign-in screen through password, Apple and WeChat sign-in and through its first-start
 * privacy prompt, with a fake kit in place of server, providers and storage. A test prepares
 * replies and provider results, opens the screen, sets its state or presses a button, lets fake
 * time pass and checks what the kit recorded. An accepted sign-in fills the shared appState and
 * leads on to the shell, while an identity without an account goes to the phone binding. appState
 * outlives a screen, so a second screen can see what the first one learned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { consentNeeded, createSignIn } from '../src/account/signIn'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { signInRoute } from '../src/routes'

const signInAnswer = { body: { code: 0, msg: '', data: { id: 7, token: 'tok-7', userName: 'demo' } } }
/**
 * A refusal that Apple and WeChat sign-in treat as a new user rather than an error. data carries
 * what the server already knows of them, or null.
 */
const noAccount = (data: unknown = null): Reply => ({ body: { code: 500, msg: '用户不存在', data } })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // Opening the screen asks for the switch list, so there has to be an answer to it; the empty
  // list is a default that the test of the buttons replaces.
  kit.answer('/wx/getLoginSet', { body: { code: 0, msg: '', data: [] } })
})
afterEach(() => vi.useRealTimers())

async function openScreen() {
  const screen = kit.openScreen(signInRoute, createSignIn(kit))
  await tick()
  return screen
}

/**
 * Counts only password sign-ins, since kit.requests also holds what the screen asks for when it
 * opens.
 */
const loginRequests = () => kit.requests.filter((r) => r.path.endsWith('/user/accountLogin'))

describe('password sign-in', () => {
  // The first row leaves everything undone and shows only the agreement message, so the agreement
  // is checked before the fields and one press gives one toast.
  it.each([
    ['agreement not ticked', { agreed: false, phone: '', password: '' }, ['请先阅读并同意《用户协议》和《隐私协议》']],
    ['agreement not ticked, fields filled', { agreed: false, phone: '13800138000', password: 'pw' }, ['请先阅读并同意《用户协议》和《隐私协议》']],
    ['phone empty', { agreed: true, phone: '', password: 'pw' }, ['请输入手机号']],
    ['password empty', { agreed: true, phone: '13800138000', password: '' }, ['请输入密码']],
  ])('with %s asks nothing and shows %j', async (_, fields, toasts) => {
    const screen = await openScreen()
    Object.assign(screen.state, fields)
    screen.bindLogin()
    await tick()
    expect(toastTitles(kit)).toEqual(toasts)
    expect(loginRequests()).toEqual([])
  })

  it('shows the server\'s refusal as it stands', async () => {
    kit.answer('/user/accountLogin', { body: { code: 500, msg: '账号或密码错误', data: null } })
    const screen = await openScreen()
    Object.assign(screen.state, { agreed: true, phone: '13800138000', password: 'wrong' })
    screen.bindLogin()
    await tick()
    expect(kit.toasts).toEqual([{ title: '账号或密码错误' }])
    expect(appState.token).toBeNull()
  })

  it('stores the sign-in, confirms it and relaunches on the shell 2000 ms later', async () => {
    kit.answer('/user/accountLogin', signInAnswer)
    const screen = await openScreen()
    Object.assign(screen.state, { agreed: true, phone: '13800138000', password: 'demo123456' })
    screen.bindLogin()
    await tick()
    expect(loginRequests()[0].fields).toEqual({ mobile: '13800138000', password: 'demo123456', deviceNumber: 'fake-device-1' })
    expect(appState).toMatchObject({ userId: 7, token: 'tok-7' })
    expect(kit.storageWrites).toEqual([
      { key: 'userId', value: 7 },
      { key: 'token', value: 'tok-7' },
    ])
    expect(kit.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    await tick(1999)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/login/login', query: {} }])
  })

  // An answer with code 0 but no data counts as a failed sign-in, because there is no id or token
  // to store. Waiting 3000 ms passes the 2000 ms after which a success would relaunch.
  it.each([
    ['no answer', { fail: 'offline' }, '登录失败'],
    ['an answer without a sign-in', { body: { code: 0, msg: '', data: null } }, '登录失败'],
  ])('with %s shows "%s" and stays', async (_, reply, toast) => {
    kit.answer('/user/accountLogin', reply as Reply)
    const screen = await openScreen()
    Object.assign(screen.state, { agreed: true, phone: '13800138000', password: 'pw' })
    screen.bindLogin()
    await tick(3000)
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.navigations).toEqual([])
    expect(kit.storageWrites).toEqual([])
  })
})

describe('Apple and WeChat sign-in', () => {
  it('shows the provider\'s error when Apple sign-in fails, without asking the server', async () => {
    kit.signInResults.apple = { error: '用户取消了授权' }
    const screen = await openScreen()
    await screen.bindApple()
    await tick()
    expect(kit.toasts).toEqual([{ title: '用户取消了授权', duration: 2000 }])
    expect(kit.requests.filter((r) => r.path.endsWith('/wx/loginByAppleId'))).toEqual([])
  })

  it('sends an Apple identity without an account to the phone binding with appId 10', async () => {
    kit.signInResults.apple = { accessToken: 'apple-token', openId: 'apple-user-1' }
    kit.answer('/wx/loginByAppleId', noAccount())
    const screen = await openScreen()
    screen.state.agreed = false
    await screen.bindApple()
    await tick()
    expect(kit.requests.at(-1)!.fields).toEqual({ accessToken: 'apple-token', appleId: 'apple-user-1' })
    expect(kit.navigations).toEqual([
      { kind: 'open', route: 'pages/changes/changes', query: { openId: 'apple-user-1', type: '10', appId: '10' } },
    ])
  })

  it('sends a WeChat user without an account to the binding with what the server knows of them', async () => {
    kit.providers = ['weixin']
    kit.signInResults.weixin = { accessToken: 'wx-token', openId: 'wx-open-1' }
    kit.answer('/wx/getUserInfo', noAccount({ openId: 'wx-open-1', avatar: 'http://img/a.png', userName: '小王' }))
    const screen = await openScreen()
    await screen.bindWechat()
    await tick()
    // avatar and userName are copied from the data of the refusal, and appId is '1' where the
    // Apple binding gets '10'.
    expect(kit.navigations).toEqual([
      {
        kind: 'open',
        route: 'pages/changes/changes',
        query: { openId: 'wx-open-1', avatar: 'http://img/a.png', userName: '小王', type: '10', appId: '1' },
      },
    ])
  })

  it('replaces the sign-in screen by the shell after a WeChat sign-in', async () => {
    kit.providers = ['weixin']
    kit.signInResults.weixin = { accessToken: 'wx-token', openId: 'wx-open-1' }
    kit.answer('/wx/getUserInfo', signInAnswer)
    const screen = await openScreen()
    await screen.bindWechat()
    // One tick covers both the reply and the 2000 ms wait. The move is a redirect here, while the
    // password path relaunches.
    await tick(2000)
    expect(appState.token).toBe('tok-7')
    expect(kit.navigations).toEqual([{ kind: 'redirect', route: 'pages/login/login', query: {} }])
  })

  it('does nothing when the phone offers no WeChat', async () => {
    // A result is prepared but the provider is not listed, so the missing provider alone explains
    // the silence: no request and no toast.
    kit.signInResults.weixin = { accessToken: 'wx-token', openId: 'wx-open-1' }
    const screen = await openScreen()
    await screen.bindWechat()
    await tick()
    expect(kit.requests.filter((r) => r.path.endsWith('/wx/getUserInfo'))).toEqual([])
    expect(kit.toasts).toEqual([])
  })
})

describe('creation', () => {
  it('shows the sign-in buttons the switch list turns on, and never hides them again', async () => {
    // The entry of type 1 governs the WeChat button. Its switch is kept in
    // appState.appOptions.wxLog, where it outlasts the first screen.
    kit.answer('/wx/getLoginSet', { body: { code: 0, msg: '', data: [{ type: 1, status: 1 }, { type: 8, status: 0 }] } })
    const first = await openScreen()
    expect(first.state).toMatchObject({ wxShown: true, appleShown: false })
    expect(appState.appOptions.wxLog).toBe(true)

    kit.answer('/wx/getLoginSet', { body: { code: 0, msg: '', data: [{ type: 1, status: 0 }] } })
    const second = kit.openScreen(signInRoute, createSignIn(kit))
    // Checked before any tick: the second screen starts from the remembered switch, not from its
    // own request. The status 0 that arrives next lowers wxLog but leaves a button already on
    // display.
    expect(second.state.wxShown).toBe(true)
    await tick()
    expect(second.state.wxShown).toBe(true)
    expect(appState.appOptions.wxLog).toBe(false)
  })

  // Platform is 1 for Android and 2 for iOS, and both behave alike: the prompt follows firstOpen
  // in each row.
  it.each([
    ['iOS, first start', 2, true, true],
    ['iOS, agreed before', 2, false, false],
    ['Android, first start', 1, true, true],
    ['Android, agreed before', 1, false, false],
  ] as const)('on %s shows the privacy prompt: %s', async (_, platform, firstOpen, shown) => {
    Object.assign(appState, { platform, firstOpen })
    const screen = await openScreen()
    expect(screen.state.privacyShown).toBe(shown)
  })

  it('starts with the agreement box unticked, so "登录" waits for the user\'s tick', async () => {
    const screen = await openScreen()
    expect(screen.state.agreed).toBe(false)
    Object.assign(screen.state, { phone: '13800138000', password: 'pw' })
    screen.bindLogin()
    await tick()
    expect(loginRequests()).toEqual([])
    screen.bindAgree()
    screen.bindLogin()
    await tick()
    expect(loginRequests()).toHaveLength(1)
  })

  it.each([
    ['a phone that lets the app close itself', true],
    ['a browser, which cannot close the app', false],
  ])('"不同意" on %s leaves the app or stays on the prompt, storing nothing', async (_, canLeave) => {
    Object.assign(appState, { platform: 1, firstOpen: true })
    kit.canLeave = canLeave
    const screen = await openScreen()
    await screen.bindPrivacyRefuse()
    expect(kit.left).toBe(canLeave ? 1 : 0)
    // A refusal changes nothing that lasts: firstOpen stays true, so the prompt is still due.
    // Where the app cannot close itself, the consentNeeded toast appears while the prompt stays.
    expect(screen.state.privacyShown).toBe(true)
    expect(toastTitles(kit)).toEqual(canLeave ? [] : [consentNeeded])
    expect(appState.firstOpen).toBe(true)
    expect(kit.storageWrites).toEqual([])
  })

  it('remembers "同意" of the privacy prompt with the versions of the texts it links to, whether they arrive before or after it', async () => {
    const reply = { body: { code: 0, msg: '', data: { privacy: { version: '2.0' }, agreement: { version: '1.1' } } } }
    const versions = { privacy: '2.0', agreement: '1.1' }
    // With delay 0 the texts arrive before the press; with 500 the press comes first and the
    // versions are written when the reply lands. Each round needs its own kit, because the
    // recorded writes would otherwise add up.
    for (const delay of [0, 500]) {
      kit = installFakeKit()
      Object.assign(appState, { platform: 2, firstOpen: true })
      kit.answer('policyCurrent', { ...reply, delay })
      const agreed = await openScreen()
      if (!delay) await tick()
      agreed.bindPrivacyAgree()
      await tick(delay)
      expect(agreed.state.privacyShown).toBe(false)
      expect(appState.firstOpen).toBe(false)
      // Stored firstOpen is true once the user has agreed, while appState.firstOpen turns false,
      // so the two carry opposite meanings.
      expect(kit.storageWrites).toEqual([
        { key: 'firstOpen', value: true },
        { key: 'policyVersions', value: versions },
      ])
    }
  })

  it('remembers "同意" alone when the texts could not be fetched', async () => {
    Object.assign(appState, { platform: 2, firstOpen: true })
    // The failed fetch must not block the consent; it only means that no versions can be recorded
    // with it.
    kit.answer('policyCurrent', { fail: 'offline' })
    const agreed = await openScreen()
    agreed.bindPrivacyAgree()
    await tick()
    expect(kit.storageWrites).toEqual([{ key: 'firstOpen', value: true }])
  })

  it('opens the two agreements on the information screen', async () => {
    const screen = await openScreen()
    screen.bindAgreement(99)
    screen.bindAgreement(2)
    expect(kit.navigations.map((n) => n.query)).toEqual([{ type: '99' }, { type: '2' }])
  })
})
