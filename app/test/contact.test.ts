/*
 * Exercises the call, SMS and WeChat actions on one contact row against a fake kit. For a mobile
 * number each action hands the phone to a device service and posts a flag to /store/updateStore;
 * an ordinary reply then sets the matching field on the row to 1. The tests read the fake's record
 * of requests, toasts, dialled numbers, composed messages and clipboard, after a tick() has let
 * the replies land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createContactActions, type ContactRow } from '../src/outreach/contact'
import { createRequests } from '../src/common/requests'
import { sessionDialog } from '../src/common/session'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // A new kit for each test keeps the requests and toasts of one case out of the next.
  kit = installFakeKit()
  appState.token = 'tok-7'
})
afterEach(() => vi.useRealTimers())

const newRow = (marks: Partial<ContactRow> = {}) =>
  reactive<ContactRow>({ id: 41, phone: '13800138041', isPhone: 0, isMsg: 0, isWx: 0, ...marks })
const marks = () => kit.requests.filter((r) => r.path.endsWith('/store/updateStore')).map((r) => r.fields)
const ok: Reply = { body: { code: 0, msg: '', data: null } }

/**
 * The same dialog goes to createRequests and back to the test, so a session code handled inside
 * the request layer can be seen as dialog.logOut.
 */
function setUp(options?: Parameters<typeof createContactActions>[2]) {
  const dialog = reactive(sessionDialog())
  return { dialog, actions: createContactActions(kit, createRequests(kit, dialog), options) }
}

/**
 * Each entry holds the method, the flag its request carries, the row field it sets and a reader
 * for what reached the device.
 */
const actions = [
  ['bindPhone', '2', 'isPhone', () => kit.dialler.dialled],
  ['bindMessage', '1', 'isMsg', () => kit.sms.composed.map((m) => `${m.recipients.join(',')}:${m.body}`)],
  ['bindWechat', '5', 'isWx', () => (kit.clipboard.text ? [kit.clipboard.text] : [])],
] as const

describe('row actions', () => {
  it.each(actions)('%s hands the number to the phone, sends flag %s with the bare id and sets %s', async (name, flag, field, handed) => {
    kit.answer('/store/updateStore', ok)
    const { actions } = setUp()
    const row = newRow()
    actions[name](row)
    await tick()
    // The SMS reader joins recipients and body with a colon, so an empty body shows as a trailing
    // ':' after the number.
    expect(handed()).toEqual([name === 'bindMessage' ? '13800138041:' : '13800138041'])
    expect(marks()).toEqual([{ ids: '41', flag, token: 'tok-7' }])
    expect(row[field]).toBe(1)
  })

  it.each(actions)('%s works again on a row already marked', async (name, flag) => {
    kit.answer('/store/updateStore', ok)
    const { actions } = setUp()
    const row = newRow({ isPhone: 1, isMsg: 1, isWx: 1 })
    actions[name](row)
    actions[name](row)
    await tick()
    // Both taps come before any reply, and both requests go out: a field already at 1 neither
    // blocks nor merges them.
    expect(marks().map((m) => m.flag)).toEqual([flag, flag])
  })

  // A refusal with code 500 still sets the field, because an answer came. Codes 100 and 101 raise
  // the session dialog and leave it at 0, and a lost connection leaves it at 0 with no dialog.
  it.each([
    ['code 0', ok, 1, false],
    ['code 500', { body: { code: 500, msg: '失败', data: null } }, 1, false],
    ['code 100', { body: { code: 100, msg: '', data: null } }, 0, true],
    ['code 101', { body: { code: 101, msg: '', data: null } }, 0, true],
    ['no answer', { fail: 'offline' }, 0, false],
  ] as const)('a mark answered with %s leaves the done flag at %s', async (_, reply, flag, dialogShown) => {
    kit.answer('/store/updateStore', reply as Reply)
    const { actions, dialog } = setUp()
    const row = newRow()
    actions.bindPhone(row)
    await tick()
    expect(row.isPhone).toBe(flag)
    expect(dialog.logOut).toBe(dialogShown)
  })

  it('still marks a call the dialler could not start, without telling the user', async () => {
    kit.answer('/store/updateStore', ok)
    kit.dialler.fails = true
    const { actions } = setUp()
    const row = newRow()
    actions.bindPhone(row)
    await tick()
    expect(row.isPhone).toBe(1)
    expect(kit.toasts).toEqual([])
  })
})

describe('SMS mark', () => {
  // After the name come the options, whether the composer fails, the flags sent and the final
  // isMsg. Without options the mark ignores the composer's outcome; with 'whenSent' a failed
  // composer means no request, so isMsg stays 0.
  it.each([
    ['at once (detail pages)', undefined, false, ['1'], 1],
    ['at once, composer failing', undefined, true, ['1'], 1],
    ['when sent (home tab)', { smsMark: 'whenSent' as const }, false, ['1'], 1],
    ['when sent, composer failing', { smsMark: 'whenSent' as const }, true, [], 0],
  ])('%s', async (_, options, fails, flags, isMsg) => {
    kit.answer('/store/updateStore', ok)
    kit.sms.fails = fails
    const { actions } = setUp(options)
    const row = newRow()
    actions.bindMessage(row)
    await tick()
    expect(marks().map((m) => m.flag)).toEqual(flags)
    expect(row.isMsg).toBe(isMsg)
    expect(kit.toasts).toEqual([])
  })
})

describe('WeChat copy', () => {
  it('confirms the copy before marking it', async () => {
    kit.answer('/store/updateStore', ok)
    const { actions } = setUp()
    actions.bindWechat(newRow())
    await tick()
    expect(kit.toasts).toEqual([{ title: '已复制微信号', icon: 'success' }])
  })

  it('shows nothing and marks nothing when the clipboard refuses', async () => {
    kit.answer('/store/updateStore', ok)
    kit.clipboard.refuses = true
    const { actions } = setUp()
    const row = newRow()
    actions.bindWechat(row)
    await tick()
    expect(toastTitles(kit)).toEqual([])
    // An ok reply is waiting, so the empty list shows that the request was not made at all, rather
    // than made and refused.
    expect(marks()).toEqual([])
    expect(row.isWx).toBe(0)
  })
})

describe('landlines', () => {
  it.each([
    ['a landline with its area code', '020-22405028', false],
    ['a landline without', '88880008', false],
    ['a mobile number', '13800138041', true],
  ])('%s (%s) is texted and copied only when mobile: %s', async (_, phone, mobile) => {
    kit.answer('/store/updateStore', ok)
    const { actions } = setUp({ smsMark: 'atOnce' })
    const row = newRow({ phone })
    actions.bindMessage(row)
    actions.bindWechat(row)
    await tick()
    expect(kit.sms.composed.map((m) => m.recipients)).toEqual(mobile ? [[phone]] : [])
    expect(kit.clipboard.text ?? '').toBe(mobile ? phone : '')
    expect(marks().map((m) => m.flag)).toEqual(mobile ? ['1', '5'] : [])
    // a landline is still called
    actions.bindPhone(row)
    // Read without a tick, since dialling happens within the bindPhone call itself.
    expect(kit.dialler.dialled).toEqual([phone])
  })
})
