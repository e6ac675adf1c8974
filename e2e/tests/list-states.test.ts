/*
 * Checks that list screens tell loading, failure, emptiness and content apart, and then how
 * screens opened by a direct link go back and how toasts replace each other. The tests share one
 * phone, signed in once, and three batches collected in the setup. A table describes the list
 * screens, and one test body takes each of them through the four states by intercepting its
 * request. Because the page is shared, a test must remove its routes before the next one starts,
 * and each test loads the app afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn
/**
 * Id of the batch with twelve records. It is known only after the setup, so addresses that contain
 * it must be built while a test runs.
 */
let mapBatch: number

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  // Comes before the sign-in, so that the question does not lie over the screens under test.
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
  // Three batches in total, a number the refresh test relies on. The ids of the first two are not
  // needed.
  await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|火锅', count: 3 })
  await collectBatch(stack, auth, { storeFrom: 2, searchTerms: '广东省深圳市南山区|花店', count: 2 })
  mapBatch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|奶茶', count: 12 })
})

afterAll(async () => {
  await stack?.stop()
})

/** Opens the app afresh at `hash`, as a reload or a link would. */
async function openAt(hash: string) {
  // Going from one hash to another in the same document does not reload it. The blank page in
  // between forces a full load, so nothing held in memory carries over.
  await page.goto('about:blank')
  await page.goto(`/${hash}`)
}

/** The loading indicator has gone, fade included: what is left is the list's own state. */
const indicatorGone = () =>
  page.waitForFunction(() => [...document.querySelectorAll('.van-toast--loading')].every((e) => getComputedStyle(e).display === 'none'))
const listView = (view: string) => page.locator(`[data-list-view="${view}"]`).first()
/**
 * Wraps made-up data as a successful answer, with code 0.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 0, msg: '', data })

/** A finger pulling the screen down from (x, y). */
async function pullDown(x: number, y: number) {
  // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools protocol.
  // This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 pixels take the finger 240 pixels down; the small steps let the page follow
  // it as a drag.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * One row of the table below: which request to intercept, where the list is shown, and how to
 * recognise it when it is empty or filled.
 */
interface ListScreen {
  name: string
  /** the operation's path under the API, as the routing pattern matches it */
  api: string
  hash: string
  /** the answer's `data` with no entries */
  none: unknown
  emptyText: string
  /** what only a filled list shows */
  filled: () => Locator
  /** brings the list into sight when it is not at the top of the screen */
  reveal?: () => Promise<void>
}

/**
 * The table is built when the file is loaded, before the setup has run. page is still unset then,
 * so the locators are wrapped in functions that are called inside the tests.
 */
const screens: ListScreen[] = [
  {
    name: 'customer-data',
    api: '**/api/store/dataList',
    hash: '#/pages/login/login?type=home',
    none: [],
    emptyText: '暂无数据~',
    filled: () => page.locator('[data-batch]').first(),
  },
  {
    name: 'batch-picker',
    api: '**/api/store/dataList',
    hash: '#/pages/home_linkman/home_linkman',
    none: [],
    emptyText: '暂无数据~',
    filled: () => page.locator('[data-batch]').first(),
  },
  {
    name: 'batch-records',
    api: '**/api/store/dataById',
    hash: '', // set once the batch exists
    none: { total: 0, rows: [] },
    emptyText: '暂无数据~',
    filled: () => page.locator('.record').first(),
  },
  {
    name: 'home-recommended',
    api: '**/api/store/dataRecommend',
    hash: '#/pages/login/login',
    none: { total: 0, rows: [] },
    emptyText: '暂无数据~',
    filled: () => page.locator('.home__list .customer').first(),
    reveal: () => page.locator('.home__recommend').scrollIntoViewIfNeeded(),
  },
  {
    name: 'notices',
    api: '**/api/notice/list',
    hash: '#/pages/home_inform/home_inform',
    none: { list: [] },
    emptyText: '暂无系统消息~',
    filled: () => page.locator('.notice-rows__row').first(),
  },
]

describe('list screens in their four states', () => {
  it.each(screens.map((s) => [s.name, s] as const))('%s: loading on a slow network, failed with a retry, empty, filled', async (_, screen) => {
    // An empty hash stands for the batch records screen, whose address needs the id from the
    // setup.
    const hash = screen.hash || `#/pages/home_dxqfselect/home_dxqfselect?typelei=0&id=${mapBatch}&bottomStatus=0`

    // slowed: the answer waits until the test lets it through
    let release!: () => void
    // The promise's callback runs at once, so release is set before the next line. Calling it
    // later lets the held request go on.
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow = async (route: Route) => {
      await held
      await route.continue()
    }
    // Routes are set before the app is opened; otherwise the first request could slip past them.
    await page.route(screen.api, slow)
    await openAt(hash)
    await screen.reveal?.()
    await listView('loading').waitFor({ timeout: 10_000 })
    // While the answer is outstanding, the screen must not claim that there is nothing to show.
    await expect(page.getByText(screen.emptyText, { exact: true }).isVisible()).resolves.toBe(false)
    await phone.shot(`list-${screen.name}-loading`)
    release()
    await screen.filled().waitFor()
    // unroute needs the same function that was registered, which is why the handlers have names.
    await page.unroute(screen.api, slow)

    // failed: no answer at all
    const down = (route: Route) => route.abort('failed')
    await page.route(screen.api, down)
    await openAt(hash)
    await screen.reveal?.()
    await page.getByText('加载失败，请检查网络后重试').waitFor({ timeout: 10_000 })
    await expect(page.getByText(screen.emptyText, { exact: true }).isVisible()).resolves.toBe(false)
    await indicatorGone()
    await phone.shot(`list-${screen.name}-failed`)
    // The network is restored before the retry is tapped, so the second request reaches the server
    // and the list can fill.
    await page.unroute(screen.api, down)
    await page.getByRole('button', { name: '重试' }).tap()
    await screen.filled().waitFor()
    await screen.reveal?.()
    await indicatorGone()
    await phone.shot(`list-${screen.name}-filled`)

    // empty: an answer with no entries
    const none = (route: Route) => route.fulfill({ contentType: 'application/json', body: envelope(screen.none) })
    await page.route(screen.api, none)
    await openAt(hash)
    await screen.reveal?.()
    await page.getByText(screen.emptyText, { exact: true }).waitFor({ timeout: 10_000 })
    // An empty answer is a success and must not be reported as a failure.
    await expect(page.getByText('加载失败，请检查网络后重试').isVisible()).resolves.toBe(false)
    await indicatorGone()
    await phone.shot(`list-${screen.name}-empty`)
    await page.unroute(screen.api, none)
  })

  it('a pull to refresh with the server unreachable keeps the batches and says the refresh failed', async () => {
    await openAt('#/pages/login/login?type=home')
    await page.locator('[data-batch]').first().waitFor({ timeout: 10_000 })
    const shown = await page.locator('[data-batch]').count()
    // Fixes the count at the three batches from the setup, so the later comparisons cannot pass
    // with a list that was only partly drawn.
    expect(shown).toBe(3)
    const down = (route: Route) => route.abort('failed')
    // Blocked only after the first load, so it is the refresh that fails while the list already
    // has content.
    await page.route('**/api/store/dataList', down)
    // the pull starts on the list itself, wherever the tab's header puts it
    const list = (await page.locator('[data-batch]').first().boundingBox())!
    // 195 is the middle of the 390 pixel wide screen, and 10 pixels below the edge lies inside the
    // first batch.
    await pullDown(195, list.y + 10)
    await page.getByText('刷新失败，点击重试').waitFor({ timeout: 10_000 })
    await expect(page.locator('[data-batch]').count()).resolves.toBe(shown)
    await expect(page.getByText('暂无数据~').isVisible()).resolves.toBe(false)
    await phone.shot('list-customer-data-refresh-failed')
    await page.unroute('**/api/store/dataList', down)
    await page.getByText('刷新失败，点击重试').tap()
    await expect(page.getByText('刷新失败，点击重试').waitFor({ state: 'hidden' })).resolves.toBeUndefined()
    await expect(page.locator('[data-batch]').count()).resolves.toBe(shown)
  })
})

describe('a screen opened alone', () => {
  // The addresses are functions for the same reason as in the table above: mapBatch has no value
  // yet when these rows are created.
  it.each([
    ['a batch page', () => `#/pages/home_dxqfselect/home_dxqfselect?typelei=0&id=${mapBatch}&bottomStatus=0`, '数据详情', '管理'],
    ['the system messages', () => '#/pages/home_inform/home_inform', '系统消息', '首页'],
  ])('%s goes back to the shell on its tab', async (_, hash, title, tab) => {
    await openAt(hash())
    await page.locator('.van-nav-bar__title', { hasText: title }).waitFor({ timeout: 10_000 })
    const tabBar = page.locator('.tab-bottom')
    // The bar is absent on the opened screen, so its appearance below is the result of going back.
    await expect(tabBar.isVisible()).resolves.toBe(false)
    await page.locator('.van-nav-bar__left:visible').first().tap()
    await tabBar.waitFor()
    await tabBar.locator('[role="tab"][aria-selected="true"]', { hasText: tab }).waitFor()
    expect(page.url()).toContain('#/pages/login/login')
  })
})

describe('toasts', () => {
  it('a second toast replaces the first', async () => {
    await openAt(`#/pages/home_dxqfselect/home_dxqfselect?typelei=0&id=${mapBatch}&bottomStatus=0`)
    await page.locator('.record').first().waitFor({ timeout: 10_000 })
    // Selects the twelve records, two more than the ten that one text message round accepts, which
    // brings up the first toast.
    await page.getByText('全选', { exact: true }).tap()
    await page.getByRole('button', { name: '发短信' }).last().tap()
    await page.locator('.van-toast', { hasText: '群发短信数量最大为10' }).waitFor()
    // The second tap clears the selection again, so the export has no records and brings up the
    // other toast.
    await page.getByText('全选', { exact: true }).tap()
    await page.getByRole('button', { name: '导出表格' }).tap()
    await page.locator('.van-toast', { hasText: '您还未选择数据' }).waitFor()
    // gone as soon as its fade ends, long before its own 1500 ms
    await page.locator('.van-toast', { hasText: '群发短信数量最大为10' }).waitFor({ state: 'hidden', timeout: 600 })
    await expect(page.locator('.van-toast', { hasText: '您还未选择数据' }).isVisible()).resolves.toBe(true)
    await expect(page.locator('.van-toast:visible').count()).resolves.toBe(1)
    await phone.shot('toast-replaced')
  })
})
