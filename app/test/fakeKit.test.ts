/*
 * Tests the fake phone itself, since the screen tests depend on its behaviour: a page stack that
 * calls each screen's lifecycle hooks, and scripted answers handed out request by request. Timers
 * are faked as well, so an answer arrives only when tick lets it run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../src/kit/fake'
import { api } from '../src/common/api'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

describe('the fake router', () => {
  it('runs a screen through the page stack: load, show, hide under another, show again, unload', () => {
    const steps: string[] = []
    const screen = {
      onLoad: (query: Record<string, string>) => steps.push(`load ${query.id}`),
      onShow: () => steps.push('show'),
      onHide: () => steps.push('hide'),
      onUnload: () => steps.push('unload'),
    }
    kit.openScreen('pages/update/update', screen, { id: 3 })
    kit.router.open('pages/web/web')
    kit.router.back(1)
    kit.pressBack()
    expect(steps).toEqual(['load 3', 'show', 'hide', 'show', 'unload'])
    // Neither openScreen nor pressBack adds an entry: the log holds only the moves made through
    // the router.
    expect(kit.navigations.map((n) => n.kind)).toEqual(['open', 'back'])
  })

  it('unloads every screen on a relaunch and refuses a route without a screen', () => {
    const unloaded: string[] = []
    kit.openScreen('pages/setting/setting', { onUnload: () => unloaded.push('setting') })
    kit.openScreen('pages/regards/regards', { onUnload: () => unloaded.push('regards') })
    kit.unregistered.add('pages/home_messages/home_messages')
    kit.router.open('pages/home_messages/home_messages')
    // The refused route leaves the stack as it was, so the relaunch has two screens to unload, the
    // top one first.
    expect(kit.routes).toEqual(['pages/setting/setting', 'pages/regards/regards'])
    kit.router.relaunch('pages/toLogin/toLogin')
    expect(unloaded).toEqual(['regards', 'setting'])
    expect(kit.routes).toEqual(['pages/toLogin/toLogin'])
  })
})

describe('scripted answers', () => {
  it.each([
    ['an operation name', 'sourceList'],
    ['a path', '/store/dataList'],
  ])('are found by %s', async (_, key) => {
    kit.answer(key, { body: { code: 0, msg: '', data: [] } }, { body: { code: 500, msg: 'no', data: null } })
    const codes: number[] = []
    api.sourceList({ success: (res) => codes.push(res.code) })
    api.sourceList({ success: (res) => codes.push(res.code) })
    api.sourceList({ success: (res) => codes.push(res.code) })
    await tick()
    // Answers are used up in order and the last one stays in force, which is why the third request
    // gets 500 again.
    expect(codes).toEqual([0, 500, 500])
  })
})
