/*
 * Drives the app on an emulated phone against a locally started server: first the home tab, then
 * the screens that show messages, tutorials, web pages and a push message. One server serves the
 * whole file and is seeded with twelve merchants before a phone signs in. Each test opens its own
 * phone, goes through start-up and sign-in where it needs an account, and closes the phone's
 * context at the end. The database is shared, so rows that one test inserts or changes are still
 * there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, startStack, type Phone, type PhoneOptions, type Stack } from '../harness'
import { enterShell, passStartUp, submitSignIn } from '../flows'

let stack: Stack

/** Gives the demo account a few collected merchants, so the home tab has customers to recommend. */
async function collectMerchants(count: number) {
  // The token belongs to this sign-in and goes with each seeding call below. Seeding is finished
  // before a phone signs in to the same account, so the two sessions do not overlap.
  const signIn = await stack.call<{ id: number; token: string }>('loginIdentify', {
    mobile: demo.phone,
    password: demo.password,
    deviceNumber: 'seeding-phone',
  })
  const { id: userId, token } = signIn.data
  const batch = await stack.call<number>('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, channel: 2, userId, token })
  // Merchants are numbered from 1 while i starts at 0: i = 0 gives number 1 with phone 13900001000
  // and no address, i = 11 gives number 12 with phone 13900001011. The tests below look for these
  // exact names and numbers.
  for (let i = 0; i < count; i++) {
    const added = await stack.call('sourceCollect', {
      dataId: batch.data,
      storeName: `西湖火锅${i + 1}号店`,
      storePhone: `1390000${String(1000 + i)}`,
      storeFrom: 1,
      storeAddress: i === 0 ? '' : `杭州市西湖区文三路${i + 1}号`,
      searchTerms: '浙江省杭州市西湖区|火锅',
      userId,
      token,
    })
    // A refused merchant stops the setup here, instead of showing up later as a puzzling missing
    // card in a home tab test.
    expect(added.code).toBe(0)
  }
  await stack.call('sourceEnd', { dataId: batch.data, userId, token })
}

beforeAll(async () => {
  stack = await startStack()
  // Twelve is two more than the page size of ten, so the list needs a second page. A smaller count
  // would leave the paging test nothing to load.
  await collectMerchants(12)
})

afterAll(async () => {
  // If startStack rejects, stack is still unset; the optional call keeps the cleanup from adding
  // an error of its own.
  await stack?.stop()
})

const tabBar = (page: Page) => page.getByRole('tablist')
/**
 * Lookups go through this element so that the same caption in another part of the page cannot
 * match.
 */
const home = (page: Page) => page.locator('[data-tab="homePage"]')

/**
 * Opens a new phone and returns it once the home tab shows its content. The caller owns the phone
 * and has to close its context.
 */
async function signInToHome(options?: PhoneOptions): Promise<Phone> {
  const phone = await stack.phone(options)
  const { page } = phone
  await page.goto('/')
  await passStartUp(page)
  // The form is filled in only after the sign-in screen's greeting is visible, because start-up
  // leads there with a delay of its own.
  await page.getByText('欢迎使用汇拓星').waitFor({ timeout: 10_000 })
  await submitSignIn(page, demo.phone, demo.password)
  await enterShell(page)
  await home(page).getByText('全图客源').waitFor()
  return phone
}

describe('home tab', () => {
  it('shows the front page from the server and opens the map collection from "全图客源"', async () => {
    const phone = await signInToHome()
    const { page } = phone
    for (const text of ['汇拓星', '请输入行业关键字进行搜索', '新手教程', '我的商铺', '推荐客源', '行业客源', '全网客源']) {
      // isVisible answers at once without waiting, which works here because signInToHome has
      // already waited for the tab. A caption may occur more than once, and first() keeps
      // Playwright from rejecting the ambiguous match.
      await expect(home(page).getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true)
    }
    await home(page).locator('.home__banner').first().waitFor()
    await home(page).locator('.home__notice').waitFor()
    // the recommended customers: the first page of ten, the merchant without address marked so
    await home(page).getByText('西湖火锅12号店').waitFor()
    // The newest merchant comes first, so page one holds numbers 12 down to 3. Number 1, the one
    // without an address, is not among them, hence the zero on the next line.
    await expect(home(page).locator('.customer').count()).resolves.toBe(10)
    await expect(home(page).getByText('暂无详细地址').count()).resolves.toBe(0)
    await expect(home(page).getByText('火锅', { exact: true }).first().isVisible()).resolves.toBe(true)
    await phone.shot('home-top')
    await home(page).locator('.home__recommend').scrollIntoViewIfNeeded()
    await phone.shot('home-recommended')

    // scrolling the list to its end brings the last two after the pause
    const toEnd = async () => {
      // Reaching the end starts the next load, which the page delays with a timer. Forwarding the
      // clock has an effect only once that timer is running, so the loading text is awaited first.
      await home(page).locator('.home__list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await home(page).getByText('正在加载更多数据...').waitFor()
      await page.clock.fastForward(1500)
    }
    await toEnd()
    // Page two holds numbers 2 and 1, so the last row is the oldest merchant and also the one that
    // shows the missing-address text.
    await home(page).getByText('西湖火锅1号店', { exact: true }).waitFor({ timeout: 5000 })
    await expect(home(page).getByText('暂无详细地址').isVisible()).resolves.toBe(true)
    // With twelve of twelve rows loaded, this further pull finds nothing, and both the toast and
    // the list's footer have to say so.
    await toEnd()
    await page.getByText('没有更多数据~').waitFor({ timeout: 5000 })
    await home(page).getByText('已加载全部数据').waitFor()

    await home(page).locator('.home__header').scrollIntoViewIfNeeded()
    await home(page).getByRole('button', { name: '全图客源' }).tap()
    await page.waitForURL(/#\/pages\/home_map\/home_map\?/, { timeout: 5000 })
    // The route sits behind the #, where URL does not look for a query. Cutting out "#/" turns
    // "/#/pages/x?storeFrom=1" into "/pages/x?storeFrom=1", and searchParams can read it.
    const query = new URL(page.url().replace('#/', '')).searchParams
    expect(query.get('storeFrom')).toBe('1')
    expect(query.get('name')).toBe('全图客源')
    await phone.shot('home-map-collection')
    await phone.context.close()
  })

  it('asks for notifications while they are off; after "取消" not again before 48 hours have passed', async () => {
    const phone = await signInToHome({ notifications: false })
    const { page } = phone
    const question = page.getByText('开启通知权限以便于给您提供最新的咨询')
    await question.waitFor()
    await phone.shot('home-notifications')
    await page.getByRole('button', { name: '取消' }).tap()
    await question.waitFor({ state: 'hidden' })
    // Leaves the home tab and comes back, which gives the app a new occasion to ask. Waiting for a
    // customer card means the tab is drawn again before the caller checks whether the question is
    // there.
    const revisit = async () => {
      await tabBar(page).getByText('管理', { exact: true }).tap()
      await tabBar(page).getByText('首页', { exact: true }).tap()
      await home(page).locator('.customer').first().waitFor()
    }
    await revisit()
    await expect(question.isVisible()).resolves.toBe(false)
    // the refusal as if it were two days and a minute old
    await page.evaluate(() => localStorage.setItem('notificationRefused', JSON.stringify(Date.now() - 48 * 3600_000 - 60_000)))
    await revisit()
    await question.waitFor()
    await phone.context.close()
  })

  it("copies a recommended customer's number as WeChat id and marks the card", async () => {
    const phone = await signInToHome()
    const { page } = phone
    // The test reads the clipboard back through the page, and the browser refuses that without
    // this permission.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const card = home(page).locator('.customer').filter({ hasText: '西湖火锅12号店' })
    await card.waitFor()
    await card.getByRole('button', { name: '加微信' }).tap()
    await page.getByText('已复制微信号').waitFor()
    await card.locator('.customer__action--done').filter({ hasText: '加微信' }).waitFor()
    // Number 12 was seeded with i = 11, so its phone number ends in 1000 + 11 = 1011.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('13900001011')
    await phone.context.close()
  })
})

describe('content screens', () => {
  it('opens the system messages from the bell, clears the red dot, and shows a notice as rich text', async () => {
    const phone = await signInToHome()
    const { page } = phone
    // The dot has to be there at the start, or its absence at the end would prove nothing about
    // opening the messages.
    await home(page).locator('.van-badge--dot').waitFor()
    await home(page).getByRole('button', { name: '系统消息' }).tap()
    await page.getByText('欢迎使用汇拓星', { exact: true }).waitFor()
    await phone.shot('content-system-messages')

    await page.getByText('每周例行维护通知').tap()
    await page.getByText('每周二凌晨 2:00 至 4:00', { exact: false }).waitFor()
    // The list and the notice can carry the same title, so the bar that comes last in the document
    // is the one checked.
    await expect(page.locator('.van-nav-bar__title').filter({ hasText: '系统消息' }).last().isVisible()).resolves.toBe(true)
    await phone.shot('content-notice')

    // Two steps back: from the notice to the message list, then from the list to the home tab. The
    // visible filter picks the title bar of the screen in front.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await home(page).waitFor()
    await expect(home(page).locator('.van-badge--dot').count()).resolves.toBe(0)
    await phone.context.close()
  })

  it('draws a hostile notice body without its scripts, handlers or javascript: links', async () => {
    // Each piece tries another way to run code and leaves a word in window.hacked, which tells the
    // pieces apart when the test fails. The first picture reports whether it loads or not; the
    // second has an address that cannot load, so its error handler would fire.
    const hostile = [
      '<p>正文<strong>保留</strong></p>',
      '<script>window.hacked = "script"</script>',
      '<img src="/content/icons/map.svg" onerror="window.hacked = \'img\'" onload="window.hacked = \'img\'">',
      '<img src="x:nothing" onerror="window.hacked = \'broken img\'">',
      '<a href="javascript:window.hacked = \'link\'">点我</a>',
      '<svg><script>window.hacked = "svg"</script></svg>',
      '<iframe src="javascript:parent.hacked = \'frame\'"></iframe>',
    ].join('')
    // The row goes straight into the database, so the body reaches the app exactly as written
    // here. Its id is needed for the address of the detail screen.
    const row = await stack.server.ctx.db
      .insertInto('notices')
      .values({ type: 1, title: '带脚本的消息', img_url: '', content: hostile, sort: -1, status: 1, seed_key: 'e2e-hostile', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const phone = await signInToHome()
    const { page } = phone
    await page.goto(`/#/pages/home_informDetails/home_informDetails?type=0&id=${row.id}`)
    const body = page.locator('.hx-rich-text')
    await body.getByText('保留').waitFor()
    // an image's load or error handler runs in the same task that makes it complete
    await expect.poll(() => body.locator('img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true)
    await expect(page.evaluate(() => (window as { hacked?: string }).hacked)).resolves.toBeUndefined()
    await expect(body.locator('script, iframe, [onerror], [onload]').count()).resolves.toBe(0)
    // getAttribute waits for the link to exist, so null means that the link was kept and lost its
    // href, not that it was removed.
    await expect(body.locator('a').getAttribute('href')).resolves.toBeNull()
    // The link's code could run only on a tap, so the marker is read once more afterwards. With
    // force the tap skips Playwright's checks of whether the element can be acted on.
    await body.getByText('点我').tap({ force: true })
    await expect(page.evaluate(() => (window as { hacked?: string }).hacked)).resolves.toBeUndefined()
    expect(page.url()).toContain('home_informDetails')
    await phone.context.close()
  })

  it('lists the tutorials with their dates and opens one', async () => {
    const phone = await signInToHome()
    const { page } = phone
    await home(page).getByText('新手教程', { exact: true }).tap()
    await page.getByText('地图采集：三步找到本地商家').waitFor()
    // The anchors at both ends admit a bare date such as 2026-12-01 and reject one followed by a
    // time.
    await expect(page.locator('.notice-rows__time').first().textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await phone.shot('content-tutorials')
    await page.getByText('跟进一个批次：打电话、发短信、加微信').tap()
    await page.locator('.hx-rich-text p').first().waitFor()
    await phone.shot('content-tutorial')
    await phone.context.close()
  })

  it('opens each banner link in the web page screen with the page shown, and refuses a link that is not a web page', async () => {
    const phone = await signInToHome()
    const { page } = phone
    // the carousel turns by itself; a banner out of view is clicked where it stands
    const banners = home(page).locator('.van-swipe-item')
    // count() does not wait, so it is polled until the three banners have been drawn.
    await expect.poll(() => banners.count()).toBe(3)
    for (const [index, heading] of ['地图采集 一键获客', '短信触达 有章可循'].entries()) {
      await banners.nth(index).dispatchEvent('click')
      await page.waitForURL(/#\/pages\/web\/web\?/)
      const frame = page.locator('iframe.web')
      // The port is left open in the pattern because it can differ from run to run; the host and
      // the content folder are fixed.
      await expect(frame.getAttribute('src')).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+\/content\/pages\//)
      // The src alone says nothing about what was drawn. Finding the heading inside the frame
      // proves that the page was allowed to load there.
      await page.frameLocator('iframe.web').getByRole('heading', { name: heading }).waitFor()
      if (index === 0) await phone.shot('content-web')
      await page.goBack()
      await home(page).getByText('全图客源').waitFor()
    }

    // A second page in the same context shares the phone's storage, and with it the sign-in.
    const other = await phone.context.newPage()
    await other.goto(`/#/pages/web/web?url=${encodeURIComponent('javascript:alert(1)')}`)
    // An empty document has no iframe either, so the title bar must appear before the count of
    // zero means anything.
    await other.locator('.van-nav-bar').waitFor()
    await expect(other.locator('iframe').count()).resolves.toBe(0)
    await phone.context.close()
  })

  it('opens "官方网站" and "授权查询" of the profile tab with their pages shown, and an outside site in the browser', async () => {
    // Written before the phone starts, so what it loads at sign-in already has the new status.
    await stack.server.ctx.db.updateTable('feature_switches').set({ status: 1 }).where('type', 'in', [4, 7]).execute()
    const phone = await signInToHome()
    const { page } = phone
    const mine = page.locator('[data-tab="mine"]')
    await page.getByRole('tab', { name: '我的' }).tap()
    for (const [entry, heading] of [['官方网站', '汇拓星 官方网站'], ['授权查询', '授权查询']]) {
      await mine.getByText(entry, { exact: true }).tap()
      await page.waitForURL(/#\/pages\/web\/web\?/)
      await page.frameLocator('iframe.web').getByRole('heading', { name: heading }).waitFor()
      await page.goBack()
      await mine.getByText(entry, { exact: true }).waitFor()
    }

    // a site elsewhere refuses frames: the browser opens it beside the app
    const outside = 'https://www.example.com/about'
    // The route is set on the context because the site opens in a new tab, which a route on the
    // page would not cover. The test therefore needs no outside network.
    await phone.context.route(outside, (route) => route.fulfill({ contentType: 'text/html', body: '<h1>elsewhere</h1>' }))
    // The address changes while the app is running and only the tap follows, so the app has to
    // pick up the current link at that moment.
    await stack.server.ctx.db.updateTable('profile_links').set({ notify_url: outside }).where('kind', '=', 'official').execute()
    // The listener is set up before the tap and awaited after it; a tab that opened first would be
    // missed.
    const opened = phone.context.waitForEvent('page')
    await mine.getByText('官方网站', { exact: true }).tap()
    const tab = await opened
    await tab.getByRole('heading', { name: 'elsewhere' }).waitFor()
    expect(tab.url()).toBe(outside)
    await expect(page.locator('iframe').count()).resolves.toBe(0)
    await phone.shot('content-web-outside')
    await phone.context.close()
  })

  it('shows a push message, one paragraph per line, with its time', async () => {
    // No sign-in here: the push screen is opened directly by its address.
    const phone = await stack.phone()
    const { page } = phone
    // a phone that gets push messages is past the first start's privacy prompt
    await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'))
    // JSON turns the line breaks into escapes and encodeURIComponent covers the rest, so the
    // message survives the trip through the address as one parameter.
    const data = JSON.stringify({ payload: { title: '采集完成', content: '第一行\n第二行\n第三行', time: '2026-12-01 10:00:00' } })
    await page.goto(`/#/pages/pushInfo/pushInfo?data=${encodeURIComponent(data)}`)
    await page.getByText('采集完成').waitFor()
    await expect(page.locator('.push-info__line').allTextContents()).resolves.toEqual(['第一行', '第二行', '第三行'])
    await expect(page.getByText('发布时间：2026-12-01 10:00:00').isVisible()).resolves.toBe(true)
    await phone.shot('content-push')
    await phone.context.close()
  })
})
