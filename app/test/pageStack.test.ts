/*
 * Drives the screen stack and the address-hash helpers directly. Each stack test builds a fresh
 * PageStack whose hooks, refusals and change callbacks write into records, then compares those
 * with the expected order of events. Opening a screen and attaching its hooks are separate steps,
 * so a screen logs nothing until it is attached. The hash tests check that toHash and fromHash
 * undo each other.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageStack } from '../src/kit/router/stack'
import { fromHash, toHash } from '../src/kit/router/hash'
import type { PageHooks } from '../src/kit'

/** A stack whose screens attach at once and write their lifecycle into one log. */
function stackWithLog(known = (route: string) => !route.startsWith('components/')) {
  // All screens of one stack write into this single array, so comparing it checks the order across
  // screens and not just within one.
  const log: string[] = []
  const refused = vi.fn()
  const changes: string[] = []
  const stack = new PageStack(known, refused, (change, top) => changes.push(`${change} ${top.route}`))
  const hooks = (name: string): PageHooks => ({
    onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name} show`),
    onHide: () => log.push(`${name} hide`),
    onUnload: () => log.push(`${name} unload`),
  })
  // Attaches to whatever is on top at the moment of the call, so it has to follow the open or
  // redirect directly and needs a non-empty stack.
  const mountTop = () => stack.attach(stack.top!.id, hooks(stack.top!.route))
  return { stack, log, refused, changes, mountTop }
}

describe('page stack', () => {
  it('keeps screens below mounted, hidden, and shows them again on back', () => {
    const { stack, log, mountTop } = stackWithLog()
    stack.open('a')
    mountTop()
    // Query values reach onLoad as text: 1 becomes "1", true becomes "true", and the null entry is
    // dropped.
    stack.open('b', { n: 1, flag: true, none: null })
    mountTop()
    stack.back()
    expect(log).toEqual(['a load {}', 'a show', 'a hide', 'b load {"n":"1","flag":"true"}', 'b show', 'b unload', 'a show'])
    expect(stack.entries.map((e) => e.route)).toEqual(['a'])
  })

  it('redirect replaces the top, relaunch closes every screen', () => {
    const { stack, log, mountTop } = stackWithLog()
    for (const route of ['a', 'b']) {
      stack.open(route)
      mountTop()
    }
    stack.redirect('c')
    mountTop()
    expect(stack.entries.map((e) => e.route)).toEqual(['a', 'c'])
    // Emptied in place, because the hooks keep pushing into this same array.
    log.length = 0
    stack.relaunch('d')
    // Unloading runs from the top down. Screen d logs nothing, as it has not been attached.
    expect(log).toEqual(['c unload', 'a unload'])
    expect(stack.entries.map((e) => e.route)).toEqual(['d'])
  })

  it('goes back at most to the bottom screen', () => {
    const { stack, mountTop } = stackWithLog()
    for (const route of ['a', 'b', 'c']) {
      stack.open(route)
      mountTop()
    }
    // Five steps back from three screens close only c and b.
    stack.back(5)
    expect(stack.entries.map((e) => e.route)).toEqual(['a'])
    stack.back()
    expect(stack.entries.map((e) => e.route)).toEqual(['a'])
  })

  it('refuses a route without a screen and changes nothing', () => {
    const { stack, refused, changes } = stackWithLog()
    stack.open('a')
    stack.open('components/tabBottom/tabBottom')
    stack.redirect('components/backIndex/backIndex')
    expect(refused.mock.calls).toEqual([['components/tabBottom/tabBottom'], ['components/backIndex/backIndex']])
    expect(stack.entries.map((e) => e.route)).toEqual(['a'])
    // A refused open or redirect does not reach the change callback either.
    expect(changes).toEqual(['open a'])
  })

  it('loads a screen that attaches late, showing it only if it is still on top', () => {
    const { stack, log } = stackWithLog()
    stack.open('a')
    const a = stack.top!.id
    stack.open('b')
    const b = stack.top!.id
    // Screen a lies under b by now, so it loads without being shown.
    stack.attach(a, { onLoad: () => log.push('a load'), onShow: () => log.push('a show') })
    expect(log).toEqual(['a load'])
    // b was replaced before its component arrived: it never loads
    stack.redirect('c')
    stack.attach(b, { onLoad: () => log.push('b load') })
    expect(log).toEqual(['a load'])
  })
})

describe('address hash', () => {
  it.each([
    ['pages/home_map/home_map', { storeFrom: '1', name: '全网采集 & 更多' }],
    ['pages/login/login', {}],
  ])('carries %s and its query there and back', (route, query) => {
    const hash = toHash(route, query)
    expect(hash.startsWith(`#/${route}`)).toBe(true)
    // The first name holds spaces and an ampersand, which would split the query if it were written
    // unescaped.
    expect(fromHash(hash)).toEqual({ route, query })
  })

  it.each(['', '#', '#/'])('names no screen in %j', (hash) => {
    expect(fromHash(hash)).toBeNull()
  })
})
