/*
 * Collects the same phone number in two batches and checks that the follow-up history goes with
 * the number, not with the single record. `collectBatch` adds the batches under the credentials in
 * `auth`, the same user who is signed in on the phone. The one test builds on itself: a status and
 * a note are saved in the 五金 batch, must show up in the 建材 batch, and the customer search must
 * then give one customer for both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, recordRow, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Given to both batches through `phoneOf`; this is what makes the two records one customer.
 */
const sameNumber = '13911110001'
/**
 * Runs of whitespace become one space, so line breaks inside an item do not matter to the checks.
 */
const timelineLines = async () => (await page.locator('.follow-editor .timeline__item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))

async function openBatch(term: string, name: string) {
  await page.getByRole('tab', { name: '管理' }).tap()
  await page.locator('.batch-row', { hasText: term }).first().tap()
  // The record showing up means the batch has opened and its rows can be used.
  await recordRow(page, name).waitFor()
}

describe('a customer across batches', () => {
  it('shows a number collected again with what was done before, and 客户 finds it by part of its number', async () => {
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|五金', count: 1, phoneOf: () => sameNumber })
    await openBatch('五金', '五金店1')
    await recordRow(page, '五金店1').getByRole('button', { name: '跟进' }).tap()
    const editor = page.locator('.follow-editor')
    await editor.getByRole('radio', { name: '无意向' }).tap()
    await editor.getByPlaceholder('跟进备注（选填）').fill('已有供应商')
    await editor.getByRole('button', { name: '保存' }).tap()
    // One save makes two lines, one for the status and one for the note.
    await expect.poll(timelineLines).toHaveLength(2)
    await editor.locator('.van-popup__close-icon').tap()
    // Other pages can stay in the document with a bar of their own, so only the visible one is
    // tapped.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()

    // the same number in a new batch, under the name the map gives it now
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|建材', count: 1, phoneOf: () => sameNumber })
    // collected on another phone meanwhile: the app is opened again
    await page.reload()
    await openBatch('建材', '建材店1')
    const again = recordRow(page, '建材店1')
    // Nothing has been done in this batch yet, so the status can only come from the earlier
    // record.
    await expect(again.locator('[data-follow]').innerText()).resolves.toContain('无意向')
    await again.getByRole('button', { name: '跟进' }).tap()
    await expect.poll(timelineLines).toHaveLength(2)
    const lines = await timelineLines()
    // The note comes before the status, and `$` requires it to end its line.
    expect(lines[0]).toMatch(/备注：已有供应商$/)
    expect(lines[1]).toContain('跟进状态：无意向')
    await editor.locator('.van-popup__close-icon').tap()
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()

    // 客户 from the 管理 tab: part of the number finds the customer once, by its newest record
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.locator('[data-customer-entry]').waitFor()
    await phone.shot('customer-entry')
    await page.locator('[data-customer-entry]').tap()
    const field = page.locator('[data-customer-search] input')
    // The stored number holds 11110001 without a space, so the search has to ignore the one typed
    // here.
    await field.fill('1111 0001')
    const found = page.locator('[data-customer]')
    await found.first().waitFor()
    // The full list is compared: the older 五金店1 must not appear as a second customer.
    await expect.poll(() => page.locator('.customers .record__club').allInnerTexts()).toEqual(['建材店1'])
    // `[\s\S]*` also spans line breaks, which `.` would not. The two collections are the two
    // batches above.
    await expect(found.innerText()).resolves.toMatch(/采集2次[\s\S]*无意向/)
    await page.locator('.customers__count', { hasText: '共1位客户' }).waitFor()
    const shot = await phone.shot('customer-search')
    expect(shot).toBeTruthy()

    // and the older name finds the same customer
    await field.fill('五金')
    await page.locator('.customers__count', { hasText: '共1位客户' }).waitFor()
    // 建材店1 does not contain 五金, so the match came from the older record while the newest name is
    // shown.
    await expect.poll(() => page.locator('.customers .record__club').allInnerTexts()).toEqual(['建材店1'])
    await field.fill('没有这家')
    await page.getByText('没有找到相关客户').waitFor()
  })
})
