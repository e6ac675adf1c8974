// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FakeKit } from '../src/kit/fake'
import { pageContextKey } from '../src/kit/router/page'
import { PageStack } from '../src/kit/router/stack'
import Shell from '../src/shell/ShellView.vue'
import { createShell } from '../src/shell/shell'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'
import { settingRoute, shellRoute } from '../src/routes'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

/** A screen opened above the shell is left again: the shell shows once more. */
function comeBack() {
  // The opened screen needs no behaviour of its own, so an empty object is enough; what counts is
  // that the shell is covered and then uncovered.
  kit.openScreen(settingRoute, {})
  kit.pressBack()
}

function openShell(query: Record<string, string> = {}) {
  return kit.openScreen(shellRoute, createShell(kit), query)
}

describe('shell state', () => {
  // storeFrom takes effect together with type=home and is ignored without it. A tab number that
  // does not exist, such as 7, falls back to tab 0.
  it.each([
    ['no query', {}, { pageIndex: 0, storeFrom: 0, bottomStatus: 0 }],
    ['type=home', { type: 'home' }, { pageIndex: 1, storeFrom: 0, bottomStatus: 0 }],
    ['type=home&storeFrom=3&bottomStatus=1', { type: 'home', storeFrom: '3', bottomStatus: '1' }, { pageIndex: 1, storeFrom: 3, bottomStatus: 1 }],
    ['storeFrom without type=home', { storeFrom: '3' }, { pageIndex: 0, storeFrom: 0, bottomStatus: 0 }],
    ['tab=3 (back from a profile screen opened alone)', { tab: '3' }, { pageIndex: 3 }],
    ['an unknown tab', { tab: '7' }, { pageIndex: 0 }],
  ])('opened with %s', (_, query, expected) => {
    expect(openShell(query).state).toMatchObject(expected)
  })

  it('drops bottomStatus 1 once another tab was current', () => {
    const { state, setPageIndex } = openShell({ type: 'home', bottomStatus: '1' })
    // Choosing the tab that is already current is not a switch, so bottomStatus survives it. Going
    // to tab 0 and back is one, and resets it to 0.
    setPageIndex(1)
    expect(state.bottomStatus).toBe(1)
    setPageIndex(0)
    setPageIndex(1)
    expect(state).toMatchObject({ pageIndex: 1, bottomStatus: 0 })
  })

  it('hands the board tab the searchIndex given, or none', () => {
    const { state, setPageIndex } = openShell()
    setPageIndex(2, 1)
    expect(state.searchIndex).toBe(1)
    // Leaving the argument out must clear the 1 from the call before; otherwise the board would
    // open with an old search.
    setPageIndex(2)
    expect(state.searchIndex).toBeUndefined()
  })

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 1],
  ])('on showing again with tab %i current sends "updateInfo" %i time(s)', (tab, times) => {
    const shell = openShell()
    shell.setPageIndex(tab)
    const heard = vi.fn()
    // Registered after the shell has opened and the tab is chosen, so what is counted comes from
    // showing again alone.
    shell.messages.on('updateInfo', heard)
    comeBack()
    expect(heard).toHaveBeenCalledTimes(times)
  })

  it('takes messageRead from App state on showing, and keeps it once true', () => {
    const shell = openShell()
    expect(shell.state.messageRead).toBe(false)
    // The value works as a latch: the first return copies true into the shell, and the second
    // finds false in App state but must not take it back.
    appState.messageRead = true
    comeBack()
    appState.messageRead = false
    comeBack()
    expect(shell.state.messageRead).toBe(true)
  })
})

describe('shell tabs', () => {
  // Mounts the real component on a page stack of its own, with the page context injected instead
  // of coming from a running router. No kit is passed in, so the component works with the one that
  // installFakeKit set up.
  function mountShell(query: Record<string, string> = {}) {
    const stack = new PageStack(() => true)
    stack.open('pages/login/login', query)
    const id = stack.top!.id
    const wrapper = mount(Shell, { global: { provide: { [pageContextKey as symbol]: { id, stack } } } })
    return { wrapper, stack }
  }
  // Finds the entry by its exact label; a label that matches none makes the test fail here.
  const tap = async (wrapper: ReturnType<typeof mount>, label: string) => {
    await wrapper.findAll('.tab-bottom__entry').find((b) => b.text() === label)!.trigger('click')
  }

  it('keeps only the current tab, creates it afresh on a switch, and not on a tap of the current one', async () => {
    const { wrapper } = mountShell({ type: 'home', bottomStatus: '1' })
    expect(wrapper.find('[data-tab="management"]').attributes('data-bottom-status')).toBe('1')

    await tap(wrapper, '商机')
    expect(wrapper.findAll('[data-tab]').map((t) => t.attributes('data-tab'))).toEqual(['business'])
    // Keeps the DOM element itself, because comparing elements by identity shows whether the tab
    // was kept or built again, which its attributes could not tell.
    const board = wrapper.find('[data-tab="business"]').element
    await tap(wrapper, '商机')
    expect(wrapper.find('[data-tab="business"]').element).toBe(board)

    await tap(wrapper, '首页')
    await tap(wrapper, '商机')
    expect(wrapper.find('[data-tab="business"]').element).not.toBe(board)

    await tap(wrapper, '管理')
    // The tab was opened with 1 but has been left since, so the fresh one gets 0.
    expect(wrapper.find('[data-tab="management"]').attributes('data-bottom-status')).toBe('0')
  })

  it('reloads the profile tab when the shell shows again', async () => {
    const { wrapper, stack } = mountShell()
    await tap(wrapper, '我的')
    stack.open('pages/collect/collect')
    // One user load comes from creating the tab on the tap, the second from this return to the
    // shell, which makes two in all.
    stack.back()
    await wrapper.vm.$nextTick()
    const userLoads = kit.requests.filter((r) => r.path.endsWith('/user/getUserById'))
    expect(userLoads).toHaveLength(2)
  })

  it('shows the session-expiry dialog when the home tab\'s first request meets an ended sign-in', async () => {
    kit.answer('/banner/list', { body: { code: 100, msg: '', data: null } })
    // Without a query the home tab is current and sends its request on mounting, so the answer has
    // to be queued before this call.
    const { wrapper } = mountShell()
    await tick()
    expect(wrapper.text()).toContain('您的帐号已在其他地方登录，请重新登录')
    await wrapper.find('.back-index .van-dialog__confirm').trigger('click')
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/toLogin/toLogin', query: {} }])
  })
})
