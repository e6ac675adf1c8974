/*
 * Drives the batch detail screen, in its three page variants, against a fake kit that answers from
 * queued replies and records requests, toasts, navigations and emitted events. `openPage` queues
 * the replies of the list request, opens the screen for batch 5 and lets the first page arrive;
 * the tests then call the screen's handlers, move the fake clock and compare the state with what
 * was sent. Replies are used up in the order given, so a test's list requests must come in the
 * same order as its replies. Delays on replies open a gap in which the state between request and
 * answer can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecord } from '@hx/contract'
import { createBatchDetail } from '../src/batch/detail'
import { undoOffered } from '../src/batch/list'
import type { DetailPage } from '../src/batch/variants'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // `appState` is one record for the whole process, so the values the expected requests depend on
  // are set before each test: `tok-7` comes back as their `token`, and 7 as the `userId` of the
  // export.
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1, downUrl: 'http://server.test/api/common/download' })
})
afterEach(() => vi.useRealTimers())

/** Records `from`..`to` of a batch, with numbers and no marks unless told. */
const records = (from: number, to: number, extra: Partial<StoreRecord> = {}): StoreRecord[] =>
  Array.from({ length: to - from + 1 }, (_, i) =>
    storeRecord({
      id: from + i,
      storeName: `店铺${from + i}`,
      storePhone: `1380013${String(from + i).padStart(4, '0')}`,
      searchTerms: '广东省深圳市|火锅',
      ...extra,
    }),
  )
/**
 * The total stays 120 however many rows are passed, which keeps the shown total apart from the
 * length of the list.
 */
const page = (rows: StoreRecord[], total = 120): Reply => ({ body: { code: 0, msg: '', data: { total, rows } } })
const ok: Reply = { body: { code: 0, msg: '', data: null } }
const listRequests = () => kit.requests.filter((r) => r.path.endsWith('/store/dataById'))
const lastList = () => listRequests().at(-1)!.fields

async function openPage(name: DetailPage, query: Record<string, string> = {}, ...replies: Reply[]) {
  // With no replies given, one page of records 1 to 15 answers the later list requests too; the
  // select-all and pull-down cases count on getting the same 15 rows again.
  kit.answer('/store/dataById', ...(replies.length ? replies : [page(records(1, 15))]))
  const p = kit.openScreen(`pages/${name}/${name}`, createBatchDetail(kit, name), { id: '5', ...query })
  await tick()
  return p
}

describe('loading', () => {
  it.each([
    ['home_Details', {}, false, ''],
    ['home_Details', {}, true, '1'],
    ['home_dxqfselect', { typelei: '0' }, true, '1'],
    ['home_dxqfselect', { typelei: '1' }, true, '0'],
    ['home_select', { typelei: '0' }, false, ''],
  ] as const)('%s %j with the switch %s asks isMobile %j', async (name, query, on, isMobile) => {
    const p = await openPage(name, query)
    // With the switch off, the request compared below is the one from opening the page; with it
    // on, it is the reload. For `typelei` 1 the switch asks for `isMobile` 0, where the other two
    // switched-on cases ask for 1.
    if (on) p.bindSwitch(true)
    await tick()
    expect(lastList()).toEqual({
      dataId: '5',
      isMsg: '',
      isPhone: '',
      isExportBook: '',
      isExportTable: '',
      pageNum: '1',
      pageSize: '15',
      isMobile,
      token: 'tok-7',
    })
  })

  it.each([
    ['home_Details', '粤菜', '粤菜'],
    ['home_dxqfselect', '', '火锅'],
  ] as const)('%s fills the row with its defaults and label %j', async (name, scope, label) => {
    // An empty `scope` gives way to what follows the bar in `searchTerms`, so '广东省|火锅' is labelled
    // 火锅, while the `scope` field itself falls back to its placeholder.
    const p = await openPage(name, {}, page([storeRecord({ id: 1, storePhone: '13800138000', scope, searchTerms: '广东省|火锅' })]))
    expect(p.state.list[0]).toMatchObject({
      club: '暂无企业名称',
      contact: '暂无联系人',
      address: '暂无详细地址',
      label,
      scope: scope || '暂无经营范围',
      isPhone: 0,
      selected: false,
    })
  })

  it.each([
    [-1, [1, 3]],
    [0, [1]],
    [3, [1, 2]],
  ])('under status tab %i lists records %j', async (tab, ids) => {
    // The fake returns these three rows whatever filter is asked for, so the screen itself has to
    // leave some out. With no tab tapped (-1), record 2 goes for want of a number. Tab 0 drops
    // record 3 as well, which has `isMsg` 1. Tab 3 drops record 3 for its `isExportTable` but
    // keeps record 2, number or not.
    const rows = [
      ...records(1, 1),
      ...records(2, 2, { storePhone: '暂无联系方式' }),
      ...records(3, 3, { isMsg: 1, isExportTable: 1 }),
    ]
    const p = await openPage('home_Details', {}, page(rows))
    if (tab >= 0) p.bindTab(tab)
    await tick()
    expect(p.state.list.map((r) => r.id)).toEqual(ids)
  })

  it('tapping the active status tab again clears the filter', async () => {
    const p = await openPage('home_Details')
    // Tab 1 filters with `isPhone` '0' and leaves the other three fields empty; the second tap
    // must empty that one too.
    p.bindTab(1)
    await tick()
    expect(lastList()).toMatchObject({ isMsg: '', isPhone: '0', isExportBook: '', isExportTable: '' })
    p.bindTab(1)
    await tick()
    expect(lastList()).toMatchObject({ isMsg: '', isPhone: '', isExportBook: '', isExportTable: '' })
  })

  it('never lets a total of 0 replace a shown total', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15), 120), page([], 0))
    expect(p.state.allNum).toBe(120)
    // The reload is answered with no rows and a total of 0, yet the 120 from the first page has to
    // stay.
    p.bindTab(0)
    await tick()
    expect(p.state.allNum).toBe(120)
  })
})

describe('list states', () => {
  it.each([
    ['rows', page(records(1, 15)), 'filled', '120'],
    ['no rows', page([], 0), 'empty', '0'],
    ['no answer', { fail: 'offline' }, 'failed', '--'],
  ] as const)('a first page answered with %s reads %s, and is loading with no total until then', async (_, reply, view, total) => {
    // The added 400 ms outlasts the `tick()` in `openPage`, so the screen is still loading when it
    // is handed back.
    const p = await openPage('home_Details', {}, { ...(reply as Reply), delay: 400 })
    expect(p.listView()).toBe('loading')
    expect(p.totalText()).toBe('--')
    // The 400 ms that follow are longer than the 300 ms wait before a next page, so a page 2
    // wrongly asked for here would show up in the requests below.
    p.onReachBottom()
    await tick(400)
    expect(p.listView()).toBe(view)
    expect(p.totalText()).toBe(total)
    // the end of a list not yet in asks for no next page
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1'])
  })

  it('a failed first page is asked for again by the retry', async () => {
    const p = await openPage('home_dxqfselect', { typelei: '1' }, { fail: 'offline' }, page(records(1, 15)))
    expect(p.listView()).toBe('failed')
    p.reload()
    await tick()
    expect(p.listView()).toBe('filled')
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '1'])
  })

  it('a later page that failed keeps the rows, stops paging, and its row asks for the same page again', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), { fail: 'offline' }, page(records(16, 30)))
    p.onReachBottom()
    await tick(300)
    expect(p.state).toMatchObject({ pageFailed: true, pending: false })
    expect(p.listView()).toBe('filled')
    // `pending` is already false again, so it is not what holds this call back. The list stays at
    // two requests until `retryPage` asks for page 2 once more, and its 15 rows then make 30.
    p.onReachBottom()
    await tick(300)
    expect(listRequests()).toHaveLength(2)
    p.retryPage()
    await tick()
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '2', '2'])
    expect(p.state.list).toHaveLength(30)
  })

  it('a reload keeps the rows shown and asks for no next page of them until page 1 is in', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), { ...page(records(1, 15)), delay: 200 })
    p.bindTab(0)
    // Page 1 is on its way for 200 ms when the end is reached. The tick of 300 covers both that
    // answer and the wait before a next page, so a page 2 asked for too early would be recorded.
    p.onReachBottom()
    await tick(300)
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '1'])
    expect(p.listView()).toBe('filled')
  })
})

describe('paging', () => {
  it('appends the next page 300 ms after reaching the end, and says "已全部加载" once at the end', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), page(records(16, 20)), page([]))
    p.onReachBottom()
    expect(p.state.pending).toBe(true)
    await tick(299)
    expect(listRequests()).toHaveLength(1)
    await tick(1)
    expect(lastList().pageNum).toBe('2')
    expect(p.state.list.map((r) => r.id)).toEqual(records(1, 20).map((r) => r.id))
    // Page 2 brought 5 rows, fewer than the page size of 15, and page 3 is asked for all the same:
    // a short page does not end the list. The empty page 3 does, and the reach after it sends
    // nothing, so the count stays at 3 requests and one toast.
    p.onReachBottom()
    await tick(300)
    expect(toastTitles(kit)).toEqual(['已全部加载'])
    expect(p.state).toMatchObject({ allLoaded: true, pending: false })
    p.onReachBottom()
    await tick(1000)
    expect(listRequests()).toHaveLength(3)
    expect(toastTitles(kit)).toEqual(['已全部加载'])
  })

  it('asks each later page after the last record of the page before, and page 1 from the start', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), page(records(16, 30)), page(records(31, 40)), page(records(1, 15)), page(records(16, 30)))
    p.onReachBottom()
    await tick(300)
    p.onReachBottom()
    await tick(300)
    p.reload()
    await tick()
    p.onReachBottom()
    await tick(300)
    // `afterId` is the id of the last record held: 15 after records 1 to 15, then 30 after 16 to
    // 30. The reload has to forget it, so page 1 goes without one and the next page 2 starts from
    // 15 again, not from 40.
    expect(listRequests().map((r) => [r.fields.pageNum, r.fields.afterId])).toEqual([
      ['1', undefined],
      ['2', '15'],
      ['3', '30'],
      ['1', undefined],
      ['2', '15'],
    ])
  })

  it('asks for no further page while one is on its way', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), { ...page(records(16, 30)), delay: 2000 })
    p.onReachBottom()
    await tick(300)
    // Page 2 left at 300 ms and is answered at 2300. This second reach is checked 500 ms later,
    // well past the 300 ms after which another request would have gone; the last 1500 ms end just
    // as the answer comes in.
    p.onReachBottom()
    await tick(500)
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '2'])
    await tick(1500)
    expect(p.state.list).toHaveLength(30)
  })

  it('drops the answer of a page that a reload has overtaken', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), { ...page(records(16, 30)), delay: 1000 }, page(records(1, 15)))
    p.onReachBottom()
    await tick(300)
    // The reload goes out while page 2 still has its 1000 ms to run, and is answered first. The
    // tick below reaches the moment the late answer is due; taken in, it would put records 16 to
    // 30 behind the fresh page 1.
    p.bindTab(2)
    await tick(1000)
    expect(p.state.list.map((r) => r.id)).toEqual(records(1, 15).map((r) => r.id))
  })

  it('waits 1500 ms before the next page of number-only rows', async () => {
    // `typelei` 1 on this page shows number-only rows, which wait five times as long as the 300 ms
    // of the store rows.
    const p = await openPage('home_dxqfselect', { typelei: '1' })
    p.onReachBottom()
    await tick(1499)
    expect(listRequests()).toHaveLength(1)
    await tick(1)
    expect(listRequests()).toHaveLength(2)
  })

  it('starts over from page 1 after the end was reached under another filter', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), page([]), page(records(1, 15)), page(records(16, 20)))
    p.onReachBottom()
    await tick(300)
    expect(p.state.allLoaded).toBe(true)
    // The new filter has to clear `allLoaded`, or the reach below would send nothing; with it
    // cleared, 15 rows and 5 more make 20.
    p.bindTab(0)
    await tick()
    p.onReachBottom()
    await tick(300)
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '2', '1', '2'])
    expect(p.state.list).toHaveLength(20)
  })
})

describe('selection', () => {
  it('with select-all on, a new page arrives selected and the count follows the list', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), page(records(16, 20)))
    p.bindData()
    expect(p.state).toMatchObject({ pitchqx: true, checkedNum: 15 })
    p.onReachBottom()
    await tick(300)
    expect(p.state.checkedNum).toBe(20)
    // `selectdc` holds the ids and `dctxl` an entry per picked record, and both must grow with the
    // new page. The entry's `searchTerms` is empty although the record came with a value.
    expect(p.state.selectdc).toEqual(records(1, 20).map((r) => r.id))
    expect(p.state.dctxl[0]).toEqual({ id: 1, name: '店铺1', searchTerms: '', phone: '13800130001' })
  })

  it('turning select-all off leaves nothing to export', async () => {
    const p = await openPage('home_Details')
    p.bindData()
    p.bindData()
    // Bottom button 2 is the export; 1 opens the SMS screen and 3 clears records. Called with
    // nothing picked, it has to stop at the toast.
    p.bindtabbottom(2)
    expect(toastTitles(kit)).toEqual(['您还未选择数据'])
    expect(p.state.dctxl).toEqual([])
  })

  it('select-all follows the rows: on once every row is picked, off when one is dropped', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 2)))
    p.changeSelect(p.state.list[0])
    expect(p.state).toMatchObject({ pitchqx: false, checkedNum: 1, selectdc: [1] })
    p.changeSelect(p.state.list[1])
    expect(p.state.pitchqx).toBe(true)
    // `changeSelect` toggles, so this third call takes record 1 out again and leaves `[2]`;
    // select-all goes off because one of the two rows is no longer picked.
    p.changeSelect(p.state.list[0])
    expect(p.state).toMatchObject({ pitchqx: false, checkedNum: 1, selectdc: [2] })
  })

  it.each([
    ['home_Details', true],
    ['home_dxqfselect', false],
  ] as const)('on %s a status tab keeps select-all: %s', async (name, kept) => {
    const p = await openPage(name)
    p.bindData()
    p.bindTab(0)
    // Both pages empty the selection at once, even where select-all stays on. On home_Details the
    // flag that stayed then picks the 15 rows as they arrive; on home_dxqfselect they arrive
    // unpicked.
    expect(p.state).toMatchObject({ pitchqx: kept, checkedNum: 0, dctxl: [] })
    await tick()
    expect(p.state.checkedNum).toBe(kept ? 15 : 0)
  })

  it('flipping the switch reloads page 1 without the selection; the rows shown stay until it arrives', async () => {
    const p = await openPage('home_Details', {}, page(records(1, 15)), { ...page(records(1, 10)), delay: 100 })
    p.changeSelect(p.state.list[3])
    p.bindSwitch(true)
    expect(p.state).toMatchObject({ checkedNum: 0, selectdc: [], kaiguan: true })
    expect(p.state.list).toHaveLength(15)
    await tick(100)
    expect(p.state.list).toHaveLength(10)
  })
})

describe('deletion', () => {
  const deletions = () => kit.requests.filter((r) => r.path.endsWith('/store/deleteStore'))

  it('on home_Details asks in a sheet, takes the rows off at once, deletes them with the batch named once "撤销" is no longer offered, then holds page 1 only', async () => {
    // The fourth reply is page 1 as it stands after the clear: records 1 and 2 are gone and 16 and
    // 17 move up. Its 50 ms delay leaves time to reach the end before it is in.
    const p = await openPage('home_Details', {}, page(records(1, 15)), page(records(16, 30)), page(records(31, 45)), { ...page(records(3, 17)), delay: 50 })
    // Pages 2 and 3 bring the list to 45 rows, so that falling back to the 15 of page 1 can be
    // seen at the end.
    for (let i = 0; i < 2; i++) {
      p.onReachBottom()
      await tick(300)
    }
    p.changeSelect(p.state.list[0])
    p.changeSelect(p.state.list[1])
    kit.answer('/store/deleteStore', ok)
    p.bindtabbottom(3)
    expect(p.state.sheetOpen).toBe(true)
    p.bindSheet(true)
    await tick()
    // Rows and total change before anything is sent: 120 less the 2 picked gives 118, while the
    // list of deletions is still empty.
    expect(p.state).toMatchObject({ sheetOpen: false, pitchqx: false, undoOpen: true, checkedNum: 0, allNum: 118 })
    expect(p.undoText()).toBe('已清除2条记录')
    expect(p.state.list.map((r) => r.id).slice(0, 2)).toEqual([3, 4])
    expect(deletions()).toEqual([])
    await tick(undoOffered)
    // The ids are joined without a closing comma, and `dataId` is sent from home_Details; on
    // home_dxqfselect the same request goes without it.
    expect(deletions().map((r) => r.fields)).toEqual([{ ids: '1,2', token: 'tok-7', dataId: '5' }])
    expect(kit.toasts).toEqual([{ title: '清除成功', icon: 'success' }])
    expect(p.state.undoOpen).toBe(false)
    // `startedOver` is a counter, so its value is kept here and compared after the wait: one step
    // more stands for one return to the top.
    const startedOver = p.state.startedOver
    await tick(1000)
    // the view is sent back to the top, and the end still in sight asks for nothing before page 1 is in
    expect(p.state.startedOver).toBe(startedOver + 1)
    p.onReachBottom()
    await tick(50)
    // Page 1 is in after the 50 ms above; 300 more would let a page request started by that early
    // reach go out, and the list of pages shows that none did.
    await tick(300)
    expect(listRequests().map((r) => r.fields.pageNum)).toEqual(['1', '2', '3', '1'])
    expect(p.state.list.map((r) => r.id)).toEqual(records(3, 17).map((r) => r.id))
    expect(p.state.checkedNum).toBe(0)
  })

  it('"撤销" brings the rows back and deletes nothing', async () => {
    const p = await openPage('home_dxqfselect', { typelei: '0' })
    p.changeSelect(p.state.list[0])
    p.bindtabbottom(3)
    expect(p.state.list).toHaveLength(14)
    p.bindUndo()
    // This goes 1000 ms past the moment at which the deletion would have been sent, so an undo
    // that merely delayed it would be caught.
    await tick(undoOffered + 1000)
    expect(deletions()).toEqual([])
    expect(p.state.list).toHaveLength(15)
    expect(toastTitles(kit)).toEqual(['已撤销'])
  })

  it.each([
    ['the page is left', (p: Awaited<ReturnType<typeof openPage>>) => p.onUnload()],
    ['another screen opens over it', (p: Awaited<ReturnType<typeof openPage>>) => p.onHide?.()],
    ['a status tab reads the list again', (p: Awaited<ReturnType<typeof openPage>>) => p.bindTab(0)],
    ['a second clear follows', (p: Awaited<ReturnType<typeof openPage>>) => (p.changeSelect(p.state.list[0]), p.bindtabbottom(3))],
  ])('a clear waiting for "撤销" is sent at once when %s', async (_, then) => {
    const p = await openPage('home_dxqfselect', { typelei: '0' })
    kit.answer('/store/deleteStore', ok)
    p.changeSelect(p.state.list[0])
    p.bindtabbottom(3)
    then(p)
    // A bare `tick()` does not use up `undoOffered`, so the request must come from the action
    // itself. After a second clear the first deletion still names record 1 alone, since the new
    // one waits for its own "撤销".
    await tick()
    expect(deletions()[0].fields).toEqual({ ids: '1', token: 'tok-7' })
  })

  it.each([
    ['nothing selected', 0, ok, ['您还未选择数据'], undefined, 15],
    ['one selected', 1, ok, ['清除成功'], { ids: '1', token: 'tok-7' }, 14],
    ['no answer', 1, { fail: 'offline' }, ['清除失败'], { ids: '1', token: 'tok-7' }, 15],
    ['a refusal', 1, { body: { code: 500, msg: '所选数据不存在或已删除', data: null } }, ['所选数据不存在或已删除'], { ids: '1', token: 'tok-7' }, 15],
  ] as const)('on home_dxqfselect with %s deletes without a sheet or naming the batch, the rows back when it fails', async (_, picked, reply, toasts, fields, left) => {
    const p = await openPage('home_dxqfselect', { typelei: '0' })
    if (picked) p.changeSelect(p.state.list[0])
    kit.answer('/store/deleteStore', reply as Reply)
    p.bindtabbottom(3)
    await tick(undoOffered)
    expect(p.state.sheetOpen).toBe(false)
    expect(toastTitles(kit)).toEqual(toasts)
    // With nothing picked there is no deletion at all, hence the `?.` and an expected `undefined`.
    expect(deletions()[0]?.fields).toEqual(fields)
    // A successful clear leaves 14 of the 15 rows; after a refusal or no answer the row is put
    // back and 15 are shown.
    expect(p.state.list).toHaveLength(left)
  })
})

describe('spreadsheet export', () => {
  // The name the server gives the file is used to fetch it; the phone saves it under the plain
  // name 客源数据.xlsx.
  const filePath = 'a1b2_客源数据20261223_2.xlsx'

  async function exportTwo(download: Reply) {
    const p = await openPage('home_Details')
    p.changeSelect(p.state.list[0])
    p.changeSelect(p.state.list[2])
    kit.answer('/store/export', { body: { code: 0, msg: '', data: { filePath } } })
    // The delay separates the answered export from the finished download, so the test can see that
    // nothing is marked in between.
    kit.answer('/common/download', { ...download, delay: 50 })
    kit.answer('/store/updateStore', ok)
    p.bindtabbottom(2)
    return p
  }
  const paths = () => kit.requests.map((r) => r.path.replace('/api', ''))

  it('downloads the file, then marks the selection with ids ending in a comma, saves and opens it', async () => {
    await exportTwo({ text: 'xlsx' })
    expect(kit.loading).toBe(true)
    await tick()
    expect(kit.requests.at(-2)!.fields).toEqual({ userId: '7', ids: '1,3', token: 'tok-7' })
    // `slice(1)` skips the list request made by opening the page.
    expect(paths().slice(1)).toEqual(['/store/export', '/common/download'])
    const url = new URL(kit.requests.at(-1)!.url)
    // `searchParams` decodes the query, so the Chinese file name can be compared as plain text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ fileName: filePath, delete: 'false', token: 'tok-7' })
    await tick(50)
    expect(paths().slice(1)).toEqual(['/store/export', '/common/download', '/store/updateStore'])
    // Marking waits until the file has arrived, and its ids are '1,3,' with a closing comma, where
    // the export sent '1,3'.
    expect(kit.requests.at(-1)!.fields).toEqual({ ids: '1,3,', flag: '4', token: 'tok-7' })
    expect(kit.loading).toBe(false)
    expect(kit.files.saved.map((f) => f.name)).toEqual(['客源数据.xlsx'])
    expect(kit.toasts).toEqual([{ title: '文件已保存：/fake/documents/客源数据.xlsx', mask: true, duration: 3000 }])
    // The document opens when the 3000 ms toast ends, not together with it: nothing at 2999, one
    // at 3000.
    await tick(2999)
    expect(kit.documents.opened).toEqual([])
    await tick(1)
    expect(kit.documents.opened).toHaveLength(1)
  })

  it.each([
    ['answered with status 404', { status: 404, body: { code: 500, msg: '文件不存在或已删除', data: null } }, false, '导出失败，请重试'],
    ['not answered, or cut off half-way', { fail: 'offline' }, false, '网络异常，导出失败，请重试'],
    ['not kept by the phone', { text: 'xlsx' }, true, '文件保存失败，请重试'],
  ] as const)('when the download is %s, says so, marks nothing and keeps the selection for another try', async (_, reply, saveFails, toast) => {
    if (saveFails) kit.files.save = () => Promise.reject(new Error('disk full'))
    const p = await exportTwo(reply as Reply)
    // A successful run would have opened the file at 3050 ms, 50 for the download and 3000 for the
    // toast, so 3100 is late enough to show that it does not open.
    await tick(3100)
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.requests.filter((r) => r.path.endsWith('/store/updateStore'))).toEqual([])
    expect(kit.documents.opened).toEqual([])
    expect(kit.loading).toBe(false)
    expect(p.state.selectdc).toEqual([1, 3])
  })

  it.each([
    ['no answer', { fail: 'offline' }, ['网络异常，导出失败，请重试'], false],
    ['a refusal', { body: { code: 500, msg: '所选数据不存在或已删除', data: null } }, ['所选数据不存在或已删除'], false],
    ['code 101', { body: { code: 101, msg: '', data: { filePath } } }, [], true],
  ] as const)('with %s from the export, hides the indicator, says why and downloads nothing', async (_, reply, toasts, dialog) => {
    const p = await openPage('home_Details')
    p.bindData()
    kit.answer('/store/export', reply as Reply)
    p.bindtabbottom(2)
    await tick()
    expect(kit.loading).toBe(false)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(p.state.logOut).toBe(dialog)
    // The 101 answer carries a file path too, yet it must not be fetched: the session dialog opens
    // instead, without a toast.
    expect(kit.requests.filter((r) => r.path.endsWith('/common/download'))).toEqual([])
  })
})

describe('SMS and picker mode', () => {
  const sms = (query: Record<string, string>) => [{ kind: 'open', route: 'pages/home_messages/home_messages', query: { name: '短信群发', ...query } }]
  const phoneOf = (id: number) => `1380013${String(id).padStart(4, '0')}`
  const arr = (ids: number[]) => JSON.stringify(ids.map(phoneOf))
  // Each id is followed by a comma, the last one included: 1 and 2 give '1,2,', and an empty list
  // gives ''.
  const idsOf = (ids: number[]) => ids.map((id) => `${id},`).join('')
  it.each([
    ['11 numbers', records(1, 15), 11, ['群发短信数量最大为10'], []],
    ['nothing', records(1, 15), 0, [], sms({ arr: '[]', ids: '' })],
    ['2 numbers', records(1, 15), 2, [], sms({ arr: arr([1, 2]), ids: idsOf([1, 2]) })],
    [
      '11 numbers, 2 of them 勿扰 (one number twice)',
      [...records(1, 9), ...records(10, 10, { storePhone: phoneOf(12), isDnd: 1 }), ...records(11, 11), ...records(12, 12, { isDnd: 1 })],
      12,
      [],
      sms({ arr: arr([1, 2, 3, 4, 5, 6, 7, 8, 9, 11]), ids: idsOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 11]), dnd: '1' }),
    ],
    [
      '3 numbers, 1 of them a landline',
      [...records(1, 1), ...records(2, 2, { storePhone: '0571-70333486' }), ...records(3, 3)],
      3,
      [],
      sms({ arr: arr([1, 3]), ids: idsOf([1, 3]), notMobile: '1' }),
    ],
  ] as const)('"发短信" with %s selected', async (_, rows, picked, toasts, navigations) => {
    const p = await openPage('home_Details', {}, page([...rows]))
    // The method is handed over unbound, so `changeSelect` must not rely on `this`. In the 勿扰 case
    // 12 rows are picked and records 10 and 12 are left out, which leaves 10 numbers, just within
    // the limit. Those two rows share one number, so `dnd` is '1': it counts numbers, not rows.
    p.state.list.slice(0, picked).forEach(p.changeSelect)
    p.bindtabbottom(1)
    expect(toastTitles(kit)).toEqual(toasts)
    expect(kit.navigations).toEqual(navigations)
  })

  it.each([
    ['home_Details', { bottomStatus: '1' }, [['13800130002', '13800130003'], '2,3,']],
    ['home_select', { typelei: '0' }, [['13800130002', '13800130003'], '2,3,']],
    ['home_dxqfselect', { typelei: '1', bottomStatus: '1' }, [['13800130002', '13800130003']]],
  ] as const)('%s hands the picked numbers back two pages', async (name, query, payloads) => {
    const p = await openPage(name, query)
    expect(p.state.picker).toBe(true)
    // Row 3 is picked before row 2, but the numbers and ids are expected as 2, 3: they are handed
    // back in list order, not in the order of the taps.
    p.changeSelect(p.state.list[2])
    p.changeSelect(p.state.list[1])
    p.bindSelect(true)
    expect(kit.emitted.map((e) => e.payload)).toEqual(payloads)
    // The number-only rows emit `phoneNum` alone, so the expected event names are cut to the
    // number of payloads.
    expect(kit.emitted.map((e) => e.event)).toEqual(['phoneNum', 'ids'].slice(0, payloads.length))
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 2 }])
  })

  it('"取消" goes back one page and hands nothing back', async () => {
    const p = await openPage('home_select')
    p.bindSelect(false)
    expect(kit.emitted).toEqual([])
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })
})

describe('pulling down', () => {
  it('the store rows reload page 1 with select-all off', async () => {
    const p = await openPage('home_dxqfselect', { typelei: '0' })
    p.bindData()
    p.onPullDownRefresh()
    // Select-all has to be off before page 1 arrives, or the new rows would come in picked; the
    // count of 0 below confirms it.
    expect(p.state).toMatchObject({ refreshing: false, pitchqx: false })
    await tick()
    expect(p.state.list).toHaveLength(15)
    expect(p.state.checkedNum).toBe(0)
  })

  it('the number-only area shows its spinner 2000 ms and honours a pull only near its top', async () => {
    const p = await openPage('home_dxqfselect', { typelei: '1' })
    p.onAreaScroll(60)
    expect(p.state.pullEnabled).toBe(false)
    // Scrolling back up to 30 is not near enough to allow a pull again; 20 is.
    p.onAreaScroll(30)
    expect(p.state.pullEnabled).toBe(false)
    p.onAreaScroll(20)
    expect(p.state.pullEnabled).toBe(true)
    p.onAreaRefresh()
    // A second pull while the spinner shows must not add a reload: the 2 requests at the end are
    // the one from opening and a single new one, sent after the full 2000 ms.
    p.onAreaRefresh()
    await tick(1999)
    expect(listRequests()).toHaveLength(1)
    await tick(1)
    expect(p.state.refreshing).toBe(false)
    expect(listRequests()).toHaveLength(2)
  })
})
