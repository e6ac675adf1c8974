import type { CDPSession, Page } from 'playwright-core'
import { demo, startStack, type Phone, type Stack } from '../e2e/harness'
import { signInDemo } from '../e2e/flows'
import { writeResult } from './load'
import type { Db } from '../server/src/db'

/**
 * The customer data tab in headless Chromium with a long batch history kept by the real
 * server: main-thread time from the tap on "管理" until the tab is drawn and idle, the bytes
 * of the day list's answers, the DOM nodes it leaves, and the time of one scroll to the end of
 * what was loaded. `BATCH_TAB_WHOLE=1` strips the paging fields from the tab's request, so the
 * server answers the whole history at once, as it did before the list loaded on scroll.
 * Each open is measured as the phone runs it and with the CPU slowed `BATCH_TAB_THROTTLE` times
 * (4 unless told), the slow phone the tab has to suit. `BATCH_TAB_BASELINE=<dist folder>` measures
 * an app built earlier beside the current one, each on its own server, the opens taken in turn so
 * a loaded machine weighs on both alike.
 * Needs the built app (`npm run build -w app`) and a Chromium, as the browser tests do.
 */
const batches = Number(process.env.BATCH_TAB_BATCHES ?? 5_000)
const whole = process.env.BATCH_TAB_WHOLE === '1'
const perDay = 20
const runs = Number(process.env.BATCH_TAB_RUNS ?? 7)
const throttle = Number(process.env.BATCH_TAB_THROTTLE ?? 4)
const baselineDist = process.env.BATCH_TAB_BASELINE
const goalMs = 100

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (s: number) => Number((s * 1000).toFixed(1))
const spread = (values: number[]) => ({ min: ms(Math.min(...values)), median: ms(median(values)), max: ms(Math.max(...values)) })

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Two frames with nothing else to do: whatever the tap started has been drawn. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))))

/** `batches` of the user, `perDay` on each day going back from December 2026, as collection leaves them. */
async function seedHistory(db: Db, userId: number) {
  const rows = Array.from({ length: batches }, (_, n) => {
    const day = Math.floor(n / perDay)
    const i = n % perDay
    const createdAt = Date.UTC(2026, 11, 1) - day * 86_400_000 + (8 + (i % 12)) * 3600_000 + i * 60_000 - 8 * 3600_000
    return {
      user_id: userId,
      store_from: (i % 3) + 1,
      channel: 2,
      search_terms: `广东省深圳市南山区|火锅${i}`,
      status: 'closed',
      num: 100 + i,
      created_at: createdAt,
      closed_at: createdAt,
    }
  })
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('batches').values(rows.slice(at, at + 500)).execute()
}

interface Figures {
  open: number[]
  openSlow: number[]
  openBytes: number[]
  scroll: number[]
  nodes: number
  answerBytes: number
}

/** A stack serving one build of the app, signed in on the business tab with the history seeded. */
async function prepare(staticDir?: string) {
  const stack: Stack = await startStack(staticDir ? { staticDir } : {})
  const phone: Phone = await stack.phone()
  const { page } = phone
  await page.addLocatorHandler(page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
    await dialog.locator('.van-dialog__cancel').tap()
  })
  const db = stack.server.ctx.db
  const { id: userId } = await db.selectFrom('users').select('id').where('mobile', '=', demo.phone).executeTakeFirstOrThrow()
  await seedHistory(db, userId)
  if (whole) {
    await page.route('**/api/store/dataList', async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '')
      if (fields.get('pageNum') !== '1') return route.abort()
      fields.delete('pageNum')
      fields.delete('pageSize')
      await route.continue({ postData: fields.toString() })
    })
  }
  const figures: Figures = { open: [], openSlow: [], openBytes: [], scroll: [], nodes: 0, answerBytes: 0 }
  page.on('response', (response) => {
    if (response.url().endsWith('/store/dataList')) void response.body().then((b) => (figures.answerBytes += b.length), () => undefined)
  })
  await signInDemo(page)
  await page.getByRole('tablist').waitFor({ timeout: 15_000 })
  await page.getByText('商机', { exact: true }).tap()
  await settled(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return { stack, phone, page, cdp, figures }
}
type Prepared = Awaited<ReturnType<typeof prepare>>

/** From the business tab: the tap on 管理 until drawn and idle, at `rate` times slower CPU; back again. */
async function openTab({ page, cdp, figures }: Prepared, rate: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    figures.answerBytes = 0
    const before = await taskSeconds(cdp)
    await page.getByText('管理', { exact: true }).tap()
    await page.locator('[data-batch]').first().waitFor()
    await settled(page)
    return (await taskSeconds(cdp)) - before
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

async function run(prepared: Prepared, first: boolean) {
  const { page, cdp, figures, phone } = prepared
  figures.open.push(await openTab(prepared, 1))
  figures.openBytes.push(figures.answerBytes)
  figures.nodes = await page.evaluate(() => document.getElementsByTagName('*').length)

  const beforeScroll = await taskSeconds(cdp)
  await page.evaluate(() => {
    const view = document.querySelector('.hx-page:not([style*="display: none"])')!
    view.scrollTop = view.scrollHeight
  })
  await settled(page)
  figures.scroll.push((await taskSeconds(cdp)) - beforeScroll)
  if (first) await phone.shot('bench-batch-tab')
  await page.getByText('商机', { exact: true }).tap()
  await settled(page)

  figures.openSlow.push(await openTab(prepared, throttle))
  await page.getByText('商机', { exact: true }).tap()
  await settled(page)
}

function summary({ open, openSlow, openBytes, scroll, nodes, answerBytes }: Figures) {
  return {
    openMedianMs: ms(median(open)),
    ofGoal: Number(((median(openSlow) * 1000) / goalMs).toFixed(2)),
    openMs: spread(open),
    [`open${throttle}xCpuMs`]: spread(openSlow),
    answerKB: Math.round(median(openBytes) / 1024),
    openMaxMs: ms(Math.max(...open)),
    scrollMedianMs: ms(median(scroll)),
    domNodes: nodes,
    dayListAnswerKB: Math.round(answerBytes / 1024),
  }
}

async function main() {
  const builds: Array<{ name: string; dist?: string }> = [...(baselineDist ? [{ name: 'baseline', dist: baselineDist }] : []), { name: 'current' }]
  const prepared: Prepared[] = []
  try {
    for (const build of builds) prepared.push(await prepare(build.dist))
    for (let i = 0; i < runs; i++) {
      for (const p of prepared) await run(p, i === 0)
    }
    const measured = Object.fromEntries(builds.map((build, n) => [build.name, summary(prepared[n].figures)]))
    const result = {
      what: `customer data tab against the server: main-thread time from the tap on 管理 until drawn and idle (as is, and with the CPU ${throttle}× slower: the goal's figure), the day list's answer bytes, DOM nodes of the page then, and one scroll to the end (${whole ? 'whole history in one answer' : 'loaded on scroll'})`,
      batches,
      days: Math.ceil(batches / perDay),
      runs,
      goalMs,
      cpuThrottle: throttle,
      ...(baselineDist ? { baselineDist, ...measured } : measured.current),
    }
    console.log(JSON.stringify(result, null, 2))
    writeResult(process.env.BATCH_TAB_RESULT ?? (whole ? 'batch-tab-whole' : 'batch-tab'), result)
  } finally {
    for (const p of prepared) await p.stack.stop()
  }
}

await main()
