import type { CDPSession, Page, Route } from 'playwright-core'
import { demo, startStack } from '../e2e/harness'
import { writeResult } from './load'

/**
 * The map collection screen in headless Chromium: what the client itself spends on each
 * collected record, and whether adding an entry to the running list costs more with 10,000
 * entries than with 100. The page's timers run on a controlled clock, so the 500 ms pacing is
 * skipped rather than waited for; Amap's place search and the upload are answered in the
 * browser's network layer (unique numbers, 20 a page), so the figures are the client's alone.
 * Needs the built app (`npm run build -w app`) and a Chromium, as the browser tests do.
 */
const target = Number(process.env.COLLECT_SCREEN_ENTRIES ?? 10_000)
const sampleAt = [100, 1000, target].filter((n, i, all) => n <= target && all.indexOf(n) === i)
const samples = 100
const pacingMs = 500

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

const keptCount = (page: Page) =>
  page.evaluate(() => Number(document.querySelectorAll('.home-map__count b')[1]?.textContent ?? '0'))

/** Amap pages of 20 merchants, every one with a number of its own. */
async function answerAmap(route: Route) {
  const url = new URL(route.request().url())
  const pageNo = Number(url.searchParams.get('page') ?? '0')
  const pois = Array.from({ length: 20 }, (_, i) => {
    const n = pageNo * 20 + i
    return { name: `测试商户${n}`, tel: `1${String(n).padStart(10, '0')}`, address: `测试路${n}号`, location: '116.397470,39.908823' }
  })
  await route.fulfill({ contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ status: '1', pois }) })
}

async function main() {
  const stack = await startStack()
  try {
    const phone = await stack.phone()
    const { page } = phone
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(demo.phone, { timeout: 15_000 })
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await page.getByRole('tablist').waitFor({ timeout: 15_000 })

    await page.route('**/sandbox/amap/v3/place/around*', answerAmap)
    await page.route('**/api/store/collect', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: null }) }),
    )
    await page.clock.install()
    await page.goto('/#/pages/home_map/home_map?storeFrom=1&name=' + encodeURIComponent('全图客源'))
    await page.locator('.home-map').waitFor()
    await page.locator('.home-map__select').first().tap()
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
    await column(0).getByText('北京市', { exact: true }).tap()
    await column(1).getByText('北京市', { exact: true }).tap()
    await column(2).getByText('东城区', { exact: true }).tap()
    await page.clock.runFor(400)
    await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('测试')
    await page.getByText('不看地图').tap()

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    // the loop's own cost (the clock step and the count reads) while no run is going on
    const idle: number[] = []
    for (let i = 0; i < samples; i++) {
      const before = await taskSeconds(cdp)
      await page.clock.runFor(pacingMs)
      await keptCount(page)
      await keptCount(page)
      idle.push((await taskSeconds(cdp)) - before)
    }
    await page.getByRole('button', { name: '开始采集' }).tap()

    const perRecord: Record<number, number[]> = {}
    const started = Date.now()
    let kept = await keptCount(page)
    while (kept < target) {
      const measuring = sampleAt.find((n) => kept >= n - samples && kept < n)
      const before = measuring ? await taskSeconds(cdp) : 0
      await page.clock.runFor(pacingMs)
      let now = await keptCount(page)
      for (let tries = 0; now === kept && tries < 200; tries++) now = await keptCount(page)
      if (now === kept) throw new Error(`the run stopped at ${kept} entries`)
      if (measuring && now === kept + 1) {
        // the two count reads of the loop are the bench's own, a few tenths of a millisecond
        ;(perRecord[measuring] ??= []).push((await taskSeconds(cdp)) - before)
      }
      kept = now
      if (kept % 1000 === 0) console.log(`  ${kept} entries, ${Math.round((Date.now() - started) / 1000)} s`)
    }
    const rows = await page.locator('.running-list__row').count()
    await phone.shot('bench-collect-screen')

    const figure = (n: number) => {
      const ms = perRecord[n].map((s) => s * 1000)
      return { entries: n, records: ms.length, medianMs: Number(median(ms).toFixed(3)), p95Ms: Number(p95(ms).toFixed(3)) }
    }
    const small = figure(sampleAt[0])
    const large = figure(target)
    const loopMs = Number(median(idle.map((s) => s * 1000)).toFixed(3))
    const result = {
      what: 'main-thread time of the map collection screen per collected record (answer handled, entry added and drawn, next record asked), running list at 100 and at the target size; loopMs is the measuring loop\'s own share, included in both',
      pacingMs,
      loopMs,
      at100: small,
      atTarget: large,
      bySize: sampleAt.map(figure),
      ratioLargeToSmall: Number((large.medianMs / small.medianMs).toFixed(2)),
      shareOfPacing: Number((large.medianMs / pacingMs).toFixed(4)),
      netMedianMsAt100: Number((small.medianMs - loopMs).toFixed(3)),
      netMedianMsAtTarget: Number((large.medianMs - loopMs).toFixed(3)),
      rowsDrawnAtTarget: rows,
      wallSeconds: Math.round((Date.now() - started) / 1000),
    }
    console.log(JSON.stringify(result, null, 2))
    writeResult('collect-screen', result)
  } finally {
    await stack.stop()
  }
}

await main()
