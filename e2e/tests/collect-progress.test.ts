/*
 * Checks what the map screen tells the user about a collection run: a progress line while it goes
 * on and a summary once it ends. One test stops a run halfway, the other lets a run without
 * results finish by itself. The tests share the stack, but each signs in on its own phone and
 * closes that phone's context at the end. The figures in the summary are compared with the counts
 * in the tip line.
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
  // The optional call covers a failed start, where stack is still undefined and there is nothing
  // to stop.
  await stack?.stop()
})

async function signedInPhone(): Promise<Phone> {
  const phone = await stack.phone()
  const { page } = phone
  await page.goto('/')
  await passStartUp(page)
  await submitSignIn(page, demo.phone, demo.password)
  await enterShell(page)
  return phone
}

/**
 * Brings the screen to the point where a run can start, with region and keyword set, but leaves
 * the start to the caller. Tapping the county closes the picker, so the keyword is filled in only
 * after the picker is hidden.
 */
async function readyScreen(page: Page, keyword: string) {
  await page.goto(`/#/pages/home_map/home_map?storeFrom=1&name=${encodeURIComponent('全图客源')}`)
  await page.locator('.home-map').waitFor()
  await page.locator('.home-map__select').first().tap()
  const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
  await column(0).getByText('浙江省', { exact: true }).tap()
  await column(1).getByText('杭州市', { exact: true }).tap()
  await column(2).getByText('西湖区', { exact: true }).tap()
  await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
  await page.getByPlaceholder('请输入您要搜索的关键词').fill(keyword)
}

/** The tip line's count of the run's kept merchants. */
const keptCount = async (page: Page) => Number((await page.locator('.home-map__count b').allTextContents())[1])
const progress = (page: Page) => page.locator('[data-run-progress]')
const summary = (page: Page) => page.locator('[data-run-summary]')

describe('collection progress and summary', () => {
  it('shows provider, page and counts beside the tip line during a run, and a summary after a stop', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await readyScreen(page, '奶茶')
    const frame = page.locator('iframe.hx-embedded-page')
    await frame.waitFor({ state: 'visible' })
    // Measured before the start, as the reference for checking that the progress line does not
    // move or shrink the map.
    const mapBox = await frame.boundingBox()
    await page.frameLocator('iframe.hx-embedded-page').getByText('开始采集').tap()

    await progress(page).getByText(/正在读取高德 第1页/).waitFor({ timeout: 10_000 })
    // Lets at least three merchants be kept before the stop, so the summary is checked against a
    // figure other than zero.
    await runClockUntil(page, async () => (await keptCount(page)) >= 3)
    // the line sits within the tip line: the map keeps its place and size
    const tip = await page.locator('.home-map__tip').boundingBox()
    const line = await progress(page).boundingBox()
    expect(line!.y + line!.height).toBeLessThanOrEqual(tip!.y + tip!.height)
    expect(await frame.boundingBox()).toEqual(mapBox)
    await expect(progress(page).textContent()).resolves.toMatch(/上传\d+ · 重复\d+ · 无号码\d+/)
    await phone.shot('collect-progress-running')

    await page.frameLocator('iframe.hx-embedded-page').getByText('停止采集').tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await summary(page).waitFor()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await expect(progress(page).count()).resolves.toBe(0)
    // Read after the run has stopped, when the count no longer moves. The stop came while 高德 was
    // being read, so its row must show the whole total.
    const kept = await keptCount(page)
    await expect(summary(page).textContent()).resolves.toContain('采集已停止')
    await expect(summary(page).textContent()).resolves.toContain(`上传${kept}条`)
    await expect(summary(page).locator('[data-provider="高德"]').textContent()).resolves.toContain(`上传 ${kept}`)
    // the list stays under the summary, its first row in sight
    await page.locator('.running-list__row').first().waitFor()
    await phone.shot('collect-progress-summary')

    await summary(page).getByRole('button', { name: '关闭' }).tap()
    await summary(page).waitFor({ state: 'detached' })
    await phone.context.close()
  })

  it('a run whose keyword no provider knows ends with a summary of every provider asked', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await readyScreen(page, '无此商户')
    // Leaves the map for the list, after which the start button is found on the screen itself and
    // no longer inside the iframe.
    await page.getByText('不看地图').tap()
    await page.getByRole('button', { name: '开始采集' }).tap()
    await summary(page).waitFor({ timeout: 10_000 })
    await expect(summary(page).textContent()).resolves.toContain('采集完成')
    // Compares the full array, so a missing provider, an extra row or another order fails. Each
    // provider is listed even though it gave zero pages.
    await expect(summary(page).locator('.run-summary__row').allTextContents()).resolves.toEqual([
      expect.stringContaining('高德0页'),
      expect.stringContaining('百度0页'),
      expect.stringContaining('腾讯0页'),
    ])
    await phone.context.close()
  })
})
