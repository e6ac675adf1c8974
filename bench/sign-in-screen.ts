import path from 'node:path'
import { startStack } from '../e2e/harness'
import { writeResult } from './load'

/**
 * The first start of the app on a slow phone network, without a stored sign-in: from the page
 * request until the sign-in screen's number field is drawn, and how much of that lies beyond the
 * start-up screen's fixed 3 s wait (the anchor: ideally nothing, the screen's code having
 * arrived during the wait). The network is throttled in Chromium to a slow mobile link; the
 * browser's cache is off, as on a first start. Needs the built app (`npm run build -w app`) and
 * a Chromium, as the browser tests do; SIGN_IN_APP_DIST names another build to compare with.
 */
const startupWaitMs = 3000
const runs = 3
const network = { latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (200 * 1024) / 8 }

const staticDir = process.env.SIGN_IN_APP_DIST ? path.resolve(process.env.SIGN_IN_APP_DIST) : undefined
const stack = await startStack(staticDir ? { staticDir } : {})
try {
  const shown: number[] = []
  const afterWait: number[] = []
  for (let i = 0; i < runs; i++) {
    const { page, context } = await stack.phone()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
    const began = Date.now()
    await page.goto('/', { waitUntil: 'commit' })
    // the start-up screen of the app (not the page's own picture): its 3 s begin about here
    await page.locator('.loading__picture').waitFor({ timeout: 60_000 })
    const startUpShown = Date.now()
    await page.getByPlaceholder('请输入手机号').waitFor({ timeout: 60_000 })
    shown.push(Date.now() - began)
    afterWait.push(Date.now() - startUpShown - startupWaitMs)
    await context.close()
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const result = {
    what: 'first start on a slow network (400 ms round trip, 400 kbit/s): page request until the sign-in screen is drawn, and the part of it after the start-up screen\'s 3 s wait',
    runs: shown,
    medianMs: median(shown),
    startupWaitMs,
    afterWaitMs: median(afterWait),
  }
  console.log(JSON.stringify(result, null, 2))
  writeResult(staticDir ? 'sign-in-screen-other' : 'sign-in-screen', result)
} finally {
  await stack.stop()
}
