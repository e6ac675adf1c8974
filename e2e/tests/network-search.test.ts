/*
 * Runs the network search from the home search box and compares the list on screen with the
 * batches the server stores for it. Both tests share one signed-in phone and depend on their
 * order: the second starts from the home screen the first returned to and reads the history its
 * searches left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { declineNotificationQuestion, signInDemo } from '../flows'

let stack: Stack
let phone: Phone
let page: Page

beforeAll(async () => {
  stack = await startStack({ businessFeedMs: 0 })
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Ordered by id, so the batches come back in the order they were opened, which the comparison of
 * the whole array needs.
 */
const networkBatches = () =>
  stack.server.ctx.db.selectFrom('batches').select(['id', 'status', 'num', 'search_terms']).where('store_from', '=', 6).orderBy('id').execute()

describe('the network search', () => {
  it('searches the demo businesses from the home search box, pages on, records what was shown and closes on leaving', async () => {
    await page.locator('.home__search').tap()
    const box = page.getByPlaceholder('请输入业务、行业关键词')
    await box.waitFor()
    await box.fill('火锅')
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    const entries = page.locator('[data-entry]')
    await expect.poll(() => entries.count()).toBe(10)
    await expect.poll(() => page.locator('.home-search__count').textContent()).toContain('共搜索到10条数据')
    await phone.shot('network-search-results')

    // scrolled to the end, the next ten come
    await page.locator('[data-results]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The second page is added to the first: 10 + 10.
    await expect.poll(() => entries.count()).toBe(20)

    await page.getByRole('button', { name: /更多筛选/ }).tap()
    await page.getByRole('button', { name: '手机号' }).waitFor()
    await phone.shot('network-search-filters')
    await page.getByRole('button', { name: '按企业名称查询' }).tap()
    // More than one button can carry this label, so the last one in the document is taken.
    await page.getByRole('button', { name: '确定' }).last().tap()
    // the filter commit closes the batch and searches again by name
    await expect.poll(async () => (await networkBatches()).length).toBe(2)
    // Down from 20: the new search replaces the list instead of adding to it.
    await expect.poll(() => entries.count()).toBe(10)
    // the new search starts at the top of its results, not at the end the earlier pages left
    await expect(page.locator('[data-results]').evaluate((el) => el.scrollTop)).resolves.toBe(0)
    const names = await entries.locator('.home-search__name').allTextContents()
    expect(names.every((n) => n.includes('火锅'))).toBe(true)

    await page.locator('.home-search__back').tap()
    await page.getByRole('tablist').waitFor()
    // The first batch counts both pages shown, 20, and the second its single page of 10. The
    // filter change closed the first; going back closes the second.
    await expect.poll(async () => (await networkBatches()).map((b) => [b.status, b.num])).toEqual([
      ['closed', 20],
      ['closed', 10],
    ])
  })

  it('keeps the keyword in the history shared with the board search', async () => {
    await page.locator('.home__search').tap()
    await page.getByText('历史搜索').waitFor()
    // The keyword was searched twice, before and after the filter change, yet it appears once.
    await expect.poll(() => page.locator('.home-search__chip').allTextContents()).toEqual(['火锅'])
    await phone.shot('network-search-history')
  })
})
