/*
 * Drives the customer data tab and its picker twin against a fake kit: a test queues server
 * answers with kit.answer, calls the handlers a screen would call, and then reads the requests,
 * toasts, modals and navigations the kit recorded. Time is faked, so delays pass only through
 * tick, and boundaries such as 1499 and 1500 ms can be checked exactly. The kit and the shared
 * appState are set anew before each test, which is why a session and a kit exist before a tab is
 * opened. Pure functions that build the condition lines and day groups are tested first, since the
 * screen tests rely on their output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { batchDays, pickerCondition, tabCondition } from '../src/batch/days'
import { createBatchesTab } from '../src/batch/batchesTab'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createHistoryPicker } from '../src/batch/historyPicker'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  // The clock is faked before the kit is installed, so timers started by the kit or a tab are
  // already under the test's control.
  vi.useFakeTimers()
  kit = installFakeKit()
  // appState is one shared module object, so the session is written again before each test. The
  // requests carry these values as text: userId 7 is expected as '7'.
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

/**
 * Code 0 is the answer the screens take as success. Without an argument data is null, which is
 * enough for delete, clear and restore.
 */
const ok = (data: unknown = null): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * The first day is deliberately out of time order (09:05, none, 14:30), one batch has no
 * createTime and another no num, so sorting and fallbacks show up in the results.
 */
const history = [
  {
    time: '2026-12-23 00:00:00',
    list: [
      { id: 11, storeFrom: 1, searchTerms: '广东省深圳市|火锅', num: 30, createTime: '2026-12-23 09:05:00' },
      { id: 12, storeFrom: 5, searchTerms: '自导客源', num: 3 },
      { id: 13, storeFrom: 2, searchTerms: '移动|广东省深圳市|餐饮', num: 8, createTime: '2026-12-23 14:30:10' },
    ],
  },
  { time: '2026-12-22 00:00:00', list: [{ id: 9, storeFrom: 6, searchTerms: '', createTime: '2026-12-22 18:00:00' }] },
]
/**
 * Matches the end of the path, so a prefix in front of it does not matter. The order of sending is
 * kept, and tests index into it.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

describe('search terms', () => {
  // Kind 5 loses its region: '移动|广东省|号码' becomes '移动|号码' and '广东省|自导客源' becomes '自导客源'. The other
  // kinds here keep their terms as sent, even four of them, and empty terms fall back to '关键词'.
  it.each([
    ['移动|广东省深圳市|火锅', 1, '搜索条件：移动|广东省深圳市|火锅'],
    ['广东省深圳市|火锅', 1, '搜索条件：广东省深圳市|火锅'],
    ['', 1, '搜索条件：关键词'],
    ['火锅', 6, '搜索条件：火锅'],
    ['a|b|c|d', 2, '搜索条件：a|b|c|d'],
    ['自导客源', 5, '搜索条件：自导客源'],
    ['广东省|自导客源', 5, '搜索条件：自导客源'],
    ['移动|广东省|号码', 5, '搜索条件：移动|号码'],
  ])('the tab shows %j of kind %i as %j', (terms, kind, line) => {
    expect(tabCondition(terms, kind)).toBe(line)
  })

  // The picker shows two parts. With three terms the third is dropped, while a single or empty
  // term is put second behind the placeholder '区域'.
  it.each([
    ['广东省深圳市|火锅', '搜索条件：广东省深圳市 | 火锅'],
    ['移动|广东省|火锅', '搜索条件：移动 | 广东省'],
    ['火锅', '搜索条件：区域 | 火锅'],
    ['', '搜索条件：区域 | '],
  ])('the picker twin shows %j as %j', (terms, line) => {
    expect(pickerCondition(terms)).toBe(line)
  })
})

describe('day groups', () => {
  it('keeps the days in reply order and puts each day\'s latest batch first, an untimed one last', () => {
    const days = batchDays(history, tabCondition)
    expect(days.map((d) => d.date)).toEqual(['2026-12-23', '2026-12-22'])
    // The reply has ids 11, 12, 13. By time 14:30:10 comes before 09:05:00, and the batch without
    // createTime goes last with '暂无', giving 13, 11, 12.
    expect(days[0].list.map((b) => [b.id, b.timeOfDay, b.count])).toEqual([
      [13, '14:30:10', 8],
      [11, '09:05:00', 30],
      [12, '暂无', 3],
    ])
    // This batch has no num and empty searchTerms, so the count falls back to 0 and the condition
    // to its default word.
    expect(days[1].list[0]).toMatchObject({ count: 0, condition: '搜索条件：关键词' })
  })

  // Anything that is not an array yields an empty list instead of throwing, an object that merely
  // looks like a day included.
  it.each([null, 'text', { time: 'x' }])('reads %j as no history', (data) => {
    expect(batchDays(data, tabCondition)).toEqual([])
  })

  // A null list becomes an empty array, so code that walks a day's batches needs no null check.
  it('shows a day without batches as its header alone', () => {
    expect(batchDays([{ time: '2026-12-21 00:00:00', list: null }], tabCondition)).toEqual([{ date: '2026-12-21', list: [] }])
  })
})

/**
 * onCreated starts the first load and the tick lets an undelayed answer arrive. Tests with a
 * delayed first answer create the tab themselves, so they can look at it while it is loading.
 */
async function openTab(props: { storeFrom?: number; bottomStatus?: number } = {}) {
  const tab = createBatchesTab(kit, props)
  tab.onCreated()
  await tick()
  return tab
}

describe('customer data tab', () => {
  // Filter 0 means no restriction and is sent as an empty text, not as '0'. The first page carries
  // no afterId.
  it.each([
    [0, ''],
    [4, '4'],
  ])('under filter %i asks for storeFrom %j and shows the groups', async (storeFrom, sent) => {
    kit.answer('/store/dataList', ok(history))
    const tab = await openTab({ storeFrom })
    expect(requestsTo('/store/dataList')[0].fields).toEqual({ userId: '7', storeFrom: sent, pageNum: '1', pageSize: '10', token: 'tok-7' })
    expect(tab.state.jyList).toHaveLength(2)
    expect(kit.loading).toBe(false)
  })

  describe('loading on scroll', () => {
    // a full page of days, each with one batch whose id names its day
    const daysFrom = (first: number, n: number) =>
      Array.from({ length: n }, (_, i) => {
        // Counts back from 23 December 2026 in steps of 86,400,000 ms, one day; month 11 is
        // December. Working in UTC keeps the date independent of the machine's time zone.
        const date = new Date(Date.UTC(2026, 11, 23) - (first + i) * 86_400_000).toISOString().slice(0, 10)
        // The ids fall as the days get older: daysFrom(0, 10) gives 1000 to 991, daysFrom(10, 10)
        // gives 990 to 981 and daysFrom(20, 3) gives 980 to 978.
        return { time: `${date} 00:00:00`, list: [{ id: 1000 - first - i, storeFrom: 1, searchTerms: '火锅', num: 1, createTime: `${date} 10:00:00` }] }
      })
    const shownIds = (tab: ReturnType<typeof createBatchesTab>) => tab.state.jyList.map((d) => d.list[0].id)

    it('asks for the days after the last one shown at the end of the list, once at a time, until a short page', async () => {
      // The answers are used in the order of the requests. The 300 ms on the second keeps that
      // page pending while loadMore is called again.
      kit.answer('/store/dataList', ok(daysFrom(0, 10)), { ...ok(daysFrom(10, 10)), delay: 300 }, ok(daysFrom(20, 3)))
      const tab = await openTab({ storeFrom: 2 })
      tab.loadMore()
      // Ignored, because the page asked for one line earlier is still on its way. Otherwise the
      // same days would be requested and appended twice.
      tab.loadMore()
      expect(tab.state.loadingMore).toBe(true)
      await tick(300)
      tab.loadMore()
      await tick()
      const asked = requestsTo('/store/dataList').map((r) => r.fields)
      // afterId is the id of the last batch shown when the page is asked for: 991 after ten days,
      // 981 after twenty.
      expect(asked.slice(1)).toEqual([
        { userId: '7', storeFrom: '2', pageNum: '2', pageSize: '10', afterId: '991', token: 'tok-7' },
        { userId: '7', storeFrom: '2', pageNum: '3', pageSize: '10', afterId: '981', token: 'tok-7' },
      ])
      expect(shownIds(tab)).toEqual(Array.from({ length: 23 }, (_, i) => 1000 - i))
      // The third page brought 3 days where 10 were asked for, so the end is reached and the next
      // loadMore sends nothing. The count stays at 3 requests.
      expect(tab.state.more).toBe(false)
      tab.loadMore()
      expect(requestsTo('/store/dataList')).toHaveLength(3)
    })

    it('drops a later page that arrives after a reload, and asks again after a page failed', async () => {
      // loadMore takes the answer delayed by 500 ms and getList the next one, so the reload
      // overtakes the older page. The last two answers serve the failed page and its repetition.
      kit.answer('/store/dataList', ok(daysFrom(0, 10)), { ...ok(daysFrom(10, 10)), delay: 500 }, ok(daysFrom(0, 10)), { fail: 'offline' }, ok(daysFrom(10, 2)))
      const tab = await openTab()
      tab.loadMore()
      tab.getList()
      await tick(500)
      // After 500 ms the late page has arrived too, yet the ids are still 1000 to 991. Appending
      // it would mix pages of two different loads.
      expect(shownIds(tab)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 - i))
      tab.loadMore()
      await tick()
      // A failed page must release loadingMore, or scrolling could never ask again. The ten days
      // stay, and the view remains 'filled' rather than turning 'failed'.
      expect(tab.state.loadingMore).toBe(false)
      expect(tab.listView()).toBe('filled')
      tab.loadMore()
      await tick()
      // The ten days kept plus the two of the repeated page.
      expect(shownIds(tab)).toHaveLength(12)
    })
  })

  // The answer carries a full history on purpose: the code decides, so none of its data may reach
  // the list. The indicator still has to come down.
  it('raises the session dialog on code 101 and shows nothing of that answer', async () => {
    kit.answer('/store/dataList', { body: { code: 101, msg: '', data: history } })
    const tab = await openTab()
    expect(tab.state.jyList).toEqual([])
    expect(tab.state.logOut).toBe(true)
    expect(kit.loading).toBe(false)
  })

  describe('list states', () => {
    it.each([
      ['days', ok(history), 'filled'],
      ['no days', ok([]), 'empty'],
      ['no answer', { fail: 'offline' }, 'failed'],
    ] as const)('a first load answered with %s reads %s, and is loading until then', async (_, reply, view) => {
      // Copies the scripted reply and adds the delay, so success and failure alike arrive at
      // exactly 500 ms: still loading at 499, settled one millisecond later.
      kit.answer('/store/dataList', { ...(reply as Reply), delay: 500 })
      const tab = createBatchesTab(kit, {})
      tab.onCreated()
      await tick(499)
      expect(tab.listView()).toBe('loading')
      await tick(1)
      expect(tab.listView()).toBe(view)
      expect(kit.loading).toBe(false)
    })

    // The skeleton and the indicator exclude each other. With nothing shown yet the view itself
    // says 'loading'; once days are on screen they stay and the kit's indicator is raised instead.
    it('a first load shows the skeleton alone; a reload over the days shown raises the loading indicator', async () => {
      kit.answer('/store/dataList', { ...ok(history), delay: 500 }, { ...ok(history), delay: 500 })
      const tab = createBatchesTab(kit, {})
      tab.onCreated()
      await tick(100)
      expect({ view: tab.listView(), indicator: kit.loading }).toEqual({ view: 'loading', indicator: false })
      await tick(400)
      tab.getList()
      await tick(100)
      expect({ view: tab.listView(), indicator: kit.loading }).toEqual({ view: 'filled', indicator: true })
      await tick(400)
      expect(kit.loading).toBe(false)
    })

    // 'stale' sets a failed reload over existing days apart from 'failed', where there is nothing
    // to show. The next successful load replaces the list, here with one day, and clears the mark.
    it('a failed pull keeps the days shown and says so; a retry fills them again', async () => {
      kit.answer('/store/dataList', ok(history), { fail: 'offline' }, ok(history.slice(0, 1)))
      const tab = await openTab()
      tab.onPullRefresh()
      // The pull waits 2000 ms before it sends its request, so this tick covers both the wait and
      // the failing answer.
      await tick(2000)
      expect(tab.state.jyList).toHaveLength(2)
      expect(tab.listView()).toBe('stale')
      tab.getList()
      await tick()
      expect(tab.state.jyList).toHaveLength(1)
      expect(tab.listView()).toBe('filled')
    })

    // A pending reload under filter 3 keeps the two old days. Going back to filter 0 from an empty
    // result must read as loading, because emptiness was established for filter 3 alone.
    it('keeps the shown days while a reload is pending, and never says "no data" before the answer', async () => {
      kit.answer('/store/dataList', ok(history), { ...ok([]), delay: 300 }, { ...ok(history), delay: 300 })
      const tab = await openTab()
      tab.bindFilter()
      tab.selectFilter(3)
      tab.bindConfirm()
      expect(tab.state.jyList).toHaveLength(2)
      await tick(300)
      expect(tab.listView()).toBe('empty')
      tab.bindFilter()
      tab.selectFilter(0)
      tab.bindConfirm()
      // the empty text belonged to the other filter
      expect(tab.listView()).toBe('loading')
      await tick(300)
      expect(tab.listView()).toBe('filled')
    })
  })

  it('changes the filter only on "确定" with an entry marked', async () => {
    kit.answer('/store/dataList', ok([]))
    const tab = await openTab({ storeFrom: 2 })
    tab.bindFilter()
    expect(tab.state.highlighted).toBe(2)
    // Reset removes the mark but not the filter in force. Confirming then only shows the toast,
    // and the sheet stays open with filterIndex still 2.
    tab.bindReset()
    tab.bindConfirm()
    expect(toastTitles(kit)).toEqual(['请选择一种分类'])
    expect(tab.state).toMatchObject({ filterOpen: true, filterIndex: 2 })
    tab.closeFilter()
    expect(tab.state.filterIndex).toBe(2)
    tab.bindFilter()
    tab.selectFilter(6)
    tab.bindConfirm()
    await tick()
    // A confirmed choice becomes filterIndex, closes the sheet and returns the mark to -1. The
    // request list shows exactly one reload, under the new filter.
    expect(tab.state).toMatchObject({ filterOpen: false, filterIndex: 6, highlighted: -1 })
    expect(requestsTo('/store/dataList').map((r) => r.fields.storeFrom)).toEqual(['2', '6'])
  })

  // The request goes out at the end of the spinner, not at the pull: none at 1999 ms, one at 2000.
  // The second pull must not start another wait, or there would be three requests.
  it('pull to refresh shows the spinner 2000 ms, ignores a second pull, then reloads', async () => {
    kit.answer('/store/dataList', ok(history))
    const tab = await openTab()
    tab.onPullRefresh()
    tab.onPullRefresh()
    expect(tab.state.refreshing).toBe(true)
    await tick(1999)
    expect(requestsTo('/store/dataList')).toHaveLength(1)
    await tick(1)
    expect(tab.state.refreshing).toBe(false)
    expect(requestsTo('/store/dataList')).toHaveLength(2)
  })

  // The kind chooses the route and the query. Kind 6 gets its id alone; kind 1 is sent with
  // typelei '0' and bottomStatus '1', kind 4 with '1' and '0', although the tab's own bottomStatus
  // is 1 in each row.
  it.each([
    [1, '6', 'pages/home_Details/home_Details', { id: '9' }],
    [1, '1', 'pages/home_dxqfselect/home_dxqfselect', { typelei: '0', id: '9', bottomStatus: '1' }],
    [1, '4', 'pages/home_dxqfselect/home_dxqfselect', { typelei: '1', bottomStatus: '0', id: '9' }],
  ])('with bottomStatus %i opens a batch of kind %s on %s', async (bottomStatus, kind, route, query) => {
    kit.answer('/store/dataList', ok([]))
    const tab = await openTab({ bottomStatus })
    tab.binddetails({ id: 9, storeFrom: Number(kind), condition: '', count: 0, timeOfDay: '', sortKey: 0 })
    expect(kit.navigations).toEqual([{ kind: 'open', route, query }])
  })

  describe('deleting a day', () => {
    // The ids follow the order shown (13, 11, 12), not that of the reply. The 1500 ms run from the
    // success toast, so the reload is absent at 1499.
    it('sends the day\'s batch ids after the confirmation and reloads 1500 ms after "删除完成"', async () => {
      kit.answer('/store/dataList', ok(history))
      kit.answer('/store/deleteData', ok())
      const tab = await openTab()
      await tab.deletThis(tab.state.jyList[0])
      await tick()
      expect(kit.modals).toEqual([{ title: '删除', content: '确认删除采集的记录' }])
      expect(requestsTo('/store/deleteData')[0].fields).toEqual({ ids: '13,11,12', token: 'tok-7' })
      expect(kit.toasts).toEqual([{ title: '删除完成', icon: 'success' }])
      await tick(1499)
      expect(requestsTo('/store/dataList')).toHaveLength(1)
      await tick(1)
      expect(requestsTo('/store/dataList')).toHaveLength(2)
    })

    // A cancelled confirmation sends nothing and shows nothing. An unanswered request gets the
    // general text, while a refusal shows the server's own msg.
    it.each([
      ['cancelled', false, ok(), [], 0],
      ['not answered', true, { fail: 'offline' }, ['删除失败'], 1],
      ['refused', true, { body: { code: 500, msg: '请选择数据', data: null } }, ['请选择数据'], 1],
    ] as const)('%s, shows %j and does not reload', async (_, confirm, reply, toasts, sent) => {
      kit.answer('/store/dataList', ok(history))
      kit.answer('/store/deleteData', reply as Reply)
      kit.modalAnswer = confirm
      const tab = await openTab()
      await tab.deletThis(tab.state.jyList[1])
      // Twice the 1500 ms a successful deletion waits, so a reload started by mistake would have
      // been counted.
      await tick(3000)
      expect(toastTitles(kit)).toEqual(toasts)
      expect(requestsTo('/store/deleteData')).toHaveLength(sent)
      expect(requestsTo('/store/dataList')).toHaveLength(1)
    })
  })

  describe('clear sheet', () => {
    // No filter is sent as a single space here, unlike the list request, which sends an empty text
    // for it. The two endpoints' values must not be unified without regard to this.
    it.each([
      [0, ' '],
      [3, '3'],
    ])('"清空采集" under filter %i clears storeFrom %j at once and reloads 1500 ms later', async (storeFrom, sent) => {
      kit.answer('/store/dataList', ok(history))
      kit.answer('/store/clearData', ok())
      const tab = await openTab({ storeFrom })
      tab.bindClear()
      expect(tab.state.sheetOpen).toBe(true)
      // Entry 0 clears the history, entry 1 removes exported contacts and -1 is cancel. Entry 0
      // asks for no further confirmation.
      tab.cleanEvent(0)
      expect(tab.state.sheetOpen).toBe(false)
      await tick()
      expect(requestsTo('/store/clearData')[0].fields).toEqual({ userId: '7', storeFrom: sent, token: 'tok-7' })
      expect(kit.toasts).toEqual([{ title: '清空完成' }])
      await tick(1500)
      expect(requestsTo('/store/dataList')).toHaveLength(2)
    })

    it('offers "撤销" for 5 s after the clear, which brings the batches back and shows them again', async () => {
      kit.answer('/store/dataList', ok(history))
      kit.answer('/store/clearData', ok())
      kit.answer('/store/restoreData', ok())
      const tab = await openTab()
      tab.cleanEvent(0)
      await tick()
      expect(tab.state.undoOpen).toBe(true)
      // Falls between the reload at 1500 ms and the end of the offer at 5000, so the undo has to
      // add a list request of its own: opening, reload after the clear, reload after the undo.
      await tick(2000)
      tab.bindUndo()
      expect(tab.state.undoOpen).toBe(false)
      await tick()
      // The restore request names neither user nor filter; the token is its one field.
      expect(requestsTo('/store/restoreData').map((r) => r.fields)).toEqual([{ token: 'tok-7' }])
      expect(toastTitles(kit)).toEqual(['清空完成', '已撤销'])
      // page one after the clear, and again once the batches are back
      expect(requestsTo('/store/dataList')).toHaveLength(3)
      // a second tap takes back nothing more
      tab.bindUndo()
      await tick()
      expect(requestsTo('/store/restoreData')).toHaveLength(1)
    })

    // The first row waits out the offer, so the tap sends no request and shows nothing. The second
    // taps at once and gets a refusal, whose msg is shown as it came.
    it.each([
      ['the offer ran out', 5000, null, []],
      ['the server kept nothing', 0, { body: { code: 500, msg: '已超过撤销时限，数据已清空', data: null } }, ['已超过撤销时限，数据已清空']],
    ] as const)('takes nothing back when %s', async (_, wait, reply, toasts) => {
      kit.answer('/store/dataList', ok(history))
      kit.answer('/store/clearData', ok())
      if (reply) kit.answer('/store/restoreData', reply)
      const tab = await openTab()
      tab.cleanEvent(0)
      await tick(wait)
      // The end is exclusive: at exactly 5000 ms the offer is already gone.
      expect(tab.state.undoOpen).toBe(wait < 5000)
      tab.bindUndo()
      await tick()
      expect(requestsTo('/store/restoreData')).toHaveLength(reply ? 1 : 0)
      // The first toast is '清空完成' from the clear itself; what follows it belongs to the undo.
      expect(toastTitles(kit).slice(1)).toEqual(toasts)
    })

    // The check is made on the list already loaded, so the server is never asked to clear an empty
    // history.
    it('with an empty history says "没有数据" and sends nothing', async () => {
      kit.answer('/store/dataList', ok([]))
      const tab = await openTab()
      tab.cleanEvent(0)
      await tick()
      expect(toastTitles(kit)).toEqual(['没有数据'])
      expect(requestsTo('/store/clearData')).toEqual([])
    })

    it('"取消" only closes the sheet', async () => {
      kit.answer('/store/dataList', ok(history))
      const tab = await openTab()
      tab.bindClear()
      tab.cleanEvent(-1)
      // Longer than the 1500 ms wait after a clear. The count covers requests to any path, so
      // neither a clear nor a reload slipped out.
      await tick(2000)
      expect(tab.state.sheetOpen).toBe(false)
      expect(kit.requests).toHaveLength(1)
    })
  })

  describe('removing exported contacts', () => {
    const contact = (id: string, ...orgs: string[]) => ({
      id,
      givenName: id,
      organizations: orgs.map((name) => ({ type: '手机', name })),
      phoneNumbers: [{ type: '手机', value: '13800138000' }],
    })

    // Contact b carries the organization second, so looking at the first entry alone would leave
    // it behind. Contact d has no organization and must survive.
    it('opens the book 500 ms later and removes every contact with the app\'s organization, first or not', async () => {
      kit.answer('/store/dataList', ok([]))
      kit.contacts.contacts = [contact('a', '汇拓星'), contact('b', '别家', '汇拓星'), contact('c', '别家'), contact('d')]
      // Makes the fake book take 10 ms, so the opening at 500 ms and the finished removal are
      // separate moments, each with its own tick.
      kit.contacts.delay = 10
      const tab = await openTab()
      tab.cleanEvent(1)
      expect(kit.loading).toBe(true)
      await tick(499)
      expect(kit.contacts.removed).toEqual([])
      await tick(1)
      await tick(10)
      // Sorted because the order of removal is not part of the rule.
      expect(kit.contacts.removed.sort()).toEqual(['a', 'b'])
      expect(kit.contacts.contacts.map((c) => c.id)).toEqual(['c', 'd'])
      expect(kit.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
      expect(kit.loading).toBe(false)
      expect(kit.requests).toHaveLength(1)
    })

    // The set-up steps are functions because this table is built before beforeEach has assigned
    // kit. An unreadable book shows no toast, unlike an empty one or a failed removal, but each
    // case must hide the indicator.
    it.each([
      ['an empty book', [], () => {}, ['通讯录暂无可删除联系人']],
      ['a book that cannot be read', ['a'], () => (kit.contacts.failReads = true), []],
      ['a removal that fails', ['a', 'b'], () => kit.contacts.failRemoves.add('a'), ['删除失败']],
    ])('with %s shows %j and hides the indicator', async (_, ids, play, toasts) => {
      kit.answer('/store/dataList', ok([]))
      kit.contacts.contacts = ids.map((id) => contact(id, '汇拓星'))
      play()
      const tab = await openTab()
      tab.cleanEvent(1)
      await tick(500)
      expect(toastTitles(kit)).toEqual(toasts)
      expect(kit.loading).toBe(false)
    })
  })
})

describe('picker twin', () => {
  // The twin is opened as a screen of the kit, so the kit starts its first load and no onCreated
  // is called here.
  async function openTwin() {
    const twin = kit.openScreen('pages/home_linkman/home_linkman', createHistoryPicker(kit))
    await tick()
    return twin
  }

  // 3000 ms is more than the tab's 2000 ms pull, and still just the first request exists.
  it('always starts on "全部客源" and does not refresh by pulling', async () => {
    kit.answer('/store/dataList', ok(history))
    const twin = await openTwin()
    twin.onPullRefresh()
    await tick(3000)
    expect(requestsTo('/store/dataList').map((r) => r.fields.storeFrom)).toEqual([''])
    // The batch on top is id 13 with three terms, so the picker's line drops '餐饮'.
    expect(twin.state.jyList[0].list[0].condition).toBe('搜索条件：移动 | 广东省深圳市')
  })

  // Differs from the tab in three ways: a confirmation comes first, no filter is sent as '0'
  // instead of a space, and the reload follows after 1000 ms instead of 1500.
  it('asks before clearing, clears storeFrom 0 under "全部客源", and reloads 1000 ms after', async () => {
    kit.answer('/store/dataList', ok(history))
    kit.answer('/store/clearData', ok())
    const twin = await openTwin()
    twin.bindClear()
    await tick()
    expect(kit.modals).toEqual([{ title: '清空', content: '确认清空采集的记录' }])
    expect(requestsTo('/store/clearData')[0].fields.storeFrom).toBe('0')
    expect(kit.toasts).toEqual([{ title: '清空完成', icon: 'success' }])
    await tick(1000)
    expect(requestsTo('/store/dataList')).toHaveLength(2)
  })

  it('reloads 1000 ms after deleting a day', async () => {
    kit.answer('/store/dataList', ok(history))
    kit.answer('/store/deleteData', ok())
    const twin = await openTwin()
    await twin.deletThis(twin.state.jyList[1])
    await tick(1000)
    expect(requestsTo('/store/dataList')).toHaveLength(2)
  })

  // Kind 6 also carries bottomStatus '1' here, which the tab leaves out, and kind 2 goes to the
  // separate home_select route without a bottomStatus.
  it.each([
    ['6', 'pages/home_Details/home_Details', { bottomStatus: '1', id: '9' }],
    ['2', 'pages/home_select/home_select', { typelei: '0', id: '9' }],
    ['5', 'pages/home_dxqfselect/home_dxqfselect', { typelei: '1', bottomStatus: '1', id: '9' }],
  ])('opens a batch of kind %s in picker mode on %s', async (kind, route, query) => {
    kit.answer('/store/dataList', ok([]))
    const twin = await openTwin()
    twin.binddetails({ id: 9, storeFrom: Number(kind), condition: '', count: 0, timeOfDay: '', sortKey: 0 })
    expect(kit.navigations).toEqual([{ kind: 'open', route, query }])
  })
})
