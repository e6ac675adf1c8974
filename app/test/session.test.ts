/*
 * Follows what happens when the server ends a session: codes 100 and 101 open a dialog on the
 * screen, its text is chosen, and confirming it clears the sign-in and restarts at the sign-in
 * screen. The first tests use a small list screen that calls sessionEnded on its answers; the
 * later ones look at appState, the storage writes and the navigation. Two ways of forgetting are
 * told apart, the dialog's narrower one and the full sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { FakeKit } from '../src/kit/fake'
import { api } from '../src/common/api'
import { clearSignIn, sessionDialog, sessionEnded } from '../src/common/session'
import { sessionEndText, createSessionEnd } from '../src/account/sessionEnd'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

/** A list screen in miniature, handling its answers the way every signed-in screen does. */
function listScreen() {
  // The dialog's fields are spread into the screen's own state, so sessionEnded can set them on
  // the object it is given.
  const state = reactive({ ...sessionDialog(), list: ['kept'] as unknown[] })
  const load = () =>
    api.sourceList({
      data: { token: 'tok' },
      success(res) {
        // Has to come first: without the early return, the ended session's data would replace the
        // list and the toast would claim a refresh.
        if (sessionEnded(res, state)) return
        state.list = res.data
        kit.ui.toast({ title: '已刷新' })
      },
    })
  return { state, load }
}

describe('codes 100 and 101', () => {
  it('open the dialog and stop: the list stays and no toast shows', async () => {
    // The two answers are served in order, 101 to the first load and 100 to the second, so logType
    // must change from 1 to 0 while the dialog is already open.
    kit.answer('/store/dataList', { body: { code: 101, msg: 'x', data: ['new'] } }, { body: { code: 100, msg: 'y', data: ['newer'] } })
    const screen = listScreen()
    screen.load()
    await tick()
    expect(screen.state).toMatchObject({ logOut: true, logType: 1, list: ['kept'] })
    screen.load()
    await tick()
    expect(screen.state).toMatchObject({ logOut: true, logType: 0, list: ['kept'] })
    expect(sessionEndText(screen.state.logType)).toBe('您的帐号已在其他地方登录，请重新登录')
    expect(kit.toasts).toEqual([])
  })

  it('leave any other code to the screen', async () => {
    // This little screen does not look at code 500 itself, so the new list arriving shows that
    // sessionEnded let the answer pass.
    kit.answer('/store/dataList', { body: { code: 500, msg: '', data: ['new'] } })
    const screen = listScreen()
    screen.load()
    await tick()
    expect(screen.state).toMatchObject({ logOut: false, list: ['new'] })
  })

  it.each([
    [0, '您的帐号已在其他地方登录，请重新登录'],
    [1, '登录已过期，请重新登录'],
  ])('the dialog with logType %i says %s', (logType, text) => {
    expect(sessionEndText(logType)).toBe(text)
  })

  // For 101 the server's text wins unless it is empty. For 100 the app's own wording is used even
  // though the server sent a shorter one.
  it.each([
    ['a disabled account: the server\'s text', { code: 101, msg: '该账号已被停用，如有疑问请联系客服' }, '该账号已被停用，如有疑问请联系客服'],
    ['an expiry with no text: the usual one', { code: 101, msg: '' }, '登录已过期，请重新登录'],
    ['another device: the app\'s own text', { code: 100, msg: '您的帐号已在其他地方登录' }, '您的帐号已在其他地方登录，请重新登录'],
  ])('the dialog after %s', async (_, answer, text) => {
    // an earlier disabled answer must not colour a later plain expiry
    const screen = listScreen()
    // The first answer leaves the disabled-account text in logText. The second must overwrite or
    // clear it, or the plain expiry would still show the old message.
    kit.answer('/store/dataList', { body: { code: 101, msg: '该账号已被停用，如有疑问请联系客服', data: null } }, { body: { ...answer, data: null } })
    screen.load()
    await tick()
    screen.load()
    await tick()
    expect(sessionEndText(screen.state.logType, screen.state.logText)).toBe(text)
  })
})

describe('forgetting the sign-in', () => {
  // Mixes values tied to the account with others, such as platform and wxLog, so the tests can
  // show what is cleared and what stays.
  const signedIn = () => {
    Object.assign(appState, { userId: 7, token: 'tok', referralCode: 'R7', messageRead: true, firstOpen: false, platform: 2 })
    appState.appOptions.wxLog = true
    kit.stored.set('history', '{"arr":[{"name":"花店"}]}')
  }

  it('"知道了" forgets the sign-in only and starts over on the sign-in screen', () => {
    signedIn()
    createSessionEnd(kit).bindKnow()
    expect(appState).toMatchObject({ userId: null, token: null, referralCode: null, messageRead: true, platform: 2 })
    expect(appState.appOptions.wxLog).toBe(true)
    // The sign-in is overwritten with null in storage, userId before token. The exact list also
    // proves that history is not written.
    expect(kit.storageWrites).toEqual([
      { key: 'userId', value: null },
      { key: 'token', value: null },
    ])
    expect(kit.stored.get('history')).toBe('{"arr":[{"name":"花店"}]}')
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/toLogin/toLogin', query: {} }])
  })

  it('sign-out also forgets the unread marker and the search history', () => {
    signedIn()
    clearSignIn(kit)
    expect(appState).toMatchObject({ userId: null, token: null, referralCode: null, messageRead: false, platform: 2 })
    expect(appState.appOptions.wxLog).toBe(true)
    // Compared with the dialog's path there is one more write: the history is replaced by an empty
    // list in its stored JSON form, not by null.
    expect(kit.storageWrites).toEqual([
      { key: 'userId', value: null },
      { key: 'token', value: null },
      { key: 'history', value: '{"arr":[]}' },
    ])
  })

  it('goes on when storage cannot be written, and logs it', async () => {
    kit.storage.set = () => Promise.reject(new Error('disk full'))
    signedIn()
    createSessionEnd(kit).bindKnow()
    // Gives the rejected writes time to reach their handler. The two log entries below match the
    // two writes, userId and token, so the first failure does not stop the second.
    await tick()
    expect(kit.navigations).toHaveLength(1)
    expect(kit.logs.filter((l) => l.message === 'storage write failed')).toHaveLength(2)
  })
})
