/*
 * Checks launch against a fake kit: which screen it answers with, what it restores from storage
 * into appState, and how the push handlers it attaches react. A test seeds the kit's storage,
 * platform or missing routes first, awaits launch, then fires push events and reads the kit's
 * records. The kit is installed anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../src/kit/fake'
import { launch } from '../src/launch'
import { pushRoute } from '../src/routes'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

describe('launch step', () => {
  it.each([
    [{ title: '新消息', tcontent: '透传内容', content: '内容' }, '新消息', '透传内容'],
    [{ content: '内容' }, '通知消息', '内容'],
    [undefined, '通知消息', '通知内容'],
  ])('turns a received push message %j into a notification', async (payload, title, content) => {
    await launch(kit, 'pages/loading/loading')
    kit.receivePush({ payload })
    // The last row has no payload and is expected to carry {} instead of undefined; in the first
    // row tcontent wins over content.
    expect(kit.notifications).toEqual([{ title, content, payload: payload ?? {} }])
  })

  it('opens the push message screen on a tap, with the whole message as text', async () => {
    await launch(kit, 'pages/loading/loading')
    const message = { payload: { title: 't', content: 'c', time: '2024-05-01 10:00:00' } }
    kit.tapPush(message)
    expect(appState.isPushInfo).toBe(true)
    expect(kit.navigations).toEqual([{ kind: 'open', route: pushRoute, query: { data: JSON.stringify(message) } }])
  })

  it('leaves the start-up screen alone on a tap while there is no push message screen', async () => {
    kit.unregistered.add(pushRoute)
    await launch(kit, 'pages/loading/loading')
    kit.tapPush({ payload: { title: 't' } })
    expect(appState.isPushInfo).toBe(false)
    expect(kit.navigations).toEqual([])
  })

  it('restores the stored sign-in when a reload opens another screen first, without asking the server', async () => {
    kit.stored.set('userId', 7)
    kit.stored.set('token', 'tok-7')
    // The stored flag and the state's flag have opposite senses: a stored true becomes
    // appState.firstOpen false, while nothing stored leaves it true, as the next test expects.
    kit.stored.set('firstOpen', true)
    kit.systemInfo.platform = 'ios'
    await expect(launch(kit, 'pages/login/login')).resolves.toBe('pages/login/login')
    // Gives pending work a turn, so a request sent after launch resolved would show up below.
    await tick()
    expect(appState).toMatchObject({ userId: 7, token: 'tok-7', firstOpen: false, platform: 2 })
    expect(kit.requests).toEqual([])
  })

  it.each(['pages/register/register', 'pages/home_map/home_map', 'pages/login/login'])(
    'opens the start-up screen in place of a link to %s while the privacy prompt was never agreed to',
    async (route) => {
      kit.stored.set('token', 'tok-7')
      await expect(launch(kit, route)).resolves.toBe('pages/loading/loading')
      expect(appState).toMatchObject({ firstOpen: true, token: null })
    },
  )

  it('leaves restoring to the start-up screen when that opens first', async () => {
    kit.stored.set('token', 'tok-7')
    await expect(launch(kit, 'pages/loading/loading')).resolves.toBe('pages/loading/loading')
    expect(appState.token).toBeNull()
  })
})
