/*
 * Checks when the customer search sends a request, whether by typing, pasting or an explicit
 * search, and what the screen says for matches, an emptied field and a refusal. Fake timers let a
 * test stand one millisecond before the typing pause ends and then at its end. The keywords of the
 * recorded requests show whether a search went out and for what.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createCustomerSearch, typingPauseMs } from '../src/followup/customers'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1 })
})
afterEach(() => vi.useRealTimers())

const envelope = (data: unknown, code = 0, msg = ''): Reply => ({ body: { code, msg, data } })
const searched = () => kit.requests.filter((r) => r.path.endsWith('/store/customerSearch')).map((r) => r.fields.keyword)
/**
 * Phones run from 13900000000 by index, and records is 2 in each row, which the screen words as
 * 采集2次.
 */
const found = (...names: string[]) =>
  envelope({ total: names.length, rows: names.map((storeName, i) => ({ ...storeRecord({ id: i + 1, storeName, storePhone: `1390000000${i}` }), records: 2 })) })

function open() {
  return kit.openScreen('pages/home_customers/home_customers', createCustomerSearch(kit))
}

describe('客户 search', () => {
  it('searches once the typing pauses, for what the field holds then', async () => {
    kit.answer('/store/customerSearch', found('五金店'))
    const s = open()
    // Three inputs within one pause give a single search, for the last text '139'.
    for (const text of ['1', '13', '139']) s.bindInput(text)
    await vi.advanceTimersByTimeAsync(typingPauseMs - 1)
    expect(searched()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await tick()
    expect(searched()).toEqual(['139'])
    expect(s.state.list.map((r) => [r.club, s.recordsText(r)])).toEqual([['五金店', '采集2次']])
    expect(s.countText()).toBe('共1位客户')
  })

  it('searches a pasted number at once, and an emptied field shows the hint without asking', async () => {
    kit.answer('/store/customerSearch', found('五金店'))
    const s = open()
    // bindPaste has to come before the input it announces; that input then skips the pause and is
    // sent with its +86 and spaces kept.
    s.bindPaste()
    s.bindInput('+86 139 0000 0000')
    await tick()
    expect(searched()).toEqual(['+86 139 0000 0000'])
    expect(s.state.list).toHaveLength(1)
    s.bindClear()
    await vi.advanceTimersByTimeAsync(typingPauseMs)
    // Still one request after a full pause, so clearing the field leaves no search waiting.
    expect(searched()).toHaveLength(1)
    expect(s.state.list).toEqual([])
    expect(s.listView()).toBe('empty')
    expect(s.emptyText()).toBe('输入客户名称或号码搜索')
  })

  it('tells a refusal and says nothing was found rather than hanging', async () => {
    kit.answer('/store/customerSearch', envelope(null, 500, '请输入关键词'))
    const s = open()
    // Setting the keyword directly starts no typing pause, so the request comes from bindSearch
    // alone.
    s.state.keyword = 'x'
    s.bindSearch()
    await tick()
    expect(toastTitles(kit)).toContain('请输入关键词')
    expect(s.listView()).toBe('empty')
    expect(s.emptyText()).toBe('没有找到相关客户')
  })
})
