// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebRouter } from '../src/kit/web/router'
import type { RouteTable } from '../src/kit/router/routes'
import { createFakeKit } from '../src/kit/fake'

const screen = { page: async () => ({ default: {} }) }
/**
 * The last entry is a known route without a page, so it can't be opened as a screen.
 */
const routes: RouteTable = { 'pages/a/a': screen, 'pages/b/b': screen, 'pages/c/c': screen, 'components/x/x': {} }

/** The browser's history moves later; wait for its popstate to have run. */
const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20))
const open = (router: ReturnType<typeof createWebRouter>) => router.stack.entries.map((e) => e.route)

function startAt(hash: string) {
  // The address is set before the router is created, as if the page had been loaded with it.
  // replaceState adds no history entry and fires no popstate.
  history.replaceState(null, '', `/${hash}`)
  const router = createWebRouter(routes, 'pages/a/a', createFakeKit().log)
  router.start()
  return router
}

describe('browser router', () => {
  // The tests share one window, so the address left by the last one is cleared first.
  beforeEach(() => {
    history.replaceState(null, '', '/')
  })

  // A route without a page and an unknown route both fall back on the entry screen, and the hash
  // is rewritten to match what was opened.
  it.each([
    ['#/pages/b/b?x=1', 'pages/b/b'],
    ['#/components/x/x', 'pages/a/a'],
    ['#/pages/nothing/nothing', 'pages/a/a'],
    ['', 'pages/a/a'],
  ])('opens on the screen the address %j names, else the entry screen', (hash, route) => {
    const router = startAt(hash)
    expect(open(router)).toEqual([route])
    expect(location.hash.startsWith(`#/${route}`)).toBe(true)
  })

  it('mirrors the top screen in the hash and follows back(n) and the back button', async () => {
    const router = startAt('')
    // Taken after start, so only the entries of opened screens are counted. The two opens add two,
    // back(2) moves over them without removing them, and the next open replaces what lies ahead
    // with one entry, so the difference ends at 1.
    const entries = history.length
    router.open('pages/b/b', { name: '花店' })
    router.open('pages/c/c')
    expect(location.hash).toBe('#/pages/c/c')
    router.back(2)
    await historySettles()
    expect(open(router)).toEqual(['pages/a/a'])
    expect(location.hash).toBe('#/pages/a/a')

    router.open('pages/b/b', { name: '花店' })
    // The hash holds the name percent-encoded, so it is decoded before comparing.
    expect(decodeURIComponent(location.hash)).toBe('#/pages/b/b?name=花店')
    // one history entry per screen above the bottom one: none left behind by back(2)
    expect(history.length - entries).toBe(1)
    // This is the browser's own button: the router learns of it from the history event and has to
    // drop the top screen itself.
    history.back()
    await historySettles()
    expect(open(router)).toEqual(['pages/a/a'])
    expect(location.hash).toBe('#/pages/a/a')
  })
})

describe('back with no screen below', () => {
  // The three routes cover the choices: a has no home, b has one that exists, and c names one
  // missing from the table.
  const homed: RouteTable = {
    ...routes,
    'pages/b/b': { ...screen, home: () => ({ route: 'pages/a/a', query: { tab: 3 } }) },
    'pages/c/c': { ...screen, home: () => ({ route: 'pages/none/none' }) },
  }
  beforeEach(() => {
    history.replaceState(null, '', '/')
  })
  const startAlone = (hash: string) => {
    history.replaceState(null, '', `/${hash}`)
    const closed: string[] = []
    // Records the hook, to show that going home closes open modals as a relaunch does.
    const router = createWebRouter(homed, 'pages/a/a', createFakeKit().log, { beforeRelaunch: () => closed.push('modals') })
    router.start()
    return { router, closed }
  }

  it('goes to the screen the route belongs to, in place of the one opened alone', () => {
    const { router, closed } = startAlone('#/pages/b/b?x=1')
    router.back(1)
    // The home's query replaces the old one, so x=1 is gone, and the number 3 has become the
    // string '3'.
    expect(router.stack.entries.map((e) => [e.route, e.query])).toEqual([['pages/a/a', { tab: '3' }]])
    expect(location.hash).toBe('#/pages/a/a?tab=3')
    expect(closed).toEqual(['modals'])
  })

  // In the first case b has a home, but a screen lies below it, so back simply returns there. In
  // the other two there is nowhere to go, and the only screen stays open.
  it.each([
    ['a screen below it', () => {
      const { router } = startAlone('')
      router.open('pages/b/b')
      return router
    }, ['pages/a/a']],
    ['no home', () => startAlone('#/pages/a/a').router, ['pages/a/a']],
    ['a home without a screen', () => startAlone('#/pages/c/c').router, ['pages/c/c']],
  ])('with %s goes back as usual', (_, make, after) => {
    const router = make()
    router.back(1)
    expect(open(router)).toEqual(after)
  })
})

describe('router hooks', () => {
  it('does not open a route without a screen, and the one listening hears of it', () => {
    history.replaceState(null, '', '/')
    const missing: string[] = []
    // The stack must stay as it was; the listener gets the route's name and can tell the user.
    const router = createWebRouter(routes, 'pages/a/a', createFakeKit().log, { onMissing: (route) => missing.push(route) })
    router.start()
    router.open('pages/nothing/nothing')
    expect(open(router)).toEqual(['pages/a/a'])
    expect(missing).toEqual(['pages/nothing/nothing'])
  })

  it('runs its hook before a relaunch closes the screens', () => {
    history.replaceState(null, '', '/')
    const seen: string[][] = []
    // The hook reads the stack at the moment it is called, so seen shows whether the old screens
    // were still open. It may use router because it runs only later, at the relaunch.
    const router = createWebRouter(routes, 'pages/a/a', createFakeKit().log, { beforeRelaunch: () => seen.push(open(router)) })
    router.start()
    router.open('pages/b/b')
    router.relaunch('pages/c/c')
    expect(seen).toEqual([['pages/a/a', 'pages/b/b']])
    expect(open(router)).toEqual(['pages/c/c'])
  })
})
