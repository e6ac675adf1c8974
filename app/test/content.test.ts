/*
 * Covers the screens for reading content: two notice lists, a notice's detail and a web page. Both
 * lists go through one shared suite: opening loads page 1, bindLower asks for the next page and
 * retry asks for page 1. Replies queued in the fake kit are served in order, the last one again
 * for further requests. The web page screen decides on opening whether its URL is framed, handed
 * to the browser or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createNotices } from '../src/home/notices'
import { createTutorial, dateOf } from '../src/home/tutorial'
import { createNoticeDetails } from '../src/home/noticeDetails'
import { cannotOpen, createWebPage, webUrl } from '../src/home/webPage'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { informRoute, noticeDetailsRoute, tutorialRoute, webRoute } from '../src/routes'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * Ids count up from the given start, so pages can be joined without overlap. Only the first notice
 * of a batch has an image, which gives both a filled and an empty imgUrl to check.
 */
const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `消息${from + i}`,
    createTime: '2026-12-01 09:30:00',
    imgUrl: i === 0 ? 'http://img/n.svg' : '',
  }))
const noticePage = (list: unknown[]): Reply => ok({ list })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  appState.token = 'tok-7'
})
afterEach(() => vi.useRealTimers())

const pagesAsked = () => kit.requests.filter((r) => r.path.endsWith('/notice/list')).map((r) => Number(r.fields.currPage))

/**
 * The type sent with the list request and the type passed to the detail screen are numbered
 * differently: system messages ask with '1' but open with '0', tutorials use '2' and '1'.
 */
const lists = [
  { name: 'system messages', create: createNotices, type: '1', detailsType: '0', noMore: { title: '没有更多数据', icon: 'success' } },
  { name: 'tutorials', create: createTutorial, type: '2', detailsType: '1', noMore: { title: '暂无更多数据', icon: 'none' } },
] as const

describe.each(lists)('the $name list', ({ name, create, type, detailsType, noMore }) => {
  async function open() {
    const screen = kit.openScreen(name === 'tutorials' ? tutorialRoute : informRoute, create(kit))
    await tick()
    return screen
  }

  it('loads page 1 of its kind, appends later pages and opens a notice\'s detail', async () => {
    // Set before the screen opens, because the list height checked below depends on these
    // measurements.
    kit.systemInfo = { ...kit.systemInfo, windowHeight: 800, statusBarHeight: 20 }
    kit.answer('/notice/list', noticePage(notices(1, 10)), noticePage(notices(11, 3)))
    const screen = await open()
    expect(kit.requests[0].fields).toEqual({ currPage: '1', type, token: 'tok-7' })
    expect(screen.state.listHeight).toBe(719)
    expect(screen.state.list[0]).toEqual({ id: 1, title: '消息1', createTime: '2026-12-01 09:30:00', imgUrl: 'http://img/n.svg' })
    expect(screen.state.list[1].imgUrl).toBe('')
    screen.bindLower()
    await tick()
    // The keys run from 0 to 12, so this expects ids 1 to 13: ten from the first page, then three
    // from the second, in order.
    expect(screen.state.list.map((n) => n.id)).toEqual([...Array(13).keys()].map((i) => i + 1))
    screen.bindNotice(screen.state.list[12])
    expect(kit.navigations).toEqual([
      { kind: 'open', route: 'pages/home_informDetails/home_informDetails', query: { type: detailsType, id: '13' } },
    ])
  })

  it('past the last page says so each time and keeps asking for the same next page', async () => {
    kit.answer('/notice/list', noticePage(notices(1, 10)), noticePage([]))
    const screen = await open()
    for (let i = 0; i < 3; i++) {
      screen.bindLower()
      await tick()
    }
    // An empty page does not move the counter. If it did, this would read 1, 2, 3, 4, and page 2
    // would be missed should it fill later.
    expect(pagesAsked()).toEqual([1, 2, 2, 2])
    expect(kit.toasts).toEqual([noMore, noMore, noMore])
    expect(screen.state.list).toHaveLength(10)
  })

  it('asks for one page at a time, and again for a page that got no answer', async () => {
    // The failure arrives after 100, which keeps page 2 under way while the second bindLower
    // comes; that call is dropped, not queued.
    kit.answer('/notice/list', noticePage(notices(1, 10)), { fail: 'offline', delay: 100 }, noticePage(notices(11, 2)))
    const screen = await open()
    screen.bindLower()
    screen.bindLower()
    await tick(100)
    expect(pagesAsked()).toEqual([1, 2])
    screen.bindLower()
    await tick()
    expect(pagesAsked()).toEqual([1, 2, 2])
    // Ten and two: the page that failed added nothing, and asking again added its rows once.
    expect(screen.state.list).toHaveLength(12)
  })

  it.each([
    ['notices', () => noticePage(notices(1, 3)), 'filled'],
    ['none', () => noticePage([]), 'empty'],
    ['no answer', () => ({ fail: 'offline' }) as Reply, 'failed'],
  ] as const)('a first page answered with %s reads %s, and is loading until then; the retry asks page 1', async (_, reply, view) => {
    // The added delay holds the first request open past open()'s own tick, so 'loading' can be
    // seen. The second reply is for the retry.
    kit.answer('/notice/list', { ...reply(), delay: 200 }, noticePage(notices(1, 3)))
    const screen = await open()
    expect(screen.listView()).toBe('loading')
    await tick(200)
    expect(screen.listView()).toBe(view)
    screen.retry()
    await tick()
    expect(screen.listView()).toBe('filled')
    expect(pagesAsked()).toEqual([1, 1])
  })

  it('opens the session-expiry dialog on 101 and keeps the list', async () => {
    // The code comes with page 2, so there are ten rows on the screen that could be lost.
    kit.answer('/notice/list', noticePage(notices(1, 10)), { body: { code: 101, msg: '', data: null } })
    const screen = await open()
    screen.bindLower()
    await tick()
    expect(screen.state).toMatchObject({ logOut: true, logType: 1 })
    expect(screen.state.list).toHaveLength(10)
    expect(kit.toasts).toEqual([])
  })
})

describe('read marker', () => {
  it.each([
    ['answered', noticePage([])],
    ['failed', { fail: 'offline' } as Reply],
  ])('opening the system messages marks them read when the request %s; tutorials leave the marker', async (_, reply) => {
    kit.answer('/notice/list', reply)
    // Tutorials have to come first: messageRead lives in the shared appState, and once the system
    // messages have set it the check for false would fail.
    kit.openScreen(tutorialRoute, createTutorial(kit))
    await tick()
    expect(appState.messageRead).toBe(false)
    kit.openScreen(informRoute, createNotices(kit))
    // Read without a tick: the marker is set on opening, before the reply, which is why a failed
    // request makes no difference.
    expect(appState.messageRead).toBe(true)
  })

  it('shows a tutorial\'s date without its time', () => {
    expect(dateOf('2026-12-01 09:30:00')).toBe('2026-12-01')
  })
})

describe('notice detail', () => {
  // Only '0' gives 系统消息; an empty type falls to 新手教程 like '1'.
  it.each([
    ['0', '系统消息'],
    ['1', '新手教程'],
    ['', '新手教程'],
  ])('with type %j shows "%s", the title, time and body', async (type, barTitle) => {
    kit.answer('/notice/getDetail', ok({ title: '维护通知', createTime: '2026-12-01 09:30:00', content: '<p>周二维护</p>' }))
    const screen = kit.openScreen(noticeDetailsRoute, createNoticeDetails(kit), { type, id: '4' })
    await tick()
    // The type steers the bar title and is not sent; the server gets just the id and the token.
    expect(kit.requests[0].fields).toEqual({ id: '4', token: 'tok-7' })
    expect(screen.state).toMatchObject({ barTitle, title: '维护通知', createTime: '2026-12-01 09:30:00', content: '<p>周二维护</p>' })
  })

  it('shows the server\'s refusal of a removed notice instead of an empty page', async () => {
    kit.answer('/notice/getDetail', { body: { code: 500, msg: '该消息不存在或已删除', data: null } })
    const screen = kit.openScreen(noticeDetailsRoute, createNoticeDetails(kit), { type: '0', id: '404' })
    await tick()
    expect(toastTitles(kit)).toEqual(['该消息不存在或已删除'])
    expect(screen.state.content).toBe('')
  })
})

describe('web page', () => {
  // the server of the settings is http://server.test here
  it.each([
    ["the server's content page in the frame", 'http://server.test/content/pages/a.html', 'http://server.test/content/pages/a.html', []],
    ['a site elsewhere in the browser', 'https://example.com/path?q=1', '', ['https://example.com/path?q=1']],
    ['another server in the browser, even on a content path', 'http://127.0.0.1:8080/content/pages/a.html', '', ['http://127.0.0.1:8080/content/pages/a.html']],
    ["the server's other paths in the browser", 'http://server.test/pictures/a.jpg', '', ['http://server.test/pictures/a.jpg']],
    ['nothing of javascript:', 'javascript:alert(1)', '', []],
    ['nothing of JavaScript:', 'JavaScript:alert(1)', '', []],
    ['nothing of data:', 'data:text/html,<script>alert(1)</script>', '', []],
    ['nothing of file:', 'file:///etc/passwd', '', []],
    ['nothing of an app link', 'weixin://dl/business', '', []],
    ['nothing of a bare path', '/content/pages/a.html', '', []],
    ['nothing of no URL', '', '', []],
  ])('opens %s', (_name, url, framed, opened) => {
    const screen = kit.openScreen(webRoute, createWebPage(kit), { url })
    expect(screen.state.url).toBe(framed)
    expect(kit.browser.opened).toEqual(opened)
    // In each case at most one of url and outsideUrl is filled, so the state tells whether the
    // page is framed or was handed on.
    expect(screen.state.outsideUrl).toBe(opened[0] ?? '')
  })

  it('keeps only web pages', () => {
    expect(webUrl('https://example.com/a')).toBe('https://example.com/a')
    expect(webUrl('javascript:alert(1)')).toBe('')
  })

  it('says so when the browser cannot open a page elsewhere, and opens it again on a tap', async () => {
    kit.browser.failWith = 'no browser'
    const screen = kit.openScreen(webRoute, createWebPage(kit), { url: 'https://example.com/a' })
    await tick()
    expect(toastTitles(kit)).toEqual([cannotOpen])
    kit.browser.failWith = null
    screen.bindOpenOutside()
    // One entry, not two: the failed attempt is not recorded, so this one comes from the tap,
    // which passes no URL and relies on what the screen kept.
    expect(kit.browser.opened).toEqual(['https://example.com/a'])
  })
})
