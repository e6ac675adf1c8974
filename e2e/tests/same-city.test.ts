/*
 * Generates fifty consecutive numbers through the same-city form and follows them to the masked
 * list and on to the management tab. A single page and a single test carry the whole flow, so each
 * step depends on the one before. The helpers wait for pickers, overlays and toasts to go, since
 * the next tap or screenshot would otherwise meet them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { declineNotificationQuestion, runClockUntil, signInDemo } from '../flows'

let stack: Stack
let phone: Phone
let page: Page

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

/** Picks an entry of the open list picker by its text and confirms it. */
async function pick(text: string) {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  // The text goes into the pattern unescaped, so it must hold no special characters. The anchors
  // keep "50" from matching an entry such as "150".
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).tap()
  // the column settles on the tapped entry before the choice is confirmed
  await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe(text)
  await picker.locator('.van-picker__confirm').tap()
  // The next call looks for the same selector, so this picker has to be gone first.
  await picker.waitFor({ state: 'hidden' })
}

/** Overlays and toasts have faded out. */
async function settled() {
  // Checks the computed style, as hidden overlays may stay in the document; with none present the
  // condition holds at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-overlay, .van-toast')].every((e) => getComputedStyle(e).display === 'none'),
  )
}

const row = (name: string) => page.locator(`[data-row="${name}"]`)

describe('same-city numbers', () => {
  it('generates a batch of a Hangzhou prefix, lists it masked to its end and files it under 同城客源', async () => {
    await page.locator('.home__icon', { hasText: '同城客源' }).tap()
    await page.locator('.van-nav-bar__title', { hasText: '同城客源' }).waitFor()

    // the city row waits for an operator
    await row('city').tap()
    await page.locator('.van-toast', { hasText: '请选择运营商' }).waitFor()
    await row('yys').tap()
    await pick('中国移动')

    await row('city').tap()
    const picker = page.locator('.column-picker')
    await picker.locator('.column-picker__item', { hasText: /^浙江省$/ }).tap()
    await picker.locator('.column-picker__item', { hasText: /^杭州市$/ }).waitFor()
    await phone.shot('same-city-region')
    await picker.locator('.column-picker__item', { hasText: /^杭州市$/ }).tap()
    await picker.waitFor({ state: 'hidden' })
    await expect(row('city').innerText()).resolves.toContain('杭州市')

    await row('hmt').tap()
    await pick('138')
    await row('hmd').tap()
    await pick('0057')
    await row('scsl').tap()
    await pick('50')
    await row('lh').locator('input').fill('')
    await settled()
    await phone.shot('same-city')

    await page.getByRole('button', { name: '生成号码' }).tap()
    // The form bears the same title and may still be in the document, so the last match is taken.
    await page.locator('.van-nav-bar__title', { hasText: /^同城客源$/ }).last().waitFor()
    const numbers = page.locator('[data-number-row]')
    await numbers.first().waitFor()
    // The mask hides the middle four digits: 13800570000 reads 138****0000.
    await expect(numbers.first().innerText()).resolves.toContain('138****0000')
    await settled()
    await phone.shot('same-city-list')

    // scrolling to the end pages in the rest, 1500 ms apart (run out on the clock), until an empty page
    const finished = page.getByText('已加载全部数据')
    for (let i = 0; i < 6 && !(await finished.isVisible()); i++) {
      await numbers.last().scrollIntoViewIfNeeded()
      // The row count to wait for, at 20 a page: 40 on the first pass, then 60 capped to 50. The
      // bound of six passes ends the loop even if the closing text never shows.
      const next = Math.min(50, (i + 2) * 20)
      await runClockUntil(page, async () => (await numbers.count()) >= next || (await page.locator('.van-list__finished-text').count()) > 0)
    }
    await finished.waitFor({ timeout: 15_000 })
    await expect(numbers.count()).resolves.toBe(50)
    // Fifty numbers counted from 0000 end at 0049.
    await expect(numbers.last().innerText()).resolves.toContain('138****0049')

    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByRole('button', { name: '生成号码' }).waitFor()
    await page.locator('.van-nav-bar__text', { hasText: '查看采集' }).tap()
    await page.getByRole('tab', { name: '管理' }).waitFor()
    const batch = page.locator('.batch-row').first()
    await batch.waitFor()
    // The entry joins operator, city and the seven-digit prefix, 138 followed by 0057.
    await expect(batch.innerText()).resolves.toContain('中国移动|杭州市|1380057')
    await expect(batch.innerText()).resolves.toContain('搜索条数：50')
    // worked like any other batch: its records open on the number-only page
    await batch.tap()
    // Here the first number stands in full, unlike in the masked list.
    await page.locator('.number-row', { hasText: '13800570000' }).waitFor()
  })
})
