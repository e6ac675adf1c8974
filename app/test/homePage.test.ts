/*
 * Exercises the model behind the home tab on a fake phone. Creation fills banners, notices,
 * advertisement, icons and recommended customers; scrolling brings further pages; taps open
 * screens or contact a customer. The setup before each test scripts plain answers for the start-up
 * requests, and a test replaces those it cares about before it creates the tab. Banners and icons
 * are also kept in appState, so a second tab within one test sees what the first has cached. Time
 * moves only through tick, which lets the pauses before paging and refilling be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createHomeTab } from '../src/home/homeTab'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const banners = [
  { imgUrl: 'http://img/b1.svg', linkUrl: 'http://site/one.html' },
  { imgUrl: 'http://img/b2.svg', linkUrl: '' },
]
const icons = [
  { id: 9, name: '全图客源', imgUrl: 'http://img/map.svg' },
  { id: 19, name: '全网客源', imgUrl: 'http://img/net.svg' },
]

/** `count` store rows numbered from `from`, all with a phone number. */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    storeName: `店${from + i}`,
    storePhone: `1390000${String(from + i).padStart(4, '0')}`,
    storeAddress: `地址${from + i}`,
    searchTerms: '浙江省杭州市|火锅|西湖',
    isPhone: 0,
    isMsg: 0,
    isWx: 0,
  }))
/**
 * The total is 999 whatever rows are given, so in these tests the end of the list has to come from
 * the rows and their count.
 */
const page = (list: unknown[]): Reply => ok({ total: 999, rows: list })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
  kit.answer('/wx/getLoginSet', ok([]))
  kit.answer('/banner/list', ok([]))
  kit.answer('/icon/list', ok(icons))
  kit.answer('/content/list', ok([{ id: 1, name: '欢迎使用', createDate: '' }]))
  kit.answer('/store/dataRecommend', page([]))
})
afterEach(() => vi.useRealTimers())

/**
 * Matches the end of the path because the log keeps the part in front, as in /api/banner/list.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

/**
 * The tick of 0 ms delivers answers without a delay; one scripted with a delay is still
 * outstanding when the tab is returned.
 */
async function createTab(setPageIndex = vi.fn()) {
  const tab = createHomeTab(kit, setPageIndex)
  tab.onCreated()
  await tick()
  return tab
}

/** Scrolls the list to its very end and lets the 1500 ms pause and the answer pass. */
async function scrollToEnd(tab: Awaited<ReturnType<typeof createTab>>) {
  // 1000 + 500 = 1500, so nothing is left below the visible part.
  tab.bindScroll({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 })
  await tick(1500)
}

describe('creation', () => {
  it('loads banners, notices, advertisement, icons and the first customers, and caches banners and icons', async () => {
    // Banners and the advertisement share one path and differ only in type. Answers go out in
    // order, so the first belongs to type 2 and the second to type 3. Of several advertisements
    // the last is shown.
    kit.answer('/banner/list', ok(banners), ok([{ imgUrl: 'http://img/ad-old.svg' }, { imgUrl: 'http://img/ad.svg' }]))
    kit.systemInfo = { ...kit.systemInfo, windowHeight: 800, statusBarHeight: 24 }
    const tab = await createTab()
    expect(requestsTo('/banner/list').map((r) => r.fields)).toEqual([
      { type: '2', token: 'tok-7' },
      { type: '3', token: 'tok-7' },
    ])
    expect(tab.state).toMatchObject({
      banners: [
        { url: 'http://img/b1.svg', linkUrl: 'http://site/one.html' },
        { url: 'http://img/b2.svg', linkUrl: '' },
      ],
      notices: ['欢迎使用'],
      advert: 'http://img/ad.svg',
      icons: [
        { name: '全图客源', icon: 'http://img/map.svg', id: 9 },
        { name: '全网客源', icon: 'http://img/net.svg', id: 19 },
      ],
      listHeight: 480,
      statusBarHeight: 24,
    })
    // The caches hold the converted entries, with url in place of imgUrl, so a later tab can take
    // them over unchanged.
    expect(appState.urlName).toEqual(tab.state.banners)
    expect(appState.item).toEqual(tab.state.icons)
  })

  it('shows the cached banners and icons at once on a later creation, without asking again', async () => {
    appState.urlName = [{ url: 'http://img/cached.svg', linkUrl: '' }]
    appState.item = [{ name: '同城客源', icon: 'http://img/city.svg', id: 12 }]
    // Built without createTab so that the state can be read before any answer has run: the cached
    // entries must be there already.
    const tab = createHomeTab(kit)
    tab.onCreated()
    expect(tab.state.banners).toEqual(appState.urlName)
    expect(tab.state.icons).toEqual(appState.item)
    await tick()
    expect(requestsTo('/icon/list')).toEqual([])
    // The advertisement is not among the cached data and is asked for on each creation.
    expect(requestsTo('/banner/list').map((r) => r.fields.type)).toEqual(['3'])
  })

  it('counts an empty banner list as loaded', async () => {
    await createTab()
    // An empty array means loaded with nothing to show, while null means not loaded. The second
    // creation therefore skips type 2, which gives 2, 3, 3.
    expect(appState.urlName).toEqual([])
    await createTab()
    expect(requestsTo('/banner/list').map((r) => r.fields.type)).toEqual(['2', '3', '3'])
  })

  it.each([
    ['banners', '/banner/list'],
    ['icons', '/icon/list'],
    ['notices', '/content/list'],
    ['recommended customers', '/store/dataRecommend'],
  ])('opens the session-expiry dialog when the %s answer 100', async (_, path) => {
    kit.answer(path, { body: { code: 100, msg: '', data: null } })
    const tab = await createTab()
    // Code 100 goes with logType 0. Code 101 goes with logType 1, as the last test of the contact
    // actions shows.
    expect(tab.state).toMatchObject({ logOut: true, logType: 0 })
  })

  it('keeps what it has when requests get no answer', async () => {
    for (const path of ['/banner/list', '/icon/list', '/content/list']) kit.answer(path, { fail: 'offline' })
    const tab = await createTab()
    expect(tab.state).toMatchObject({ banners: [], icons: [], notices: [], advert: '', logOut: false })
    // The caches stay null and not empty, so the next creation asks again.
    expect(appState.urlName).toBeNull()
    expect(appState.item).toBeNull()
  })
})

describe('feature switches and the shop', () => {
  it.each([
    ['the list turns the shop off', [{ type: 6, status: 0 }], false],
    ['the list turns it on', [{ type: 6, status: 1 }], true],
    ['the list does not mention it', [{ type: 5, status: 1 }], true],
    ['a later entry turns it off', [{ type: 6, status: 1 }, { type: 6, status: 0 }], false],
  ])('asks for the switches while WeChat sign-in is not on; when %s the shop is %s', async (_, list, open) => {
    // Only entries of type 6 matter and the last of them decides; without one the shop stays on.
    kit.answer('/wx/getLoginSet', ok(list))
    const tab = await createTab()
    expect(requestsTo('/wx/getLoginSet')).toHaveLength(1)
    expect(tab.state.shopStore).toBe(open)
  })

  it('copies the known shop switch without asking once WeChat sign-in is on', async () => {
    Object.assign(appState.appOptions, { wxLog: true, shopStore: null })
    const tab = await createTab()
    expect(requestsTo('/wx/getLoginSet')).toEqual([])
    // The unset switch, null, arrives in the tab's state as a plain false.
    expect(tab.state.shopStore).toBe(false)
  })

  it('with the shop off only says so', async () => {
    kit.answer('/wx/getLoginSet', ok([{ type: 6, status: 0 }]))
    const tab = await createTab()
    tab.bindShop()
    await tick()
    expect(kit.toasts).toEqual([{ title: '功能暂未开放，敬请期待!' }])
    expect(requestsTo('/wx/getShopSet')).toEqual([])
  })

  it.each([
    ['with WeChat', ['weixin'], [{ service: 'weixin', program: { id: 'wx-new', path: 'pages/shop?u=7', type: 0 } }]],
    ['without WeChat', ['qq'], []],
  ])('opens the last configured mini program %s', async (_, services, launched) => {
    kit.share.services = services
    kit.answer('/wx/getShopSet', ok([{ appId: 'wx-old', notifyUrl: 'old' }, { appId: 'wx-new', notifyUrl: 'pages/shop?u=7' }]))
    const tab = await createTab()
    tab.bindShop()
    await tick()
    // The setting is requested in both cases; the installed services decide only whether the
    // program is launched.
    expect(requestsTo('/wx/getShopSet')[0].fields).toEqual({ token: 'tok-7' })
    expect(kit.share.launched).toEqual(launched)
  })
})

describe('notification permission', () => {
  it.each([
    ['off, confirmed', 'off', true, 1, 1],
    ['off, declined', 'off', false, 1, 0],
    ['on', 'on', true, 0, 0],
    ['blocked where nothing can be done', 'locked', true, 0, 0],
  ] as const)('%s: asks %i times and opens the settings %i times', async (_, status, answer, asked, opened) => {
    kit.notificationSettings.current = status
    kit.modalAnswer = answer
    await createTab()
    // The expected count is 0 or 1, so it also serves as the condition for the one dialog. A
    // locked status brings no dialog, as agreeing to it could change nothing.
    expect(kit.modals).toEqual(asked ? [{ title: '提示', content: '开启通知权限以便于给您提供最新的咨询' }] : [])
    expect(kit.notificationSettings.opened).toBe(opened)
  })

  it('asks again on the next creation when the user went to the settings and left them off', async () => {
    kit.notificationSettings.current = 'off'
    kit.modalAnswer = true
    // Agreeing stores no refusal, so the 48-hour silence does not begin and the very next creation
    // asks again.
    await createTab()
    await createTab()
    expect(kit.modals).toHaveLength(2)
  })

  it('after a refusal asks again no sooner than 48 hours later, across starts', async () => {
    const hour = 3600_000
    vi.setSystemTime(new Date('2026-12-01T09:00:00+08:00'))
    kit.notificationSettings.current = 'off'
    kit.modalAnswer = false
    await createTab()
    // The refusal is kept in storage as a time in milliseconds, which is how it outlasts a
    // restart.
    expect(kit.storageWrites).toEqual([{ key: 'notificationRefused', value: Date.now() }])
    // The hours count from the refusal itself, and starts in between must not move the limit: 47.9
    // hours later is still silent, exactly 48 is not.
    for (const later of [0, 1, 47.9]) {
      vi.setSystemTime(new Date('2026-12-01T09:00:00+08:00').getTime() + later * hour)
      await createTab()
    }
    expect(kit.modals).toHaveLength(1)
    vi.setSystemTime(new Date('2026-12-01T09:00:00+08:00').getTime() + 48 * hour)
    await createTab()
    expect(kit.modals).toHaveLength(2)
  })

  it.each([
    ['no time', () => 'soon'],
    ['a time after the clock was set back', () => Date.now() + 3600_000],
  ])('a stored refusal with %s does not silence the question', async (_, stored) => {
    // A stored value counts only if it is a time that is not in the future. Taken at its word, a
    // refusal dated one hour ahead would silence the question for 49 hours.
    kit.stored.set('notificationRefused', stored())
    kit.notificationSettings.current = 'off'
    await createTab()
    expect(kit.modals).toHaveLength(1)
  })
})

describe('taps', () => {
  it.each([
    [9, '全图客源', { route: 'pages/home_map/home_map', query: { storeFrom: '1', name: '全图客源' } }],
    [10, '行业客源', { route: 'pages/home_map/home_map', query: { storeFrom: '2', name: '行业客源' } }],
    [11, '附近客源', { route: 'pages/home_map/home_map', query: { storeFrom: '3', name: '附近客源' } }],
    [12, '同城客源', { route: 'pages/home_tcky/home_tcky', query: { name: '同城客源' } }],
    [13, '自导客源', { route: 'pages/home_zdky/home_zdky', query: { name: '自导客源' } }],
    [14, '短信群发', { route: 'pages/home_messages/home_messages', query: { name: '短信群发' } }],
    [15, '私人订制', { route: 'pages/home_srdz/home_srdz', query: { name: '私人订制' } }],
    [19, '全网客源', { route: 'pages/home_search/home_search', query: {} }],
    [99, '未知', null],
  ])('icon %i empties the caches, opens its screen, and refills the caches 1000 ms later', async (id, name, opened) => {
    const tab = await createTab()
    // Creation has sent its own requests by now, so the checks below look only at those beyond
    // this count.
    const before = kit.requests.length
    tab.bindIcon({ id, name, icon: '' })
    expect(appState.item).toBeNull()
    expect(appState.urlName).toBeNull()
    // Icons 9, 10 and 11 share the map screen and are told apart by storeFrom 1, 2 and 3. An
    // unknown id opens nothing, yet the caches are emptied all the same.
    expect(kit.navigations).toEqual(opened ? [{ kind: 'open', ...opened }] : [])
    await tick(999)
    expect(kit.requests).toHaveLength(before)
    await tick(1)
    // The banner path appears once: the refill asks for the banners but not for the advertisement.
    expect(kit.requests.slice(before).map((r) => r.path.replace('/api', ''))).toEqual([
      '/banner/list',
      '/icon/list',
    ])
    expect(appState.item).toEqual(tab.state.icons)
    expect(appState.urlName).toEqual([])
  })

  it('opens only an icon route that has a screen', async () => {
    kit.unregistered.add('pages/home_tcky/home_tcky')
    const tab = await createTab()
    tab.bindIcon({ id: 12, name: '同城客源', icon: '' })
    expect(kit.navigations).toEqual([])
  })

  it('a banner with a link opens it in the web page screen; one without does nothing', async () => {
    const tab = await createTab()
    tab.bindBanner({ url: 'x', linkUrl: '' })
    tab.bindBanner({ url: 'x', linkUrl: 'http://site/one.html' })
    // One entry for two taps shows that the banner without a link opened nothing.
    expect(kit.navigations).toEqual([{ kind: 'open', route: 'pages/web/web', query: { url: 'http://site/one.html' } }])
  })

  it('the advertisement switches the shell to the board tab', async () => {
    const setPageIndex = vi.fn()
    const tab = await createTab(setPageIndex)
    tab.bindAdvert()
    expect(setPageIndex).toHaveBeenCalledWith(2)
  })
})

describe('recommended customers', () => {
  it('asks for page 1 with an empty user id and later pages with it, and skips rows without a number', async () => {
    // Ten rows arrive and nine are kept, because the row with id 99 has no phone number.
    const first = [...rows(1, 9), { id: 99, storeName: '无号码', storePhone: '', searchTerms: '' }]
    kit.answer('/store/dataRecommend', page(first), page([{ ...rows(11, 1)[0], storeAddress: '', searchTerms: '' }]))
    const tab = await createTab()
    // The user id is empty although user 7 is signed in; only the second page, below, carries it.
    expect(requestsTo('/store/dataRecommend')[0].fields).toEqual({ pageNum: '1', pageSize: '10', userId: '', token: 'tok-7' })
    expect(tab.state.list).toHaveLength(9)
    // The tag is the middle part of the search terms: 浙江省杭州市|火锅|西湖 gives 火锅.
    expect(tab.state.list[0]).toEqual({
      id: 1,
      storeName: '店1',
      tag: '火锅',
      phone: '13900000001',
      storeAddress: '地址1',
      isPhone: 0,
      isMsg: 0,
      isWx: 0,
    })

    await scrollToEnd(tab)
    expect(requestsTo('/store/dataRecommend')[1].fields).toMatchObject({ pageNum: '2', userId: '7' })
    expect(tab.state.list.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11])
    // A missing address is replaced by a fixed text, while missing search terms leave the tag
    // empty.
    expect(tab.state.list[9]).toMatchObject({ storeAddress: '暂无详细地址', tag: '' })
  })

  it('waits 1500 ms before the next page, and asks only when within 80 px of the end', async () => {
    kit.answer('/store/dataRecommend', page(rows(1, 10)), page(rows(11, 10)))
    const tab = await createTab()
    // 1000 - 500 - 419 leaves 81 px, one too many to load; the next call leaves exactly 80 and
    // starts the pause.
    tab.bindScroll({ scrollTop: 419, scrollHeight: 1000, clientHeight: 500 })
    expect(tab.state.isLoad).toBe(false)
    tab.bindScroll({ scrollTop: 420, scrollHeight: 1000, clientHeight: 500 })
    // Arrives while the pause is already running and must not start a second one: the count ends
    // at two requests, not three.
    tab.bindScroll({ scrollTop: 500, scrollHeight: 1000, clientHeight: 500 })
    expect(tab.state.isLoad).toBe(true)
    await tick(1499)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(1)
    await tick(1)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(2)
    expect(tab.state).toMatchObject({ isLoad: false, pageNum: 2 })
  })

  it('ends after the tenth full page without a toast', async () => {
    kit.answer('/store/dataRecommend', ...Array.from({ length: 10 }, (_, p) => page(rows(p * 10 + 1, 10))))
    const tab = await createTab()
    // Pages 2 to 10 bring the list to 100 cards. The last round scrolls once more and must send
    // nothing.
    for (let p = 2; p <= 11; p++) await scrollToEnd(tab)
    expect(tab.state.list).toHaveLength(100)
    expect(tab.state.isAll).toBe(true)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(10)
    expect(kit.toasts).toEqual([])
  })

  it('ends also when skipped rows step the count past 100', async () => {
    // A null phone number is skipped like an empty one, which leaves five cards. This short first
    // page does not end the paging.
    const withGap = [...rows(1, 5), { id: 90, storeName: '无号码', storePhone: null }]
    kit.answer('/store/dataRecommend', page(withGap), ...Array.from({ length: 10 }, (_, p) => page(rows(p * 10 + 6, 10))))
    const tab = await createTab()
    // The list grows 5, 15, 25 and so on to 95 and 105, never standing at 100, so a test for
    // exactly 100 would miss the end. Ten rounds add a page each and the eleventh finds the list
    // closed.
    for (let p = 2; p <= 12; p++) await scrollToEnd(tab)
    expect(tab.state.list).toHaveLength(105)
    expect(tab.state.isAll).toBe(true)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(11)
  })

  it('an empty later page ends the list with "没有更多数据~"; an empty first page just shows nothing', async () => {
    kit.answer('/store/dataRecommend', page([]), page([]))
    const tab = await createTab()
    // An empty first page leaves isAll false, so the scroll below still sends a request, and it is
    // that second empty page which closes the list.
    expect(tab.state).toMatchObject({ list: [], isAll: false })
    expect(kit.toasts).toEqual([])
    await scrollToEnd(tab)
    expect(tab.state.isAll).toBe(true)
    expect(toastTitles(kit)).toEqual(['没有更多数据~'])
    await scrollToEnd(tab)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(2)
  })

  it('a later page that got no answer stops the paging and is asked for again by its retry', async () => {
    kit.answer('/store/dataRecommend', page(rows(1, 10)), { fail: 'offline' }, page(rows(11, 10)))
    const tab = await createTab()
    await scrollToEnd(tab)
    // After a failed page, scrolling must not ask again by itself; the request count stays at two
    // until the retry.
    await scrollToEnd(tab)
    expect(requestsTo('/store/dataRecommend')).toHaveLength(2)
    expect(tab.state).toMatchObject({ pageFailed: true, isLoad: false })
    // The first page's cards are still there, so the list does not turn into the failed view.
    expect(tab.listView()).toBe('filled')
    tab.retryPage()
    await tick()
    // The failure does not advance the page number: the retry asks for page 2 again, and no rows
    // are lost.
    expect(requestsTo('/store/dataRecommend').map((r) => r.fields.pageNum)).toEqual(['1', '2', '2'])
    expect(tab.state.list).toHaveLength(20)
  })

  it.each([
    ['cards', page(rows(1, 10)), 'filled'],
    ['no rows', page([]), 'empty'],
    ['no answer', { fail: 'offline' }, 'failed'],
  ] as const)('a first page answered with %s reads %s, and is loading until then', async (_, reply, view) => {
    // The delay keeps the first answer back beyond the tick in createTab, so the loading view can
    // be seen. The second answer is for retryList, which leads to a filled list from each of the
    // three views.
    kit.answer('/store/dataRecommend', { ...(reply as Reply), delay: 300 }, page(rows(1, 10)))
    const tab = await createTab()
    expect(tab.listView()).toBe('loading')
    await tick(300)
    expect(tab.listView()).toBe(view)
    tab.retryList()
    await tick()
    expect(tab.listView()).toBe('filled')
  })

  it('leaves no timer behind when the tab goes away', async () => {
    kit.answer('/store/dataRecommend', page(rows(1, 10)))
    const tab = await createTab()
    tab.bindScroll({ scrollTop: 500, scrollHeight: 1000, clientHeight: 500 })
    // Two timers are now running, the 1500 ms pause before the next page and the 1000 ms refill of
    // the caches. The 2000 ms below outlast both.
    tab.bindIcon({ id: 9, name: '全图客源', icon: '' })
    tab.onDestroyed()
    const before = kit.requests.length
    await tick(2000)
    expect(kit.requests).toHaveLength(before)
  })
})

describe('contact actions on a customer', () => {
  async function tabWithCustomer(mark: Reply = ok(null)) {
    kit.answer('/store/dataRecommend', page(rows(5, 1)))
    kit.answer('/store/updateStore', mark)
    const tab = await createTab()
    return { tab, customer: tab.state.list[0] }
  }
  // The flag tells the kinds of contact apart: 2 for a call, 1 for an SMS and 5 for a copied
  // number.
  const marks = () => requestsTo('/store/updateStore').map((r) => r.fields)

  it('calling dials and marks at once; a refusal (500) still marks', async () => {
    const { tab, customer } = await tabWithCustomer({ body: { code: 500, msg: '失败', data: null } })
    tab.bindPhone(customer)
    await tick()
    expect(kit.dialler.dialled).toEqual(['13900000005'])
    expect(marks()).toEqual([{ ids: '5', flag: '2', token: 'tok-7' }])
    // The call has taken place whatever the server says, so a 500 does not hold back the mark on
    // the card. A session code does, as the last test shows.
    expect(tab.state.list[0].isPhone).toBe(1)
  })

  it('the SMS mark follows only the composer\'s success', async () => {
    const { tab, customer } = await tabWithCustomer()
    // With the composer failing, not even the request for the mark may go out, and the same card
    // can be tried again.
    kit.sms.fails = true
    tab.bindMessage(customer)
    await tick()
    expect(marks()).toEqual([])
    expect(tab.state.list[0].isMsg).toBe(0)

    kit.sms.fails = false
    tab.bindMessage(customer)
    await tick()
    // Takes the latest entry, so the check holds whether or not the failed attempt was recorded
    // too.
    expect(kit.sms.composed.at(-1)).toEqual({ recipients: ['13900000005'], body: '' })
    expect(marks()).toEqual([{ ids: '5', flag: '1', token: 'tok-7' }])
    expect(tab.state.list[0].isMsg).toBe(1)
  })

  it('copying confirms and marks; a refused copy does neither', async () => {
    const { tab, customer } = await tabWithCustomer()
    kit.clipboard.refuses = true
    tab.bindWechat(customer)
    await tick()
    // The confirmation waits for the clipboard, so a refused copy must not claim success.
    expect(kit.toasts).toEqual([])
    expect(marks()).toEqual([])

    kit.clipboard.refuses = false
    tab.bindWechat(customer)
    await tick()
    expect(kit.clipboard.text).toBe('13900000005')
    expect(kit.toasts).toEqual([{ title: '已复制微信号', icon: 'success' }])
    expect(marks()).toEqual([{ ids: '5', flag: '5', token: 'tok-7' }])
    expect(tab.state.list[0].isWx).toBe(1)
  })

  it('a mark answered 101 opens the dialog and leaves the card as it was', async () => {
    const { tab, customer } = await tabWithCustomer({ body: { code: 101, msg: '', data: null } })
    tab.bindPhone(customer)
    await tick()
    expect(tab.state).toMatchObject({ logOut: true, logType: 1 })
    // The number was dialled, but the mark was not accepted, so the card must not show one.
    expect(tab.state.list[0].isPhone).toBe(0)
  })
})
