/*
 * Checks the two charts of the customer data, records per day on the "管理" tab and marks within one
 * batch, against batches whose sizes and dates the test sets itself. Figures are read from each
 * chart's accessible label and its total, since a canvas has no text to query. The second test
 * goes on from the first: it needs the tab still open and the 19 records of the last 30 days still
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MarkKind } from '@hx/contract'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, signInDemo, type SignedIn } from '../flows'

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

const day = 24 * 3600_000
const chart = (name: string) => page.locator(`[data-chart="${name}"]`)
/**
 * An absent label gives an empty string, so the comparison that follows fails with a readable
 * difference.
 */
const figures = async (name: string) => (await chart(name).locator('[role="img"]').getAttribute('aria-label')) ?? ''

describe('charts of the customer data', () => {
  it('shows records per day on the tab and what was done to a batch above its records', async () => {
    const today = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|火锅', count: 12 })
    const earlier = await collectBatch(stack, auth, { storeFrom: 6, searchTerms: '广东省深圳市|装修', count: 7 })
    const older = await collectBatch(stack, auth, { storeFrom: 5, searchTerms: '自导客源', count: 4, phoneOf: (i) => `1370000000${i}` })
    const db = stack.server.ctx.db
    // Batches are collected as of now, so their dates are moved back in the database before the
    // tab is opened. Three days ago falls within the 30 days and 40 days ago outside, which gives
    // 12 + 7 = 19 of the 23 records.
    await db.updateTable('batches').set({ created_at: Date.now() - 3 * day }).where('id', '=', earlier).execute()
    await db.updateTable('batches').set({ created_at: Date.now() - 40 * day }).where('id', '=', older).execute()
    const ids = (await db.selectFrom('store_records').select('id').where('batch_id', '=', today).orderBy('id').execute()).map((r) => r.id)
    // Marks the first `n` records, so the groups overlap: the two with a copied WeChat are also
    // among the three texted and the five called.
    const mark = (flag: number, n: number) => stack.call('updateStore', { ...auth, ids: ids.slice(0, n).join(','), flag })
    await mark(MarkKind.called, 5)
    await mark(MarkKind.texted, 3)
    await mark(MarkKind.copiedWechat, 2)
    await mark(MarkKind.exportedToSheet, 12)

    await page.getByRole('tab', { name: '管理' }).tap()
    // `and` asks for both conditions on the same element, so another chart that is already filled
    // does not end the wait.
    await chart('daily').and(page.locator('[data-chart-status="filled"]')).waitFor({ timeout: 10_000 })
    await chart('daily').locator('canvas').waitFor()
    // the batch from 40 days ago is outside the chart
    await expect(chart('daily').locator('.chart-card__total').textContent()).resolves.toBe('共19条')
    // One entry a day, each ending in its count, with today last. Two of the 30 are not zero: 7
    // three days ago and 12 today.
    const days = (await figures('daily')).split('，')
    expect(days).toHaveLength(30)
    expect(days.filter((d) => !d.endsWith(' 0'))).toHaveLength(2)
    expect(days.at(-1)).toMatch(/ 12$/)
    // the list starts right under the chart
    await page.locator('.batch-row').first().waitFor()
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    const chartBox = (await chart('daily').boundingBox())!
    expect((await page.locator('.batch-row').first().boundingBox())!.y).toBeGreaterThan(chartBox.y + chartBox.height)
    await phone.shot('charts-daily')

    await page.locator('.batch-row', { hasText: '火锅' }).first().tap()
    await chart('marks').and(page.locator('[data-chart-status="filled"]')).waitFor({ timeout: 10_000 })
    await expect(figures('marks')).resolves.toBe('打电话 5，发短信 3，加微信 2，导通讯录 0，导表格 12')
    // The total counts records, not marks: 5 + 3 + 2 + 0 + 12 would be 22, yet the batch has 12.
    await expect(chart('marks').locator('.chart-card__total').textContent()).resolves.toBe('共12条')
    await page.locator('.record').first().waitFor()
    await phone.shot('charts-batch')
    // Goes back to the tab, where the next test starts without opening it again.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
  })

  it('reads the 30 days again after a clear, its undo and a day deleted, without the tab being opened anew', async () => {
    const total = () => chart('daily').locator('.chart-card__total').textContent()
    await expect.poll(total).toBe('共19条')
    await page.locator('.van-nav-bar__right', { hasText: '清空' }).tap()
    await page.locator('.van-action-sheet__item', { hasText: '清空采集' }).tap()
    await expect.poll(total).toBe('共0条')
    await page.locator('.clear-undo').getByRole('button', { name: '撤销' }).tap()
    await expect.poll(total).toBe('共19条')

    // The first day listed is today, with 12 records; deleting it leaves 19 - 12 = 7.
    await page.locator('.batch-day__delete').first().tap()
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(total).toBe('共7条')
  })
})
