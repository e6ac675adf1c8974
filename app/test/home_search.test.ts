/*
 * Drives the network search screen through its methods and checks the requests, toasts and state
 * that follow, with a fake kit answering. A search opens a batch with startCollect, then asks
 * networkDataList for pages under the returned dataId; a committed change of criteria ends that
 * batch with endCollect and opens another, while a keyword edit only ends it. Several answers for
 * a path are used in order, and answering a path again replaces what beforeEach set. The kit and
 * appState are set afresh before each test, and a tick must pass before a request's outcome can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createNetworkSearch } from '../src/sources/networkSearch'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const row = (id: number, extra: Record<string, string> = {}) => ({
  id,
  storeName: `店${id}`,
  contactName: '王先生',
  storeIphone: '13800000000',
  storeAddress: '中山路1号',
  scope: '火锅',
  ...extra,
})
/**
 * from is the first id: rows(11, 10) gives ids 11 to 20, which lets a test see pages join without
 * a gap or a repeat.
 */
const rows = (from: number, count: number) => ok({ rows: Array.from({ length: count }, (_, i) => row(from + i)) })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok', platform: 1 })
  kit.answer('/organizational/province', ok([{ areaName: '广东省', areaCode: '440000' }]))
  kit.answer('/organizational/city', ok([{ areaName: '广州市', areaCode: '440100' }, { areaName: '深圳市', areaCode: '440300' }]))
  kit.answer('/organizational/county', ok([{ areaName: '天河区', areaCode: '440106' }]))
  kit.answer('/store/typeList', ok([{ id: 1, typeName: '工商注册' }, { id: 2, typeName: '地图标注' }]))
  // The first search of a test gets batch 42 and the next one 43, so the dataId of a later request
  // tells which batch it belongs to.
  kit.answer('/store/startCollect', ok(42), ok(43), ok(44))
  kit.answer('/store/endCollect', ok(null))
  kit.answer('/store/networkDataList', rows(1, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * Matches on the end because the recorded path carries a prefix such as /api before the operation.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

async function openScreen(history?: string[]) {
  // The history has to be in storage before the screen is created and loaded; it is kept as JSON,
  // with the entries under arr.
  if (history) kit.stored.set('history', JSON.stringify({ arr: history }))
  const screen = createNetworkSearch(kit)
  screen.onLoad()
  await tick()
  return screen
}

/**
 * Leaves batch 42 open with page 1 shown, unless the test gave other answers. The keyword has to
 * be set before bindSearch, which otherwise only shows a toast.
 */
async function searched(keyword = '火锅') {
  const screen = await openScreen()
  screen.bindInput(keyword)
  screen.bindSearch()
  await tick()
  return screen
}

describe('the network search screen', () => {
  it('opens with the categories and the stored history', async () => {
    const screen = await openScreen(['五金'])
    expect(screen.state.khlyList).toEqual([{ id: 1, name: '工商注册' }, { id: 2, name: '地图标注' }])
    expect(screen.state.historyList).toEqual(['五金'])
    expect(screen.state.history).toBe(true)
  })

  it('asks for a keyword before anything else', async () => {
    const screen = await openScreen()
    screen.bindSearch()
    await tick()
    expect(toastTitles(kit)).toEqual(['请输入关键词'])
    expect(requestsTo('/store/startCollect')).toEqual([])
  })

  it('opens a batch, asks page 1 with the keyword alone and no region, and shows it', async () => {
    const screen = await searched()
    expect(requestsTo('/store/startCollect')[0].fields).toMatchObject({ searchTerms: '火锅', storeFrom: '6', channel: '2' })
    const fields = requestsTo('/store/networkDataList')[0].fields
    // Numbers arrive as text, and with nothing chosen region and typeId are sent empty, whereas
    // the three filter fields below are left out altogether.
    expect(fields).toMatchObject({ dataId: '42', pageNum: '1', pageSize: '10', searchTerms: '火锅', region: '', typeId: '' })
    expect(fields).not.toHaveProperty('type')
    expect(fields).not.toHaveProperty('keyWordScope')
    expect(fields).not.toHaveProperty('otherScope')
    expect(screen.state.history).toBe(false)
    expect(screen.state.list).toHaveLength(10)
  })

  it('shows the placeholder texts of a row without them', async () => {
    kit.answer('/store/networkDataList', ok({ rows: [{ id: 1, storeName: '', contactName: '', storeIphone: '1', storeAddress: '', scope: '' }] }))
    const screen = await searched()
    expect(screen.state.list[0]).toEqual({ id: 1, storeName: '暂无客源名称', contactName: '暂无联系人', storeIphone: '1', storeAddress: '暂无详细地址', scope: '暂无经营范围' })
  })

  // 火锅 is already contained in 火锅店, so it adds no entry; 五金 does not contain it, so the keyword
  // goes on the end.
  it.each([
    ['a new keyword', ['五金'], '火锅', ['五金', '火锅']],
    ['part of an earlier entry', ['火锅店'], '火锅', ['火锅店']],
  ])('history: %s', async (_name, before, keyword, after) => {
    const screen = await openScreen(before)
    screen.bindInput(keyword)
    screen.bindSearch()
    await tick()
    expect(screen.state.historyList).toEqual(after)
  })

  it('pages within 80 px of the end, says "没有更多数据~" once and then stops', async () => {
    kit.answer('/store/networkDataList', rows(1, 10), rows(11, 10), ok({ rows: [] }))
    const screen = await searched()
    // 681 - 100 - 500 leaves 81 px below the view, one too many; the next call, at scrollTop 101,
    // leaves exactly 80 and asks for page 2.
    screen.bindScroll({ scrollTop: 100, clientHeight: 500, scrollHeight: 681 })
    expect(requestsTo('/store/networkDataList')).toHaveLength(1)
    screen.bindScroll({ scrollTop: 101, clientHeight: 500, scrollHeight: 681 })
    // a second scroll while the page loads asks nothing more
    screen.bindScroll({ scrollTop: 102, clientHeight: 500, scrollHeight: 681 })
    await tick()
    expect(screen.state.list.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    // Page 3 comes back empty, which sets isAll and shows the toast; the second getMore then sends
    // nothing, so pageNum stops at 3.
    screen.getMore()
    await tick()
    screen.getMore()
    await tick()
    expect(requestsTo('/store/networkDataList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3'])
    expect(toastTitles(kit).filter((t) => t === '没有更多数据~')).toHaveLength(1)
    expect(screen.state.isAll).toBe(true)
  })

  it('shows "暂无数据~" for a first page without rows', async () => {
    kit.answer('/store/networkDataList', ok({ rows: [] }))
    const screen = await searched()
    expect(screen.view.empty).toBe(true)
    expect(toastTitles(kit)).toEqual([])
  })

  it('keeps the shown page after a failed next page, and asks the same page again', async () => {
    kit.answer('/store/networkDataList', rows(1, 10), { fail: 'offline' }, rows(11, 10))
    const screen = await searched()
    screen.getMore()
    await tick()
    // customePage moves on only when a page arrives, so after the failure it is still 1 and
    // bindRetry asks for page 2 again.
    expect(screen.state).toMatchObject({ failed: true, customePage: 1 })
    expect(screen.state.list).toHaveLength(10)
    screen.bindRetry()
    await tick()
    expect(requestsTo('/store/networkDataList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '2'])
    expect(screen.state.list).toHaveLength(20)
  })

  // ends and starts count every such request of the test, so with a batch open the first search
  // already accounts for one start.
  interface Outcome {
    ends: number
    starts: number
    sent?: Record<string, string>
    khlyIndex?: number
    moreActiveOn?: number
  }
  // how each picker commit or dismissal acts on a search, with and without an open batch
  it.each<[string, boolean, (s: Screen) => unknown, Outcome]>([
    ['category 确定 with a batch open', true, (s: Screen) => (s.bindKhly(), s.selectKhly(1), s.bindKhlySure()), { ends: 1, starts: 2, sent: { typeId: '2' } }],
    ['category 确定 without a batch', false, (s: Screen) => (s.bindKhly(), s.selectKhly(1), s.bindKhlySure()), { ends: 0, starts: 0 }],
    ['category dismissed', true, (s: Screen) => (s.bindKhly(), s.selectKhly(1), s.closeKhly()), { ends: 0, starts: 1, khlyIndex: -1 }],
    ['category 重置 then 确定', true, (s: Screen) => (s.bindKhly(), s.selectKhly(1), s.resetKhly(), s.bindKhlySure()), { ends: 1, starts: 2, sent: { typeId: '' } }],
    ['filters 确定 with a batch open', true, (s: Screen) => (s.bindMore(), s.selectMore(0, 1), s.selectMore(1, 2), s.selectMore(2, 0), s.bindMoreSure()), { ends: 1, starts: 2, sent: { type: '2', keyWordScope: '3', otherScope: '4' } }],
    ['filters 确定 without a batch', false, (s: Screen) => (s.bindMore(), s.selectMore(0, 0), s.bindMoreSure()), { ends: 0, starts: 0 }],
    ['filters dismissed', true, (s: Screen) => (s.bindMore(), s.selectMore(0, 1), s.closeMore()), { ends: 0, starts: 1, moreActiveOn: -1 }],
    ['a keyword edit', true, (s: Screen) => s.bindInput('火锅店'), { ends: 1, starts: 1 }],
  ])('%s', async (_name, open, act, expected) => {
    const screen = open ? await searched() : await openScreen()
    // The keyword is written straight into the state, so that a commit sending no startCollect is
    // down to the missing batch and not to a missing keyword.
    if (!open) screen.state.selectName = '火锅'
    act(screen)
    await tick()
    expect(requestsTo('/store/endCollect')).toHaveLength(expected.ends)
    expect(requestsTo('/store/startCollect')).toHaveLength(expected.starts)
    // The last list request is the one after the commit. selectKhly(1) takes the entry at index 1,
    // whose id is 2, hence typeId '2'; after 重置 it goes out empty.
    if (expected.sent) expect(requestsTo('/store/networkDataList').at(-1)!.fields).toMatchObject(expected.sent)
    // Compared with undefined because an expected index of 0 would count as false. -1 means
    // nothing is chosen: a dismissal drops the choice that was not committed.
    if (expected.khlyIndex !== undefined) expect(screen.state.khlyIndex).toBe(expected.khlyIndex)
    if (expected.moreActiveOn !== undefined) expect(screen.state.moreActiveOn).toBe(expected.moreActiveOn)
  })

  it('searches again with the region once a county is committed', async () => {
    const screen = await searched()
    screen.bindDist()
    screen.selectProvince(0)
    await tick()
    screen.selectCity(0)
    await tick()
    // The server lists one county, yet 天河区 is at index 1, so the screen puts an entry of its own
    // ahead of it.
    screen.selectCounty(1)
    await tick()
    expect(requestsTo('/store/endCollect')).toHaveLength(1)
    expect(requestsTo('/store/startCollect').at(-1)!.fields.searchTerms).toBe('广东省广州市天河区|火锅')
    expect(requestsTo('/store/networkDataList').at(-1)!.fields).toMatchObject({ region: '广东省广州市天河区', dataId: '43' })
    expect(screen.view.regionLabel).toBe('天河区')
  })

  it('the clear icon closes the batch, empties the results and shows the history again', async () => {
    const screen = await searched()
    screen.bindClear()
    await tick()
    expect(requestsTo('/store/endCollect')[0].fields.dataId).toBe('42')
    expect(screen.state).toMatchObject({ selectName: '', history: true, isCollect: false, dataId: null, list: [] })
  })

  it('a refused start shows why, leaves no batch open and lets the next search try again', async () => {
    // Code 500 refuses the first start and 50 is kept for the second, so dataId 50 shows that the
    // later bindSearch opened a new batch.
    kit.answer('/store/startCollect', { body: { code: 500, msg: '今日搜索次数已用完', data: null } }, ok(50))
    const screen = await searched()
    expect(toastTitles(kit)).toEqual(['今日搜索次数已用完'])
    expect(screen.state).toMatchObject({ isCollect: false, dataId: null })
    expect(requestsTo('/store/networkDataList')).toEqual([])
    screen.bindSearch()
    await tick()
    expect(requestsTo('/store/networkDataList')[0].fields.dataId).toBe('50')
  })

  it('leaving the screen closes the open batch', async () => {
    const screen = await searched()
    screen.onUnload()
    await tick()
    expect(requestsTo('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['42'])
  })

  it('deletes the history', async () => {
    const screen = await openScreen(['a'])
    screen.bindDelete()
    await tick()
    expect(screen.state.historyList).toEqual([])
    // Storage has to be overwritten as well as the state, or the next load would bring the old
    // entries back.
    expect(kit.storageWrites.at(-1)!.value).toBe(JSON.stringify({ arr: [] }))
  })
})

type Screen = Awaited<ReturnType<typeof openScreen>>
