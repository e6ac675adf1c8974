import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, startStack, type Stack } from '../harness'
import { declineNotificationQuestion, signInDemo } from '../flows'

let stack: Stack
let page: Page
const days = 25

beforeAll(async () => {
  stack = await startStack()
  const db = stack.server.ctx.db
  const { id: userId } = await db.selectFrom('users').select('id').where('mobile', '=', demo.phone).executeTakeFirstOrThrow()
  // one batch a day at 10:00 China time, the newest yesterday; its search term names its day
  const rows = Array.from({ length: days }, (_, d) => {
    const at = Date.UTC(2026, 10, 30, 2) - d * 86_400_000
    return { user_id: userId, store_from: 1, channel: 2, search_terms: `广东省深圳市|第${d + 1}天`, status: 'closed', num: d + 1, created_at: at, closed_at: at }
  })
  await db.insertInto('batches').values(rows).execute()
  page = (await stack.phone()).page
  await declineNotificationQuestion(page)
  await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

describe('a long batch history', () => {
  it('shows the latest days first and the older ones as the list is scrolled to its end', async () => {
    const asked: string[] = []
    page.on('request', (r) => void (r.url().endsWith('/store/dataList') && asked.push(r.postData() ?? '')))
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.getByText('搜索条件：广东省深圳市|第1天', { exact: true }).waitFor()
    await expect.poll(() => asked.length).toBe(1)
    expect(await page.getByText('搜索条件：广东省深圳市|第11天', { exact: true }).count()).toBe(0)

    const oldest = page.getByText(`搜索条件：广东省深圳市|第${days}天`, { exact: true })
    // to the end of the list on each look, until the oldest day shows (the list asks one page at a time)
    await expect
      .poll(async () => {
        await page.evaluate(() => {
          const view = document.querySelector('.hx-page:not([style*="display: none"])')!
          view.scrollTop = view.scrollHeight
        })
        return oldest.count()
      })
      .toBe(1)
    // ten days a page: three pages, each going on after the last day shown
    expect(asked).toHaveLength(3)
    expect(new URLSearchParams(asked[2]).get('pageNum')).toBe('3')
    expect(new URLSearchParams(asked[2]).get('afterId')).not.toBeNull()
    const shown = await page.locator('.batch-day__date').allInnerTexts()
    expect(new Set(shown).size).toBe(shown.length)
  })
})
