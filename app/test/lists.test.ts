/*
 * Checks the two list loaders, one that grows page by page and one that gets its list in a single
 * answer. Each test queues replies on the fake kit, which hands them out in the order of the
 * requests, then calls the loader and lets the fake clock run with tick. The outcome is read from
 * the reactive state and from view(), which tells loading, failed and filled apart. Above all,
 * rows already shown must survive a later failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createRequests } from '../src/common/requests'
import { sessionDialog } from '../src/common/session'
import { listPhase, listTop } from '../src/common/listState'
import { createListLoad, createPagedList } from '../src/common/lists'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => vi.useRealTimers())

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * The server did answer, but with an error code and null data, unlike offline, where no answer
 * arrives at all.
 */
const refused: Reply = { body: { code: 500, msg: '不行', data: null } }
const offline: Reply = { fail: 'offline' }

function pagedList() {
  // The loader writes into this one object, so it needs the fields of the session dialog, the load
  // phase and the top marker besides its own rows and page.
  const state = reactive({ ...sessionDialog(), list: [] as number[], page: 1, ...listPhase(), ...listTop() })
  const requests = createRequests(kit, state)
  const list = createPagedList(kit, requests, state, {
    operation: 'dynamicList',
    fields: (page) => ({ pageNum: page }),
    // Anything but an array counts as no rows, so a refusal with null data looks like an empty
    // page.
    rows: (res) => (Array.isArray(res.data) ? (res.data as number[]) : []),
    guard: 'list',
    what: 'posts not loaded',
  })
  return { state, list }
}

describe('the paged list', () => {
  it('adds later pages, says when one brings nothing, and asks for the page after it next', async () => {
    kit.answer('dynamicList', ok([1, 2]), ok([3]), ok([]), ok([4]))
    const { state, list } = pagedList()
    list.load(1)
    await tick()
    list.next()
    await tick()
    list.next()
    await tick()
    expect(toastTitles(kit)).toEqual(['暂无更多数据'])
    // The empty page 3 still counts as passed: this asks for page 4 and not for page 3 again, as
    // the list of page numbers below confirms.
    list.next()
    await tick()
    expect(state.list).toEqual([1, 2, 3, 4])
    expect(kit.requests.map((r) => r.fields.pageNum)).toEqual(['1', '2', '3', '4'])
  })

  it.each([
    ['no answer', offline],
    ['a refusal read as an empty page', refused],
  ])('a later page with %s keeps the rows shown', async (_, reply) => {
    kit.answer('dynamicList', ok([1, 2]), reply)
    const { state, list } = pagedList()
    list.load(1)
    await tick()
    list.next()
    await tick()
    expect(state.list).toEqual([1, 2])
    expect(list.view()).toBe('filled')
  })

  it('a failed first page shows the failure, and its retry the skeleton, then the rows', async () => {
    // The delay keeps the second answer on its way long enough to see the loading view before the
    // rows arrive.
    kit.answer('dynamicList', offline, { ...ok([7]), delay: 100 })
    const { state, list } = pagedList()
    list.load(1)
    await tick()
    expect(list.view()).toBe('failed')
    list.load(1)
    expect(list.view()).toBe('loading')
    await tick(100)
    expect(state.list).toEqual([7])
  })

  it('asks for no next page while one is on its way or before the first was answered', async () => {
    kit.answer('dynamicList', { ...ok([1]), delay: 100 })
    const { list } = pagedList()
    // Ignored, because page 1 has not been answered yet. The call after load(1) is ignored as
    // well, since a request is under way, so a single request remains.
    list.next()
    list.load(1)
    list.next()
    await tick(100)
    expect(kit.requests.map((r) => r.fields.pageNum)).toEqual(['1'])
  })

  it('a reload keeps the rows until page 1 answers, drops the answer still due, and goes back to the top', async () => {
    // The replies are for page 1, page 2 and the reload. Page 2 is due after 500 ms and so arrives
    // later than the reload, which takes 100 ms.
    kit.answer('dynamicList', ok([1, 2]), { ...ok([3]), delay: 500 }, { ...ok([9]), delay: 100 })
    const { state, list } = pagedList()
    list.load(1)
    await tick()
    list.next()
    list.reload()
    // Checked before any time passes: the old rows are still shown as filled, while the marker for
    // going back to the top has already been raised.
    expect({ rows: state.list, view: list.view(), top: state.startedOver }).toEqual({ rows: [1, 2], view: 'filled', top: 1 })
    // Long enough for both answers. Had the late page 2 been accepted, its row 3 would show up
    // beside the 9.
    await tick(500)
    expect(state.list).toEqual([9])
  })
})

describe('the list in one answer', () => {
  it.each([
    ['no answer', offline],
    ['a refusal', refused],
  ])('with %s fails until a list was shown, and then keeps it', async (_, reply) => {
    // The same failure comes first and last, with a good list in between, so one run shows both
    // effects: failed while nothing was ever shown, and ignored afterwards.
    kit.answer('dndList', reply, ok([{ id: 1 }]), reply)
    const state = reactive({ ...sessionDialog(), list: [] as unknown[], ...listPhase() })
    const list = createListLoad(kit, createRequests(kit, state), state, {
      operation: 'dndList',
      rows: (res) => (Array.isArray(res.data) ? res.data : []),
      what: 'list not loaded',
    })
    list.load()
    await tick()
    expect(list.view()).toBe('failed')
    list.retry()
    expect(list.view()).toBe('loading')
    await tick()
    list.load()
    await tick()
    // The failed third load leaves both the rows and the filled view of the second one in place.
    expect({ rows: state.list, view: list.view() }).toEqual({ rows: [{ id: 1 }], view: 'filled' })
  })
})
