/*
 * Checks the phone number rule and the button that sends an SMS code, on a fake clock and a fake
 * kit. The setup makes `/user/smsSend` answer with code 0, and a test that needs another answer
 * sets it before tapping. The button tests tap with `bindCode`, move the clock with `tick`, then
 * compare the label, the toasts or the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../src/kit/fake'
import { createCodeButton } from '../src/account/codeButton'
import { isPhoneNumber, phoneProblem } from '../src/account/phone'
import { createRequests } from '../src/common/requests'
import { sessionDialog } from '../src/common/session'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  kit.answer('/user/smsSend', { body: { code: 0, msg: '', data: null } })
})
afterEach(() => vi.useRealTimers())

const codeRequests = () => kit.requests.filter((r) => r.path.endsWith('/user/smsSend'))

describe('phone number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(isPhoneNumber(phone)).toBe(valid)
  })

  it('tells an empty number from a malformed one', () => {
    expect([phoneProblem(''), phoneProblem('23800138000'), phoneProblem('13800138000')]).toEqual(['请输入手机号', '手机格式不正确', null])
  })
})

describe('code button', () => {
  // `extra` is spread last, so a test can add `fields` or its own `requests` to the options.
  function button(phone: string, extra: Partial<Parameters<typeof createCodeButton>[1]> = {}) {
    return createCodeButton(kit, { phone: () => phone, ...extra })
  }

  it.each([
    ['', '请输入手机号'],
    ['23800138000', '手机格式不正确'],
    ['1380013800', '手机格式不正确'],
  ])('with %j shows "%s", sends nothing and does not count', async (phone, toast) => {
    const b = button(phone)
    b.bindCode()
    await tick()
    expect(toastTitles(kit)).toEqual([toast])
    expect(codeRequests()).toEqual([])
    expect(b.label.value).toBe('获取验证码')
  })

  it('sends the code, counts down each second and is free again after 60 s', async () => {
    const b = button('13800138000', { fields: () => ({ token: null }) })
    b.bindCode()
    expect(b.label.value).toBe('60 s')
    await tick(1000)
    expect(b.label.value).toBe('59 s')
    b.bindCode() // no taps while counting
    // One second has gone already, so 58 more make 59 and leave "1 s"; the next second frees the
    // button and puts `count` back to 60.
    await tick(58_000)
    expect(b.label.value).toBe('1 s')
    await tick(1000)
    expect(b.label.value).toBe('获取验证码')
    expect(b.state).toEqual({ count: 60, counting: false })
    // Two taps gave one request, and the null `token` from `fields` is not in it.
    expect(codeRequests().map((r) => r.fields)).toEqual([{ mobile: '13800138000' }])

    b.bindCode()
    expect(codeRequests()).toHaveLength(2)
  })

  it.each([
    ['no answer', { fail: 'offline' }, []],
    ['a refusal', { body: { code: 500, msg: '验证码发送过于频繁，请30秒后再试', data: null } }, ['验证码发送过于频繁，请30秒后再试']],
  ])('keeps counting after %s', async (_, reply, toasts) => {
    kit.answer('/user/smsSend', reply)
    const b = button('13800138000')
    b.bindCode()
    await tick(5000)
    expect(toastTitles(kit)).toEqual(toasts)
    // Neither failure hands the button back: 60 less 5 seconds reads "55 s".
    expect(b.label.value).toBe('55 s')
  })

  it('lets the screen apply the session rule first', async () => {
    kit.answer('/user/smsSend', { body: { code: 101, msg: '登录已过期', data: null } })
    const dialog = sessionDialog()
    // These requests carry the dialog, so code 101 ends there and no toast is shown.
    const b = button('13800138000', { requests: createRequests(kit, dialog) })
    b.bindCode()
    await tick()
    expect(dialog).toEqual({ logOut: true, logType: 1, logText: '登录已过期' })
    expect(kit.toasts).toEqual([])
  })

  it('stop ends the countdown and frees the button', async () => {
    const b = button('13800138000')
    b.bindCode()
    await tick(3000)
    b.stop()
    expect(b.label.value).toBe('获取验证码')
    await tick(60_000)
    expect(b.state.count).toBe(60)
    // A `count` of 60 could also follow a countdown that ran out, so the timer count proves that
    // none is left.
    expect(vi.getTimerCount()).toBe(0)
  })
})
