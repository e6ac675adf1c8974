import type { CDPSession, Page } from 'playwright-core'
import { demo, startStack } from '../e2e/harness'
import { writeResult } from './load'

/**
 * The customer data tab in headless Chromium with a long batch history: main-thread time
 * from the tap on "管理" until the tab is drawn and idle, the DOM nodes it leaves, and the
 * time of one scroll to the end of the list. The day list is answered in the browser's
 * network layer, so the figures are the client's alone. Needs the built app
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

function history() {
  const days = Math.ceil(batches / perDay)
  return Array.from({ length: days }, (_, d) => {
    const date = new Date(Date.UTC(2026, 11, 1) - d * 86_400_000).toISOString().slice(0, 10)
    const list = Array.from({ length: Math.min(perDay, batches - d * perDay) }, (_, i) => ({
      id: d * perDay + i + 1,
      storeFrom: (i % 3) + 1,
      searchTerms: `广东省深圳市南山区|火锅${i}`,
      num: 100 + i,
      createTime: `${date} ${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    }))
    return { time: `${date} 00:00:00`, list }
  })
}

async function main() {
  const stack = await startStack()
  try {
    const phone = await stack.phone()
    const { page } = phone
    await page.addLocatorHandler(page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
      await dialog.locator('.van-dialog__cancel').tap()
    })
    const body = JSON.stringify({ code: 0, msg: '', data: history() })
    await page.route('**/api/store/dataList', (route) => route.fulfill({ contentType: 'application/json', body }))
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
      await page.locator(`[data-batch="${batches - perDay + 1}"], [data-batch="1"]`).first().waitFor()
      scroll.push((await taskSeconds(cdp)) - beforeScroll)
      if (i === 0) await phone.shot('bench-batch-tab')
      await page.getByText('商机', { exact: true }).tap()
      await settled(page)
    }
    const result = {
      what: 'customer data tab: main-thread time from the tap on 管理 until drawn and idle (request answered in the browser), DOM nodes of the page then, and one scroll to the end',
      batches,
      days: Math.ceil(batches / perDay),
      runs,
      openMedianMs: ms(median(open)),
      openMaxMs: ms(Math.max(...open)),
      scrollMedianMs: ms(median(scroll)),
      domNodes: nodes,
    }
    console.log(JSON.stringify(result, null, 2))
    writeResult(process.env.BATCH_TAB_RESULT ?? 'batch-tab', result)
  } finally {
    await stack.stop()
  }
}

await main()
