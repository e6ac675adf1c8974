import type { CDPSession, Page } from 'playwright-core'
import { demo, startStack } from '../e2e/harness'
import { writeResult } from './load'

/**
 * The customer data tab in headless Chromium with a long batch history: main-thread time
 * from the tap on "管理" until the tab is drawn and idle, the DOM nodes it leaves, and the
 * time of one scroll to the end of the list. The batches are the demo account's own in the
 * server's database, so the day list comes from the real server over its socket, whole. Needs
 * the built app
 * (`npm run build -w app`) and a Chromium, as the browser tests do.
 */
const batches = Number(process.env.BATCH_TAB_BATCHES ?? 5_000)
const perDay = 20
const runs = 7

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (s: number) => Number((s * 1000).toFixed(1))

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Two frames with nothing else to do: whatever the tap started has been drawn. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))))

/** `perDay` closed batches a day for the demo account, newest day first, written into the server's database. */
async function history(stack: Awaited<ReturnType<typeof startStack>>) {
  const { db } = stack.server.ctx
  const { id: userId } = await db.selectFrom('users').select('id').where('mobile', '=', demo.phone).executeTakeFirstOrThrow()
  const today = Date.now() - (Date.now() % 86_400_000)
  const rows = Array.from({ length: batches }, (_, k) => {
    const d = Math.floor(k / perDay)
    const i = k % perDay
    const at = today - d * 86_400_000 + (8 + (i % 12)) * 3_600_000 + i * 60_000
    return { user_id: userId, store_from: (i % 3) + 1, channel: 2, search_terms: `广东省深圳市南山区|火锅${i}`, status: 'closed', num: 100 + i, created_at: at, closed_at: at + 60_000 }
  })
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('batches').values(rows.slice(at, at + 500)).execute()
  const ids = await db.selectFrom('batches').select('id').where('user_id', '=', userId).orderBy('created_at', 'asc').execute()
  return { oldest: ids[0].id, newest: ids.at(-1)!.id }
}

async function main() {
  const stack = await startStack()
  try {
    const phone = await stack.phone()
    const { page } = phone
    await page.addLocatorHandler(page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
      await dialog.locator('.van-dialog__cancel').tap()
    })
    const made = await history(stack)
    let answerBytes = 0
    page.on('response', (r) => {
      if (r.url().includes('/api/store/dataList')) void r.body().then((b) => (answerBytes = b.length)).catch(() => {})
    })
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(demo.phone, { timeout: 15_000 })
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await page.getByRole('tablist').waitFor({ timeout: 15_000 })
    await page.getByText('商机', { exact: true }).tap()
    await settled(page)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const open: number[] = []
    const scroll: number[] = []
    let nodes = 0
    for (let i = 0; i < runs; i++) {
      const before = await taskSeconds(cdp)
      await page.getByText('管理', { exact: true }).tap()
      await page.locator('[data-batch]').first().waitFor()
      await settled(page)
      open.push((await taskSeconds(cdp)) - before)
      nodes = await page.evaluate(() => document.getElementsByTagName('*').length)

      const beforeScroll = await taskSeconds(cdp)
      await page.evaluate(() => {
        const view = document.querySelector('.hx-page:not([style*="display: none"])')!
        view.scrollTop = view.scrollHeight
      })
      await settled(page)
      await page.locator(`[data-batch="${made.oldest}"]`).first().waitFor()
      scroll.push((await taskSeconds(cdp)) - beforeScroll)
      if (i === 0) await phone.shot('bench-batch-tab')
      await page.getByText('商机', { exact: true }).tap()
      await settled(page)
    }
    const result = {
      what: 'customer data tab: main-thread time from the tap on 管理 until drawn and idle (the day list from the server), DOM nodes of the page then, and one scroll to the end',
      batches,
      days: Math.ceil(batches / perDay),
      runs,
      openMedianMs: ms(median(open)),
      openMaxMs: ms(Math.max(...open)),
      scrollMedianMs: ms(median(scroll)),
      domNodes: nodes,
      dayListAnswerKB: Math.round(answerBytes / 1024),
    }
    console.log(JSON.stringify(result, null, 2))
    writeResult(process.env.BATCH_TAB_RESULT ?? 'batch-tab', result)
  } finally {
    await stack.stop()
  }
}

await main()
