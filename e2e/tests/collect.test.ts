/*
 * Runs collections from the map screen and compares three views of the result: the counts on
 * screen, the newest batch on the server, and whether that batch still takes records. The tests
 * cover a run stopped by hand, a full run over the three providers, a keyword without results, and
 * the industry and nearby variants of the screen. Every test signs in on a fresh phone, opens the
 * screen by its route and closes the context when done. They use the same demo account, so a batch
 * has to be looked up before the next test starts a run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, startStack, type Phone, type Stack } from '../harness'
import { enterShell, passStartUp, runClockUntil, submitSignIn } from '../flows'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.stop()
})

/** The run's wait between two records. */
const pacingMs = 500
/**
 * Builds the route of one screen variant: 1 is used for the whole map, 2 for industries and 3 for
 * nearby. The name is encoded because it holds Chinese characters inside a query.
 */
const mapRoute = (storeFrom: number, name: string) => `/#/pages/home_map/home_map?storeFrom=${storeFrom}&name=${encodeURIComponent(name)}`

async function signedInPhone(): Promise<Phone> {
  const phone = await stack.phone()
  const { page } = phone
  await page.goto('/')
  await passStartUp(page)
  await submitSignIn(page, demo.phone, demo.password)
  await enterShell(page)
  return phone
}

async function openMapScreen(phone: Phone, storeFrom = 1, name = '全图客源') {
  await phone.page.goto(mapRoute(storeFrom, name))
  await phone.page.locator('.home-map').waitFor()
}

/** Picks province, city and county in the region picker and waits for the map to settle there. */
async function pickRegion(page: Page, province: string, city: string, county: string, shot?: () => Promise<unknown>) {
  // The region is the first select in the bar; the industry and the radius, where offered, are the
  // second.
  await page.locator('.home-map__select').first().tap()
  await page.locator('.column-picker__item').first().waitFor()
  const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
  await column(0).getByText(province, { exact: true }).tap()
  await column(1).getByText(city, { exact: true }).tap()
  await column(2).getByText(county, { exact: true }).waitFor()
  // The screenshot has to come before the county is tapped, because that tap closes the picker.
  if (shot) await shot()
  await column(2).getByText(county, { exact: true }).tap()
  await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
}

const mapFrame = (page: Page) => page.frameLocator('iframe.hx-embedded-page')
/** The query the map page was loaded with. */
const mapQuery = (page: Page): Record<string, string> => {
  // Looks through the live frames, since a frame locator does not give the URL. While no map frame
  // is there the result is an empty object, so a caller polling for lat simply tries again.
  const frame = page.frames().find((f) => f.url().includes('map.html'))
  return frame ? Object.fromEntries(new URL(frame.url()).searchParams) : {}
}
const tipLine = (page: Page) => page.locator('.home-map__count')
/**
 * Returns the numbers of the tip line in page order: first all merchants found, then those kept.
 */
const counts = async (page: Page) => {
  const numbers = await tipLine(page).locator('b').allTextContents()
  return numbers.map(Number)
}

describe('map collection screen', () => {
  it('shows the map page under the bars and collects from the start button on the map', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await openMapScreen(phone)
    await expect(page.locator('.home-map__header').getByText('全图客源').isVisible()).resolves.toBe(true)
    const frame = page.locator('iframe.hx-embedded-page')
    await frame.waitFor({ state: 'visible' })
    // The map fills the rest of the screen below the bars: 144 + 700 = 844 pixels.
    expect(await frame.boundingBox()).toEqual({ x: 0, y: 144, width: 390, height: 700 })
    await phone.shot('collect-map-idle')

    // a start posted by anything but the screen's own map page is not heard; the page's is.
    // Messages arrive in order, so once the page's start is answered the other one was passed over.
    await page.evaluate(() => window.postMessage({ prograss: 0 }, window.location.origin))
    await mapFrame(page).getByText('开始采集').tap()
    await page.getByText('请选择地区', { exact: true }).waitFor()
    // Two starts were posted before any region was picked, and a start without a region brings up
    // this prompt. A single prompt fits one start having been heard.
    await expect(page.getByText('请选择地区', { exact: true }).count()).resolves.toBe(1)

    const historyLength = () => page.evaluate(() => window.history.length)
    // Loading an iframe anew can add an entry to the window's history. The length is therefore
    // taken before the region moves the map and compared after the reload.
    const before = await historyLength()
    await pickRegion(page, '浙江省', '杭州市', '西湖区', () => phone.shot('collect-region-picker'))
    await phone.shot('collect-region-picked')
    await expect(page.locator('.home-map__select').first().textContent()).resolves.toContain('西湖区')
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')
    // the page reloads at the committed region's centre; the new page's start button posts the start
    await expect.poll(() => mapQuery(page).lat ?? 'null').not.toBe('null')
    // the page was loaded again in place: nothing for the back button to walk through
    await expect(historyLength()).resolves.toBe(before)
    await mapFrame(page).getByText('开始采集').tap()
    await mapFrame(page).getByText('停止采集').waitFor({ timeout: 10_000 })
    // Index 1 is the kept count. If the element is not there yet, Number(undefined) is NaN, the
    // comparison is false and the wait goes on.
    await page.waitForFunction(() => Number(document.querySelectorAll('.home-map__count b')[1]?.textContent) >= 3, null, { timeout: 10_000 })
    await phone.shot('collect-running-map')

    await page.getByText('不看地图').tap()
    await page.locator('.running-list__row').first().waitFor()
    await phone.shot('collect-running-list')

    await page.getByRole('button', { name: '停止采集' }).tap()
    await page.getByText('是否确认停止采集').waitFor()
    await phone.shot('collect-stop-prompt')
    await page.getByRole('button', { name: '确定' }).tap()
    // The start button returns once the run has ended, so the counts read next are final and can
    // be compared with the batch.
    await page.getByRole('button', { name: '开始采集' }).waitFor()
    const [total, kept] = await counts(page)
    // Equality is allowed, because a short run may not have met a repeated number yet.
    expect(total).toBeGreaterThanOrEqual(kept)
    expect(kept).toBeGreaterThanOrEqual(3)
    const batch = await latestBatch(page)
    expect(batch).toMatchObject({ storeFrom: 1, searchTerms: '浙江省杭州市西湖区|奶茶', num: kept })
    await expect(isClosed(page, batch.id)).resolves.toBe(true)
    await phone.context.close()
  })

  it('runs Amap, Baidu and Tencent to the end, keeping each number once', { timeout: 150_000 }, async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await openMapScreen(phone)
    await pickRegion(page, '北京市', '北京市', '朝阳区')
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('火锅')
    await page.getByText('不看地图').tap()
    await page.getByRole('button', { name: '开始采集' }).tap()
    // Moves the clock in steps as long as the wait between two records. The limit of 120 seconds
    // leaves 30 of the test's 150 for signing in and the checks.
    await runClockUntil(page, () => page.getByText('全部采集完成').isVisible(), { step: pacingMs, timeout: 120_000 })
    await page.getByRole('button', { name: '开始采集' }).waitFor()
    const [total, kept] = await counts(page)
    // the providers list overlapping shops, so some numbers came twice
    expect(total).toBeGreaterThan(kept)
    expect(kept).toBeGreaterThan(40)
    // only the rows in sight are drawn
    expect(await page.locator('.running-list__row').count()).toBeLessThan(20)
    await phone.shot('collect-run-finished')
    const batch = await latestBatch(page)
    // Province and city are both 北京市, and the stored terms name it once: 北京市朝阳区, then a bar and
    // the keyword.
    expect(batch).toMatchObject({ searchTerms: '北京市朝阳区|火锅', num: kept })
    await expect(isClosed(page, batch.id)).resolves.toBe(true)
    await phone.context.close()
  })

  it('ends at once, with a closed empty batch, for a keyword no provider knows', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await openMapScreen(phone)
    await pickRegion(page, '浙江省', '杭州市', '杭州市全市')
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('无此商户')
    await page.getByText('不看地图').tap()
    await page.getByRole('button', { name: '开始采集' }).tap()
    // The keyword is set into the message between 暂无 and 数据, which is why 无 appears twice in a
    // row.
    await page.getByText('暂无无此商户数据').waitFor({ timeout: 10_000 })
    const batch = await latestBatch(page)
    // The entry for the whole city already contains the city's name, so 杭州市 is not repeated. The
    // batch exists with zero records, although nothing was found.
    expect(batch).toMatchObject({ searchTerms: '浙江省杭州市全市|无此商户', num: 0 })
    await expect(isClosed(page, batch.id)).resolves.toBe(true)
    await phone.context.close()
  })

  it('the industry search takes the picked industry as its keyword', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await openMapScreen(phone, 2, '行业客源')
    await page.locator('.home-map__select').nth(1).tap()
    // The region picker has the same classes, so the industry columns are taken from the last
    // match and the region columns from the first.
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).last()
    await column(0).locator('.column-picker__item').first().tap()
    await column(1).locator('.column-picker__item').first().tap()
    await phone.shot('collect-industry-picker')
    const third = column(2).locator('.column-picker__item').first()
    await third.waitFor()
    // The name is read before the tap that chooses it and compared with the select afterwards, so
    // the test does not depend on a particular industry.
    const industry = (await third.textContent())!.trim()
    await third.tap()
    await expect(page.locator('.home-map__select').nth(1).textContent()).resolves.toContain(industry)
    await page.getByText('不看地图').tap()
    await page.getByRole('button', { name: '开始采集' }).tap()
    // No region was picked and no keyword typed. The prompt asks for the region, so the picked
    // industry has served as the keyword.
    await page.getByText('请选择地区').waitFor()
    await phone.context.close()
  })

  it('the nearby search lays the map out below its taller bar and offers the radius list', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await openMapScreen(phone, 3, '附近客源')
    const frame = page.locator('iframe.hx-embedded-page')
    await frame.waitFor({ state: 'visible' })
    // The bar is 50 pixels taller than on the whole-map screen, and the map gives up the same
    // height: 194 + 650 is again 844.
    expect(await frame.boundingBox()).toEqual({ x: 0, y: 194, width: 390, height: 650 })
    const radius = page.locator('.home-map__select').nth(1)
    await expect(radius.textContent()).resolves.toContain('5km')
    await radius.tap()
    await page.locator('.van-picker').waitFor()
    await phone.shot('collect-nearby-radius')
    await page.locator('.van-picker-column__item').getByText('10km', { exact: true }).tap()
    // Waits until 10km is the selected entry before confirming, so that the confirmation does not
    // come while the column still stands on another radius.
    await page.locator('.van-picker-column__item--selected').getByText('10km', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确认' }).tap()
    await expect(radius.textContent()).resolves.toContain('10km')
    await phone.shot('collect-nearby')
    await phone.context.close()
  })
})

async function sessionOf(page: Page) {
  // Both values are stored as JSON, so they are parsed before use. A missing key becomes null
  // instead of an error.
  return page.evaluate(() => ({ token: JSON.parse(localStorage.getItem('token') ?? 'null'), userId: JSON.parse(localStorage.getItem('userId') ?? 'null') }))
}

interface BatchRow {
  id: number
  storeFrom: number
  searchTerms: string
  num: number
}

/**
 * Returns the first row of the list as the newest batch. Asking with storeFrom 0 also brings back
 * batches collected with storeFrom 1, as the first test relies on. For an account without batches
 * the result would be undefined.
 */
async function latestBatch(page: Page): Promise<BatchRow> {
  const session = await sessionOf(page)
  const res = await stack.call<Array<{ list: BatchRow[] }>>('sourceList', { ...session, storeFrom: 0 })
  return res.data[0].list[0]
}

/** A closed batch takes no more records. */
async function isClosed(page: Page, dataId: number) {
  const session = await sessionOf(page)
  // Tests the state by trying to add a record: a refusal with code 500 means closed. An open batch
  // could take the trial record, so callers compare num before they ask.
  const res = await stack.call('sourceCollect', { ...session, dataId, storeName: '测试', storePhone: '13900000000', storeFrom: 1 })
  return res.code === 500
}
