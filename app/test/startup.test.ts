/*
 * Runs the start-up screen against faked storage and server answers and checks where it leads. It
 * reads the stored sign-in, asks the server about it if there is one, settles on the sign-in
 * screen or the shell, fetches that screen's code ahead and redirects once the wait is over.
 * startUp() plays all of this on fake timers, so storage and answers have to be prepared before it
 * is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createStartup, startupWait } from '../src/account/startup'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'
import { entryRoute, pushRoute } from '../src/routes'

/**
 * The two routes are easily confused: pages/toLogin/toLogin is the sign-in screen, while
 * pages/login/login is the shell with its tabs.
 */
const signIn = 'pages/toLogin/toLogin'
const shell = 'pages/login/login'
const validation = '/user/getUserById'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

/** Shows the start-up screen and lets its whole sequence run out. */
async function startUp() {
  const screen = kit.openScreen(entryRoute, createStartup(kit))
  await tick()
  // the next screen's code is on its way as soon as the screen is known, long before the wait ends
  const fetchedAhead = [...kit.prefetched]
  await tick(startupWait - 1)
  // Taken one millisecond before the wait ends; the tests expect 0 here, which shows that the
  // answer does not shorten the wait.
  const early = kit.navigations.length
  await tick(1)
  return { screen, early, fetchedAhead }
}

describe('start-up sequence', () => {
  it('without a stored token asks nothing and opens the sign-in screen after 3000 ms', async () => {
    const { early, fetchedAhead } = await startUp()
    expect(kit.requests).toEqual([])
    expect(early).toBe(0)
    expect(fetchedAhead).toEqual([signIn])
    expect(kit.navigations).toEqual([{ kind: 'redirect', route: signIn, query: {} }])
    expect(appState.firstOpen).toBe(true)
  })

  it('after a sign-out (keys holding null) still asks the server, with neither field', async () => {
    // A key holding null is not the same as a missing key: it still leads to a request, but the
    // null values are left out of its fields.
    kit.stored.set('userId', null)
    kit.stored.set('token', null)
    kit.stored.set('firstOpen', true)
    kit.answer(validation, { body: { code: 500, msg: '请先登录', data: null } })
    await startUp()
    expect(kit.requests.map((r) => [r.path, r.fields])).toEqual([['/api/user/getUserById', {}]])
    expect(appState.firstOpen).toBe(false)
  })

  // Codes 100 and 101 go on to the shell although the sign-in has ended, because the shell shows
  // the session-expiry dialog itself. Code 500, a lost connection and an unreadable body lead to
  // the sign-in screen.
  it.each<[string, Reply, string]>([
    ['code 0', { body: { code: 0, msg: '', data: { id: 7 } } }, shell],
    ['code 100', { body: { code: 100, msg: '', data: null } }, shell],
    ['code 101', { body: { code: 101, msg: '', data: null } }, shell],
    ['code 500', { body: { code: 500, msg: '', data: null } }, signIn],
    ['no answer', { fail: 'offline' }, signIn],
    ['a body that is not JSON', { text: '<html>502</html>', status: 502 }, signIn],
  ])('with a stored sign-in and %s goes to %s after 3000 ms', async (_, reply, route) => {
    kit.stored.set('userId', 7)
    kit.stored.set('token', 'tok-7')
    kit.answer(validation, reply)
    const { early, fetchedAhead } = await startUp()
    expect(kit.requests[0].fields).toEqual({ userId: '7', token: 'tok-7' })
    expect(early).toBe(0)
    expect(fetchedAhead).toEqual([route])
    expect(kit.navigations).toEqual([{ kind: 'redirect', route, query: {} }])
  })

  it('keeps the token for the shell when the server does not refuse it', async () => {
    kit.stored.set('userId', 7)
    kit.stored.set('token', 'tok-7')
    kit.answer(validation, { body: { code: 101, msg: '', data: null } })
    await startUp()
    expect(appState).toMatchObject({ userId: 7, token: 'tok-7' })
    expect(kit.storageWrites).toEqual([])
  })

  it('on 500 forgets the sign-in and the search history', async () => {
    kit.stored.set('userId', 7)
    kit.stored.set('token', 'tok-7')
    appState.messageRead = true
    kit.answer(validation, { body: { code: 500, msg: '', data: null } })
    await startUp()
    expect(kit.storageWrites).toEqual([
      { key: 'userId', value: null },
      { key: 'token', value: null },
      { key: 'history', value: '{"arr":[]}' },
    ])
    expect(appState).toMatchObject({ userId: null, token: null, messageRead: false })
  })

  it('without an answer leaves storage as it was, so the next start tries again', async () => {
    kit.stored.set('userId', 7)
    kit.stored.set('token', 'tok-7')
    kit.answer(validation, { fail: 'offline' })
    await startUp()
    expect(kit.storageWrites).toEqual([])
    expect(kit.stored.get('token')).toBe('tok-7')
    // App state and storage differ on purpose: this run counts as signed out, while the stored
    // token is left for the next start.
    expect(appState.token).toBeNull()
  })

  it('takes a storage that cannot be read for an empty one', async () => {
    // The token is there but cannot be read, so the run has to look like a first start, with no
    // request and firstOpen true.
    kit.stored.set('token', 'tok-7')
    kit.failReads = true
    await startUp()
    expect(kit.requests).toEqual([])
    expect(appState.firstOpen).toBe(true)
    expect(kit.navigations).toEqual([{ kind: 'redirect', route: signIn, query: {} }])
  })

  // Just android gives 1; other names, the web included, give 2.
  it.each([
    ['android', 1],
    ['ios', 2],
    ['web', 2],
  ])('sets platform from the system name %s', async (platform, expected) => {
    kit.systemInfo.platform = platform
    await startUp()
    expect(appState.platform).toBe(expected)
  })

  it('does nothing while a notification tap has the push message screen open', async () => {
    appState.isPushInfo = true
    // A stored token would normally cause a request, so its absence shows that the sequence did
    // not start.
    kit.stored.set('token', 'tok-7')
    await startUp()
    expect(kit.requests).toEqual([])
    expect(kit.navigations).toEqual([])
  })

  it('does not redirect from under a screen opened above it, and runs again when shown', async () => {
    kit.openScreen(entryRoute, createStartup(kit))
    // The screen is covered 1000 ms into its 3000 ms wait and stays covered for another 3000, well
    // past the moment when it would have redirected.
    await tick(1000)
    kit.openScreen(pushRoute, {})
    await tick(startupWait)
    expect(kit.navigations).toEqual([])
    kit.pressBack()
    // Showing again starts the sequence over, so a full wait passes before the single redirect.
    await tick(startupWait)
    expect(kit.navigations).toEqual([{ kind: 'redirect', route: signIn, query: {} }])
  })
})
