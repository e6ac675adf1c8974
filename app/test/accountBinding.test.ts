/*
 * Drives the binding variant of the field editor against a fake kit and fake timers. A case sets
 * the server's answer, opens the screen through openBinding, confirms, and then reads the effects
 * from what the kit recorded: requests, toasts, storage writes and navigations. The answer has to
 * be set before the confirm, and time has to be advanced by tick before delayed effects show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createFieldEditor } from '../src/account/fieldEditor'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { bindingRoute } from '../src/routes'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  kit.answer('/user/smsSend', { body: { code: 0, msg: '', data: null } })
})
afterEach(() => vi.useRealTimers())

/**
 * Both queries carry type '10', so the type does not tell the two sign-ins apart. They differ in
 * appId, and the Apple one has neither avatar nor name.
 */
const wechat = { type: '10', appId: '1', openId: 'wx-open-1', avatar: 'https://img.test/a.png', userName: '阿明' }
const apple = { type: '10', appId: '10', openId: 'apple-7' }
const bindRequests = () => kit.requests.filter((r) => r.path.endsWith('/user/accountBind'))

/**
 * The fields are written only after the tick, so work started by opening the screen has run before
 * they are set.
 */
async function openBinding(query: Record<string, string>, fields = { phone: '13900139000', code: '1234' }) {
  const screen = kit.openScreen(bindingRoute, createFieldEditor(kit), query)
  await tick()
  Object.assign(screen.binding.state, fields)
  return screen
}

describe('phone binding', () => {
  it('is the field editor with type 10, titled and confirmed in the header', async () => {
    const screen = await openBinding(wechat)
    expect(screen.state.editor).toEqual({ kind: 'binding', title: '绑定手机号', confirm: 'header' })
  })

  // An empty number gets the same words as a malformed one here, while the code button tells the
  // two apart.
  it.each([
    ['phone empty', { phone: '', code: '1234' }, '手机号格式不对'],
    ['phone starting with 2', { phone: '23900139000', code: '1234' }, '手机号格式不对'],
    ['code empty', { phone: '13900139000', code: '' }, '验证码不能为空'],
  ])('%s: "%s", nothing sent', async (_, fields, toast) => {
    const screen = await openBinding(wechat, fields)
    screen.bindConfirm()
    await tick()
    expect(toastTitles(kit)).toEqual([toast])
    expect(bindRequests()).toEqual([])
  })

  // The code is empty as well, yet the confirm complains of the number only: the number is checked
  // first and the first problem ends the check.
  it('says the code button\'s own words for the same bad number', async () => {
    const screen = await openBinding(wechat, { phone: '23900139000', code: '' })
    screen.binding.bindCode()
    screen.bindConfirm()
    expect(toastTitles(kit)).toEqual(['手机格式不正确', '手机号格式不对'])
  })

  it.each([
    ['WeChat', wechat, { openId: 'wx-open-1', appleId: '' }],
    ['Apple', apple, { openId: '', appleId: 'apple-7' }],
  ])('%s sends its identity in its own field and the other one empty', async (_, query, identity) => {
    kit.answer('/user/accountBind', { body: { code: 500, msg: '验证码不正确!', data: null } })
    const screen = await openBinding(query)
    screen.bindConfirm()
    await tick()
    // The unused identity has to be present as an empty string; leaving the field out would not
    // match.
    expect(bindRequests()[0].fields).toEqual({ ...identity, mobile: '13900139000', code: '1234', deviceNumber: 'fake-device-1' })
  })

  it('a wrong code says so and keeps what was typed', async () => {
    // Code 500 also stands for an unregistered number and for other refusals in the cases below,
    // so the message text has to decide. This one is replaced by the app's own wording.
    kit.answer('/user/accountBind', { body: { code: 500, msg: '验证码不正确!', data: null } })
    const screen = await openBinding(wechat)
    screen.bindConfirm()
    // Waits past the 2000 ms after which a sign-in would redirect, so a late navigation would be
    // caught.
    await tick(3000)
    expect(toastTitles(kit)).toEqual(['验证码输入错误'])
    expect(screen.binding.state).toMatchObject({ phone: '13900139000', code: '1234' })
    expect(kit.navigations).toEqual([])
  })

  it('a number with an account signs in and replaces the screen by the shell 2000 ms later', async () => {
    kit.answer('/user/accountBind', { body: { code: 0, msg: '', data: { id: 9, token: 'tok-9' } } })
    const screen = await openBinding(wechat)
    screen.bindConfirm()
    await tick()
    expect(appState).toMatchObject({ userId: 9, token: 'tok-9' })
    // The comparison fixes the order too: userId is written before token.
    expect(kit.storageWrites).toEqual([
      { key: 'userId', value: 9 },
      { key: 'token', value: 'tok-9' },
    ])
    // The toast lasts as long as the wait before the redirect, so it is shown in full on this
    // screen.
    expect(kit.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    await tick(2000)
    expect(kit.navigations).toEqual([{ kind: 'redirect', route: 'pages/login/login', query: {} }])
  })

  // Query values are strings, hence 'true' for the flags. The Apple query goes on without type,
  // avatar or name and carries appidtrue instead.
  it.each([
    [
      'WeChat',
      wechat,
      { openId: 'wx-open-1', avatar: 'https://img.test/a.png', userName: '阿明', type: '10', phone: '13900139000', importStatus: 'true' },
    ],
    ['Apple', apple, { openId: 'apple-7', phone: '13900139000', importStatus: 'true', appidtrue: 'true' }],
  ])('a %s number without account goes on to the registration with the number proven', async (_, query, expected) => {
    kit.answer('/user/accountBind', { body: { code: 500, msg: '该手机号未注册', data: null } })
    const screen = await openBinding(query)
    screen.bindConfirm()
    await tick()
    expect(kit.navigations).toEqual([{ kind: 'open', route: 'pages/register/register', query: expected }])
    // The server's refusal text is not shown, since here it only selects the next screen.
    expect(kit.toasts).toEqual([])
  })

  // An ordinary refusal shows the server's text, code 101 raises the session dialog without a
  // toast, and a lost connection stays silent.
  it.each([
    ['another refusal', { body: { code: 500, msg: '该微信已绑定其他账号', data: null } }, ['该微信已绑定其他账号'], false],
    ['a lapsed confirmation', { body: { code: 101, msg: '', data: null } }, [], true],
    ['no answer', { fail: 'offline' }, [], false],
  ])('%s does not lead to the registration', async (_, reply, toasts, dialog) => {
    kit.answer('/user/accountBind', reply as Reply)
    const screen = await openBinding(wechat)
    screen.bindConfirm()
    await tick()
    expect(toastTitles(kit)).toEqual(toasts)
    expect(screen.state.logOut).toBe(dialog)
    expect(kit.navigations).toEqual([])
  })

  it('an unknown type shows an empty editor and confirms nothing', async () => {
    const screen = kit.openScreen(bindingRoute, createFieldEditor(kit), { type: '42' })
    screen.bindConfirm()
    await tick()
    expect(screen.state.editor).toBeNull()
    // The whole request list is checked, so opening the screen with an unknown type sends nothing
    // either.
    expect(kit.requests).toEqual([])
  })
})
