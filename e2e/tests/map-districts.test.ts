/*
 * Runs a collection on the offline map through the interface, from signing in to stopping the run.
 * It chooses a city district, checks the outlines and names in the embedded map, then compares the
 * merchants the map holds with the screen's own count. The screen and the map are separate
 * documents, so controls are looked up in `page` or in `map` depending on which one draws them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demo, startStack, type Stack } from '../harness'
import { enterShell, passStartUp, runClockUntil, submitSignIn } from '../flows'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.stop()
})

describe('the offline map of the chosen city', () => {
  it('outlines and names the districts, and marks the merchants of the run as they arrive', async () => {
    const phone = await stack.phone()
    const { page } = phone
    await page.goto('/')
    await passStartUp(page)
    await submitSignIn(page, demo.phone, demo.password)
    await enterShell(page)
    await page.goto(`/#/pages/home_map/home_map?storeFrom=1&name=${encodeURIComponent('全图客源')}`)
    await page.locator('.home-map__select').first().tap()
    // The columns are tapped in order of level, since the cities and districts offered depend on
    // the choice before them.
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
    await column(0).getByText('浙江省', { exact: true }).tap()
    await column(1).getByText('杭州市', { exact: true }).tap()
    await column(2).getByText('西湖区', { exact: true }).tap()
    await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')

    const map = page.frameLocator('iframe.hx-embedded-page')
    // Reads the second figure of the counter line. Were it not there yet, the result would be NaN,
    // which fails `>= 4` and lets the waiting go on.
    const keptSoFar = async () => Number((await page.locator('.home-map__count b').allTextContents())[1])
    await map.locator('.district-label').getByText('西湖区', { exact: true }).waitFor({ timeout: 10_000 })
    // every district of the city is outlined and named, the city's own file alone was read
    const names = await map.locator('.district-label').allTextContents()
    expect(names).toEqual(expect.arrayContaining(['上城区', '拱墅区', '西湖区', '滨江区', '余杭区']))
    // One outline per label: a district drawn without its name, or the reverse, makes the numbers
    // differ.
    expect(await map.locator('.leaflet-overlay-pane path').count()).toBe(names.length)
    await phone.shot('map-districts-idle')

    await map.getByText('开始采集').tap()
    await map.getByText('停止采集').waitFor({ timeout: 10_000 })
    await runClockUntil(page, async () => (await keptSoFar()) >= 4, { timeout: 15_000 })
    // Read again, as the run may have gone past 4 by now.
    const kept = await keptSoFar()
    // the page was laid out again for the run: it holds every merchant uploaded so far
    await expect
      .poll(async () => Number(await map.locator('.offline-map').getAttribute('data-stores')), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(kept)
    await phone.shot('map-districts-run')

    // Stopping asks for confirmation, and that dialog belongs to the screen. The start button
    // awaited afterwards is also the screen's, as a page lookup does not reach into the frame.
    await map.getByText('停止采集').tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByRole('button', { name: '开始采集' }).waitFor()
    await phone.context.close()
  })
})
