/*
 * Pins down how a request's outcome is routed to a screen: to success, refused, fail or the
 * session dialog, with the loading indicator lowered afterwards. The tests send named operations
 * through createRequests, let the fake kit answer, and look at the callbacks, the dialog object
 * and the recorded requests. Guards against double sends, retries, sign-in fields and the small
 * timer helper are covered as well. Guard and retry state lives in the requests object, so a fresh
 * one is made by setup for each case that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../src/kit/fake'
import { createRequests } from '../src/common/requests'
import { sessionDialog } from '../src/common/session'
import { createTimers } from '../src/common/timers'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

/**
 * The path behind the operation sourceList; answers are registered by path, while requests are
 * sent by operation name.
 */
const path = '/store/dataList'
/**
 * The same dialog object is given to createRequests and returned, so a test can see it being
 * opened by an answer.
 */
const setup = () => {
  const dialog = sessionDialog()
  return { dialog, requests: createRequests(kit, dialog) }
}

describe('the request path', () => {
  // The third column names the handler that must run, and null means neither of them. For 101 and
  // 100 the dialog is the whole reaction, so neither success nor refused may be called.
  it.each([
    ['code 0 reaches success', { code: 0, msg: '', data: [] }, 'success', false],
    ['code 500 reaches refused', { code: 500, msg: '不行', data: null }, 'refused', false],
    ['code 101 opens the dialog only', { code: 101, msg: '', data: null }, null, true],
    ['code 100 opens the dialog only', { code: 100, msg: '', data: null }, null, true],
    // no code this side knows: its data is not the operation's, so success never sees it
    ['code 404 reaches refused', { code: 404, msg: '接口不存在', data: { rows: 'x' } }, 'refused', false],
    ['an answer without a code reaches refused', { msg: '', data: { rows: 'x' } }, 'refused', false],
  ])('%s', async (_, body, reached, dialogOpen) => {
    const { dialog, requests } = setup()
    kit.answer(path, { body })
    const success = vi.fn()
    const refused = vi.fn()
    requests.send('sourceList', { success, refused, loading: '加载中' })
    // Read before any tick: the indicator has to be up as soon as send returns, not when the
    // answer comes.
    expect(kit.loading).toBe(true)
    await tick()
    expect(kit.loading).toBe(false)
    expect(success).toHaveBeenCalledTimes(reached === 'success' ? 1 : 0)
    expect(refused).toHaveBeenCalledTimes(reached === 'refused' ? 1 : 0)
    expect(dialog.logOut).toBe(dialogOpen)
  })

  it('takes down an indicator the screen raised itself when the session ends, and tells the screen', async () => {
    const { dialog, requests } = setup()
    kit.answer(path, { body: { code: 100, msg: '', data: null } })
    const ended = vi.fn()
    // Raised outside send, which gets no loading option here. An ended session still has to lower
    // it, because the screen's own success path, where it might do so, is not reached.
    kit.ui.showLoading({ title: '采集中' })
    requests.send('sourceList', { ended })
    await tick()
    expect(kit.loading).toBe(false)
    expect(ended).toHaveBeenCalledOnce()
    expect(dialog).toMatchObject({ logOut: true, logType: 0 })
  })

  it('lets an ended session reach success when the screen turns the rule off', async () => {
    const { dialog, requests } = setup()
    kit.answer(path, { body: { code: 101, msg: '', data: null } })
    const success = vi.fn()
    // With the rule off, 101 is treated like any other code, and with no refused handler it ends
    // in success.
    requests.send('sourceList', { success, sessionRule: false })
    await tick()
    expect(success).toHaveBeenCalledOnce()
    expect(dialog.logOut).toBe(false)
  })

  it('hands every answer as it is to a signed-out screen', async () => {
    // Passing null instead of a dialog means there is nothing to open, so even 101 goes to
    // success.
    const requests = createRequests(kit, null)
    kit.answer(path, { body: { code: 101, msg: '', data: null } })
    const success = vi.fn()
    requests.send('sourceList', { success })
    await tick()
    expect(success).toHaveBeenCalledOnce()
  })

  it('takes a refusal as success when the screen asks for no refusal handling', async () => {
    const { requests } = setup()
    kit.answer(path, { body: { code: 500, msg: 'x', data: null } })
    const success = vi.fn()
    // Leaving out refused is what sends code 500 to success. A screen that does so has to look at
    // the code itself.
    requests.send('sourceList', { success })
    await tick()
    expect(success).toHaveBeenCalledOnce()
  })

  it.each([
    ['the server message of a refusal', 500, '删不了', '删不了'],
    ['the fallback for a refusal without one', 500, '', '删除失败'],
    ['the fallback for a code it does not know', 404, '', '删除失败'],
  ])('toasts %s', async (_, code, msg, shown) => {
    const { requests } = setup()
    kit.answer(path, { body: { code, msg, data: null } })
    const success = vi.fn()
    // Here refused is an object and not a callback: the request path shows the toast itself,
    // taking the server's msg when there is one and the fallback when it is empty.
    requests.send('sourceList', { success, refused: { fallback: '删除失败' } })
    await tick()
    expect(kit.toasts.map((t) => t.title)).toEqual([shown])
    expect(success).not.toHaveBeenCalled()
  })

  it('drops a second guarded send while the first is pending, and takes one after it', async () => {
    const { requests } = setup()
    kit.answer(path, { body: { code: 0, msg: '', data: [] }, delay: 100 })
    // The return value tells whether the send was accepted, so the dropped one gives false and
    // leaves no trace in kit.requests. The 100 ms delay keeps the first one pending meanwhile.
    expect(requests.send('sourceList', { guard: true })).toBe(true)
    expect(requests.send('sourceList', { guard: true })).toBe(false)
    expect(requests.pending('sourceList')).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(requests.pending('sourceList')).toBe(false)
    expect(requests.send('sourceList', { guard: true })).toBe(true)
    expect(kit.requests).toHaveLength(2)
  })

  it('keeps a held guard closed after the answer until the screen reloads', async () => {
    const { requests } = setup()
    kit.answer(path, { body: { code: 0, msg: '', data: [] } })
    // hold is called while the answer is being handled, so the usual release after an answer must
    // not undo it. reset opens the guard again.
    requests.send('sourceList', { guard: true, success: () => requests.hold('sourceList') })
    await tick()
    expect(requests.send('sourceList', { guard: true })).toBe(false)
    requests.reset()
    expect(requests.send('sourceList', { guard: true })).toBe(true)
  })

  it('releases the guard on a transport failure', async () => {
    const { requests } = setup()
    kit.answer(path, { fail: 'offline' })
    const fail = vi.fn()
    // A string gives the guard a name of its own, so pending is asked for 'load'. With guard set
    // to true, the operation's name serves as the key.
    requests.send('sourceList', { guard: 'load', fail, loading: '' })
    await tick()
    expect(fail).toHaveBeenCalledOnce()
    expect(kit.loading).toBe(false)
    expect(requests.pending('load')).toBe(false)
  })

  it.each([
    ['unloaded', 'dispose'],
    ['reloaded', 'reset'],
  ] as const)('drops answers that arrive after the screen was %s', async (_, step) => {
    // The as const above keeps step as one of two method names, which lets requests[step]()
    // type-check.
    const { dialog, requests } = setup()
    kit.answer(path, { body: { code: 101, msg: '', data: null }, delay: 50 })
    const success = vi.fn()
    requests.send('sourceList', { success, loading: '加载中' })
    // Happens while the answer is still 50 ms away. The late 101 must then neither call success
    // nor open a dialog on a screen that has moved on.
    requests[step]()
    await vi.advanceTimersByTimeAsync(50)
    expect(success).not.toHaveBeenCalled()
    expect(dialog.logOut).toBe(false)
    // the indicator it raised still comes down
    expect(kit.loading).toBe(false)
  })
})

describe('timers', () => {
  it('run their steps and clear every pending one at once', () => {
    const timers = createTimers()
    const steps: string[] = []
    timers.later(100, () => steps.push('a'))
    timers.later(300, () => steps.push('b'))
    // At 150 ms the step due at 100 has run and the one due at 300 is still waiting. After
    // clearAll, another 500 ms passes its due time without it running.
    vi.advanceTimersByTime(150)
    timers.clearAll()
    vi.advanceTimersByTime(500)
    expect(steps).toEqual(['a'])
  })
})

describe('the sign-in fields', () => {
  // Fields go out as strings, so userId 7 is sent as '7' and pageNum 1 as '1'. In the third row,
  // null removes userId although the signed-in state has one, and the token is still added.
  it.each([
    ['an operation of the signed-in user gets both fields', 'sourceList', {}, { token: 'tok-7', userId: '7' }],
    ['one that carries only the token gets only the token', 'dndDel', { phone: '13800000001' }, { phone: '13800000001', token: 'tok-7' }],
    ['a field the screen names keeps its value, null leaves it out', 'dynamicList', { userId: null, pageNum: 1 }, { pageNum: '1', token: 'tok-7' }],
    ['a sign-in asks without them', 'loginSignin', {}, {}],
  ] as const)('%s', async (_, name, data, sent) => {
    Object.assign(appState, { userId: 7, token: 'tok-7' })
    const { requests } = setup()
    requests.send(name, { data })
    await tick()
    expect(kit.requests.at(-1)?.fields).toEqual(sent)
  })
})

describe('trying again when no answer came', () => {
  const ok = { body: { code: 0, msg: '', data: [] } }
  // The replies are used in turn and the last one repeats, so a single failure stands for a line
  // that stays dead. Four tries are then the first send plus three retries. A refusal or an
  // unreadable answer did arrive, so it is not tried again.
  it.each([
    // what the line does to each try, whether the caller asked for retries, what the screen hears
    ['a read that gets its answer on the third try', [{ fail: 'reset' }, { fail: 'reset' }, ok], true, 'success', 3],
    ['a read with no answer at all, after the last try', [{ fail: 'reset' }], true, 'fail', 4],
    ['a read whose caller wants no retry', [{ fail: 'reset' }, ok], false, 'fail', 1],
    ['a refusal, which is an answer', [{ body: { code: 500, msg: '不行', data: null } }, ok], true, 'refused', 1],
    ['an answer that is no envelope', [{ text: '<html>' }, ok], true, 'fail', 1],
  ] as const)('%s', async (_, replies, retry, reached, tries) => {
    const { requests } = setup()
    kit.answer(path, ...replies)
    const seen: string[] = []
    requests.send('sourceList', {
      retry,
      loading: '',
      success: () => seen.push('success'),
      refused: () => seen.push('refused'),
      fail: () => seen.push('fail'),
    })
    // Twelve seconds in all, enough for the dead line to use up its four tries.
    await tick(1000 + 3000 + 8000)
    // The screen hears one outcome at the end; failed tries in between stay silent.
    expect(seen).toEqual([reached])
    expect(kit.requests).toHaveLength(tries)
    expect(kit.loading).toBe(false)
  })

  it('tells the screen at once while the phone is offline, and tries no write that is not safe to repeat', async () => {
    const { requests } = setup()
    // With the phone offline, fail must come without the waits between retries, even though retry
    // was asked for.
    kit.network.set(false)
    const fail = vi.fn()
    requests.send('sourceList', { retry: true, fail })
    await tick()
    expect(fail).toHaveBeenCalledOnce()
    // Back online, so the single request counted below is due to the operation being a write and
    // not to the missing network.
    kit.network.set(true)
    kit.answer('/store/clearData', { fail: 'reset' })
    requests.send('sourceClear', { retry: true, fail })
    await tick(20_000)
    expect(kit.requests.filter((r) => r.path.endsWith('/store/clearData'))).toHaveLength(1)
  })

  it('sends no retry once the screen is gone, and leaves no indicator up', async () => {
    const { requests } = setup()
    kit.answer(path, { fail: 'reset' })
    requests.send('sourceList', { retry: true, loading: '加载中' })
    await tick()
    // Falls between the first failure and its retry. The waiting retry has to be cancelled, and 20
    // seconds would be ample time for it to show.
    requests.dispose()
    await tick(20_000)
    expect(kit.requests).toHaveLength(1)
    expect(kit.loading).toBe(false)
  })
})
