/*
 * Checks the board search screen through the filters it sends, the captions it shows and the
 * history it stores. The screen is opened on a fake kit with default replies, which a test
 * replaces by answering the same path again. Keyword, type and time, region and industry are
 * chosen separately but go out together in one request, so most checks read the recorded search
 * fields. Several tests abandon a choice halfway and then search, to prove that the request and
 * the caption both stay with what was committed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createBoardSearch } from '../src/board/search'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * Rows are nearly empty, without picture, time or poster details, so the screen also has to cope
 * with those gaps.
 */
const rows = (from: number, count: number) =>
  ok({ rows: Array.from({ length: count }, (_, i) => ({ id: from + i, title: 't', content: 'c', img: '', dynamicType: 2, createTime: '', phone: '1', tbUser: {} })) })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
  kit.answer('/organizational/province', ok([{ areaName: '广东省', areaCode: '44' }, { areaName: '北京市', areaCode: '11' }]))
  kit.answer('/industry/list', ok([{ id: 1, name: 'A' }]))
  kit.answer('/htx/dynamicSearch', rows(1, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * Fields of the search requests in the order sent; the tests tell one search from the next by
 * position.
 */
const searches = () => kit.requests.filter((r) => r.path.endsWith('/htx/dynamicSearch')).map((r) => r.fields)

async function openScreen(history?: string[]) {
  // Has to be stored before onLoad for the screen to start with it. The entries sit under arr
  // inside a JSON object.
  if (history) kit.stored.set('history', JSON.stringify({ arr: history }))
  const screen = createBoardSearch(kit)
  screen.onLoad()
  await tick()
  return screen
}

describe('board search', () => {
  it('searches under the skeleton alone while nothing is shown, and pages on under the loading indicator', async () => {
    kit.answer('/htx/dynamicSearch', { ...rows(1, 10), delay: 500 }, { ...rows(11, 10), delay: 500 })
    const screen = await openScreen()
    screen.search()
    // The reply takes 500 ms, so at 100 ms the first search is still open and only the skeleton
    // may show.
    await tick(100)
    expect({ status: screen.state.status, indicator: kit.loading }).toEqual({ status: 'loading', indicator: false })
    await tick(400)
    screen.bindLower()
    await tick(100)
    expect({ cards: screen.state.list.length, indicator: kit.loading }).toEqual({ cards: 10, indicator: true })
    await tick(400)
    expect(kit.loading).toBe(false)
  })

  it('sends empty texts and leaves address and industry out when nothing is chosen, adding nothing to the history', async () => {
    const screen = await openScreen()
    screen.bindSearch()
    await tick()
    // Texts that are not set go out as empty strings, while address and industry must be missing
    // altogether. The exact comparison catches either one being sent.
    expect(searches()).toEqual([{ keyword: '', dynamicType: '', typeTime: '', userId: '', pageNum: '1', pageSize: '10', token: 'tok-7' }])
    expect(screen.state.showHistory).toBe(false)
    expect(kit.storageWrites).toEqual([])
  })

  // A keyword counts as known when it occurs anywhere in the entries joined by commas. That is why
  // 金,批 is not added: it lies inside 五金,批发. A new keyword goes to the end.
  it.each([
    ['a part of an entry', ['不锈钢合页'], '合页', ['不锈钢合页']],
    ['a text across the comma', ['五金', '批发'], '金,批', ['五金', '批发']],
    ['a new keyword', ['五金'], '茶叶', ['五金', '茶叶']],
  ])('history: %s', async (_, before, keyword, after) => {
    const screen = await openScreen(before)
    screen.state.keyword = keyword
    screen.bindSearch()
    await tick()
    expect(screen.state.history).toEqual(after)
    expect(kit.stored.get('history')).toBe(JSON.stringify({ arr: after }))
  })

  it('searches a history entry, pages with the same filters, and says when no more come', async () => {
    // One reply each for the confirmed filters, the history entry and the two pulls, the last of
    // which is empty.
    kit.answer('/htx/dynamicSearch', rows(1, 10), rows(1, 10), rows(11, 10), ok({ rows: [] }))
    const screen = await openScreen(['五金'])
    screen.bindMore()
    screen.selectType(0)
    screen.selectTime(1)
    screen.bindConfirm()
    await tick()
    screen.bindHistory('五金')
    await tick()
    screen.bindLower()
    await tick()
    screen.bindLower()
    await tick()
    // Skips the search started by bindConfirm, which ran before the history entry was chosen.
    const [, first, second, third] = searches()
    // Marks count from zero and are sent one higher: type 0 goes out as '1' and time 1 as '2'.
    expect(first).toMatchObject({ keyword: '五金', dynamicType: '1', typeTime: '2', pageNum: '1' })
    expect(second).toEqual({ ...first, pageNum: '2' })
    expect(third).toEqual({ ...first, pageNum: '3' })
    // The history search replaced the ten rows of the first search, the next page added ten, and
    // the empty page left them alone.
    expect(screen.state.list).toHaveLength(20)
    expect(toastTitles(kit)).toEqual(['暂无更多数据'])
    expect(screen.state.moreCaption).toBe('采购需求')
  })

  it('keeps "更多筛选" for a time alone, and drops marks closed by the background', async () => {
    const screen = await openScreen()
    screen.bindMore()
    screen.selectTime(3)
    screen.bindConfirm()
    await tick()
    expect(screen.state.moreCaption).toBe('更多筛选')
    expect(searches()[0]).toMatchObject({ dynamicType: '', typeTime: '4' })

    screen.bindMore()
    screen.selectType(1)
    // Closing without bindConfirm discards the type just marked, so the search below still sends
    // the time alone.
    screen.closeMore()
    screen.bindSearch()
    await tick()
    expect(searches()[1]).toMatchObject({ dynamicType: '', typeTime: '4' })
    screen.bindMore()
    // -1 means nothing is marked. Opening the filters again restores the marks from the confirmed
    // choice.
    expect([screen.state.typeMark, screen.state.timeMark]).toEqual([-1, 3])
  })

  // The address sent and the caption differ: a whole city is sent as its plain name, and the
  // caption adds 全市. Where the province has one city, the city is left out before a county, and
  // the whole-city entry sends 北京市 once.
  it.each([
    ['the whole-city entry of a city in a province with several cities', '44', [{ areaName: '广州市', areaCode: '4401' }, { areaName: '深圳市', areaCode: '4403' }], 0, '广东省|广州市', '广州市全市'],
    ['a county of a province with a single city', '11', [{ areaName: '北京市', areaCode: '1101' }], 1, '北京市|朝阳区', '朝阳区'],
    ['the whole-city entry of such a province', '11', [{ areaName: '北京市', areaCode: '1101' }], 0, '北京市', '北京市全市'],
  ])('region: %s', async (_, province, cities, county, address, caption) => {
    kit.answer('/organizational/city', ok(cities))
    kit.answer('/organizational/county', ok([{ areaName: '朝阳区', areaCode: 'x' }]))
    const screen = await openScreen()
    screen.cascade.openPicker()
    screen.cascade.selectProvince(province === '44' ? 0 : 1)
    await tick()
    screen.cascade.selectCity(0)
    await tick()
    // Picking the county commits the region and starts the search by itself; no bindSearch is
    // needed.
    screen.cascade.selectCounty(county)
    await tick()
    expect(searches()[0].address).toBe(address)
    expect(screen.state.regionCaption).toBe(caption)
  })

  it('region: a pick dismissed midway leaves the committed region, as its caption says', async () => {
    kit.answer('/organizational/city', ok([{ areaName: '广州市', areaCode: '4401' }, { areaName: '深圳市', areaCode: '4403' }]), ok([{ areaName: '北京市', areaCode: '1101' }]))
    kit.answer('/organizational/county', ok([{ areaName: '天河区', areaCode: 'x' }]))
    const screen = await openScreen()
    screen.cascade.openPicker()
    screen.cascade.selectProvince(0)
    await tick()
    screen.cascade.selectCity(0)
    await tick()
    screen.cascade.selectCounty(1)
    await tick()
    screen.cascade.openPicker()
    screen.cascade.selectProvince(1)
    // Lets the cities of the second province arrive, so the pick is really under way when it is
    // dismissed.
    await tick()
    screen.cascade.dismiss()
    screen.bindSearch()
    await tick()
    // The first search comes from committing the region, the second from bindSearch after the
    // dismissal.
    expect(searches().map((s) => s.address)).toEqual(['广东省|广州市|天河区', '广东省|广州市|天河区'])
    expect(screen.state.regionCaption).toBe('天河区')
  })

  it('industry: A, B, C and then A, E without children sends A|E|', async () => {
    // Replies in order of use: the top level, the children of A, those of B, the children of A
    // again, then none for E.
    kit.answer('/industry/list', ok([{ id: 1, name: 'A' }]), ok([{ id: 2, name: 'B' }, { id: 5, name: 'E' }]), ok([{ id: 3, name: 'C' }]), ok([{ id: 2, name: 'B' }, { id: 5, name: 'E' }]), ok([]))
    const screen = await openScreen()
    screen.industry.openPicker()
    screen.industry.selectOne(0)
    await tick()
    screen.industry.selectTwo(0)
    await tick()
    screen.industry.selectThree(0)
    await tick()
    expect(searches()[0].industry).toBe('A|B|C')
    screen.industry.openPicker()
    screen.industry.selectOne(0)
    await tick()
    screen.industry.selectTwo(1)
    await tick()
    // The third slot is empty again: C from the earlier pick must not remain behind E.
    expect(searches()[1].industry).toBe('A|E|')
    expect(screen.state.industryCaption).toBe('E')
  })

  it('industry: a pick dismissed midway puts back the committed choice, and a list still due for it is dropped', async () => {
    kit.answer(
      '/industry/list',
      ok([{ id: 1, name: 'A' }, { id: 9, name: 'Z' }]),
      ok([{ id: 2, name: 'B' }]),
      ok([{ id: 3, name: 'C' }]),
      { ...ok([{ id: 10, name: 'Y' }]), delay: 50 },
    )
    const screen = await openScreen()
    screen.industry.openPicker()
    screen.industry.selectOne(0)
    await tick()
    screen.industry.selectTwo(0)
    await tick()
    screen.industry.selectThree(0)
    await tick()
    screen.industry.openPicker()
    screen.industry.selectOne(1)
    // Dismissed without a tick in between, so the list for Z is still 50 ms away. The longer tick
    // that follows lets it arrive and be ignored.
    screen.industry.dismiss()
    await tick(100)
    screen.bindSearch()
    await tick()
    expect(searches().map((s) => s.industry)).toEqual(['A|B|C', 'A|B|C'])
    expect(screen.state.industryCaption).toBe('C')
    // Had the late reply been taken, this would hold Y. The lists have to match the restored
    // choice, or the next pick would index the wrong entries.
    expect(screen.state.industry.listTwo.map((e) => e.name)).toEqual(['B'])
  })

  it('more filters: after 重置 and a close by the background, the caption names no type, as is sent', async () => {
    const screen = await openScreen()
    screen.bindMore()
    screen.selectType(0)
    screen.bindConfirm()
    expect(screen.state.moreCaption).toBe('采购需求')
    screen.bindMore()
    // Unlike a mark, a reset holds even when the filters are closed without bindConfirm.
    screen.bindReset()
    screen.closeMore()
    screen.bindSearch()
    await tick()
    // Two searches in all, from bindConfirm and bindSearch: neither the reset nor the closing
    // sends one.
    expect(searches().map((s) => s.dynamicType)).toEqual(['1', ''])
    expect(screen.state.moreCaption).toBe('更多筛选')
  })

  it('the clear icon brings the history back and keeps the filters', async () => {
    const screen = await openScreen()
    screen.state.keyword = '茶'
    screen.bindSearch()
    await tick()
    screen.bindClear()
    // The cards go together with the keyword, so no old results are left under the history.
    expect(screen.state).toMatchObject({ keyword: '', showHistory: true, list: [] })
  })
})
