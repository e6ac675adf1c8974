/*
 * Checks the import of phone numbers typed in by the user, from splitting the text to the three
 * requests that carry it. A batch is opened, its id is used to file the numbers, and the batch is
 * closed again, also when the filing fails. The tests read the order and fields of those requests,
 * the toasts, and the state that decides whether the user can try again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSelfImport, importLines } from '../src/sources/selfImport'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

const ok: Reply = { body: { code: 0, msg: '', data: null } }
/**
 * The data of this answer is the batch id; it must come back as dataId '41' in the two requests
 * that follow.
 */
const opened: Reply = { body: { code: 0, msg: '', data: 41 } }
const sent = () => kit.requests.map((r) => [r.path.replace(/^\/api/, ''), r.fields])
const paths = () => kit.requests.map((r) => r.path.split('/').slice(-2).join('/'))

/**
 * onLoad receives the title, which is later sent as searchTerms. state.name is then overwritten
 * with the text to import, so the title must be kept somewhere else.
 */
function open(text: string) {
  const screen = createSelfImport(kit)
  screen.onLoad({ name: '自导客源' })
  screen.state.name = text
  return screen
}

describe('the lines of a self-import', () => {
  // One bad line makes the whole result null. A line break at the end leaves an empty last line,
  // which is enough to refuse the text, while the carriage return of a Windows line ending is
  // dropped.
  it.each([
    ['two numbers', '13800000001\n13800000002', ['13800000001', '13800000002']],
    ['lines ended the Windows way', '13800000001\r\n13800000002', ['13800000001', '13800000002']],
    ['a number with a blank after it', '13800000001 ', null],
    ['a number of ten digits', '1380000000', null],
    ['a text ending in a line break', '13800000001\n', null],
    ['an empty text', '', null],
  ])('%s', (_, text, lines) => {
    expect(importLines(text)).toEqual(lines)
  })
})

describe('importing', () => {
  // Length is judged before content: ten digits give the general message, while eleven characters
  // that form no mobile number are quoted with their line, counted from 1.
  it.each([
    ['a line of ten digits', '13800000001\n1380000000', '只能输入11位手机号'],
    ['eleven digits that are no mobile number', '13800000001\n12345678901', '第2行不是手机号：12345678901'],
    ['eleven characters of any kind', 'abcdefghijk', '第1行不是手机号：abcdefghijk'],
  ])('refuses %s and sends nothing', (_, text, toast) => {
    const screen = open(text)
    screen.bindConfirm()
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.requests).toEqual([])
  })

  it('opens a batch, files the lines joined by ";", closes it, confirms and goes back a second later', async () => {
    kit.answer('/store/startCollect', opened)
    kit.answer('/store/addZdky', ok)
    kit.answer('/store/endCollect', ok)
    const screen = open('13800000001\n13800000002')
    screen.bindConfirm()
    // The second tap must not open another batch; the list below has to hold exactly one round of
    // three requests.
    screen.bindConfirm()
    await tick()
    expect(sent()).toEqual([
      ['/store/startCollect', { searchTerms: '自导客源', storeFrom: '5', channel: '2', userId: '7', token: 'tok-7' }],
      ['/store/addZdky', { userId: '7', content: '13800000001;13800000002', dataId: '41', token: 'tok-7' }],
      ['/store/endCollect', { dataId: '41', token: 'tok-7' }],
    ])
    expect(kit.toasts).toEqual([{ title: '您已导入成功', icon: 'success' }])
    expect(screen.state.dataId).toBeNull()
    // The return comes 1000 ms after the confirmation, tested just before and exactly at that
    // moment.
    await tick(999)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // A refusal shows the server's message and a missing answer shows no toast, but both must be
  // followed by endCollect, or batch 41 would stay open on the server.
  it.each([
    ['a refusal, with its message', { body: { code: 500, msg: '该批次已结束', data: null } }, ['该批次已结束']],
    ['no answer', { fail: 'offline' }, []],
  ] as const)('after %s closes the batch, keeps the text and stays', async (_, reply, toasts) => {
    kit.answer('/store/startCollect', opened)
    kit.answer('/store/addZdky', reply)
    kit.answer('/store/endCollect', ok)
    const screen = open('13800000001\n13800000002')
    screen.bindConfirm()
    await tick(2000)
    expect(paths()).toEqual(['store/startCollect', 'store/addZdky', 'store/endCollect'])
    expect(toastTitles(kit)).toEqual(toasts)
    // The text survives for correction, and the cleared dataId and importing flag let the next
    // confirm start from the beginning.
    expect(screen.state).toMatchObject({ name: '13800000001\n13800000002', dataId: null, importing: false })
    expect(kit.navigations).toEqual([])

    // a corrected text goes into a batch of its own
    kit.answer('/store/addZdky', ok)
    screen.state.name = '13800000001'
    screen.bindConfirm()
    await tick()
    // Skips the three requests of the failed round. A new startCollect shows that the old batch is
    // not reused.
    expect(paths().slice(3)).toEqual(['store/startCollect', 'store/addZdky', 'store/endCollect'])
  })

  it('imports nothing when no batch could be opened', async () => {
    kit.answer('/store/startCollect', { body: { code: 500, msg: '参数错误', data: null } })
    const screen = open('13800000001')
    screen.bindConfirm()
    await tick()
    // Without a batch id there is nothing to file or close, so the chain ends after the first
    // request.
    expect(paths()).toEqual(['store/startCollect'])
    expect(toastTitles(kit)).toEqual(['参数错误'])
    expect(screen.state.importing).toBe(false)
  })

  it('"清空" empties the text', () => {
    const screen = open('13800000001')
    screen.bindClear()
    expect(screen.state.name).toBe('')
  })
})
