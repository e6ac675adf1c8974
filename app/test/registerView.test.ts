// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FakeKit } from '../src/kit/fake'
import { pageContextKey } from '../src/kit/router/page'
import { PageStack } from '../src/kit/router/stack'
import Register from '../src/account/RegisterView.vue'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

/**
 * Mounts the view with a real page stack. The page must be opened before mounting, because the
 * view is given the id of the stack's top entry through the injected page context, and the query
 * is attached to that entry.
 */
function mountRegister(query: Record<string, string> = {}) {
  const stack = new PageStack(() => true)
  stack.open('pages/register/register', query)
  const id = stack.top!.id
  return mount(Register, { global: { provide: { [pageContextKey as symbol]: { id, stack } } } })
}

const submit = (wrapper: ReturnType<typeof mountRegister>) => wrapper.findAll('button').find((b) => b.text() === '注册')!

describe('registration screen', () => {
  it('starts with the box unticked and "注册" greyed, yet takes its taps, so the checks before the agreement box speak', async () => {
    const wrapper = mountRegister()
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    // The grey look is just a class. A button with the disabled attribute would not react to the
    // click below, and the nickname toast would not appear.
    expect(submit(wrapper).classes()).toContain('account-form__submit--off')
    await submit(wrapper).trigger('click')
    await tick()
    expect(toastTitles(kit)).toEqual(['请输入用户名'])
  })

  it('after a binding shows the number fixed and no code row', async () => {
    const wrapper = mountRegister({ phone: '13900139000', importStatus: 'true', openId: 'wx-1' })
    await tick()
    const phone = wrapper.find('input[placeholder="请输入注册使用的手机号(必填)"]')
    expect((phone.element as HTMLInputElement).value).toBe('13900139000')
    // A bare readonly attribute reads as an empty string, which is falsy, so the test asks whether
    // it is defined.
    expect(phone.attributes('readonly')).toBeDefined()
    expect(wrapper.find('input[placeholder="请填写验证码(必填)"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('获取验证码')
  })
})
