/*
 * Runs a collection, a photo upload and offline follow-ups through a bad network, once for each
 * database in `databases`. Every round gets its own stack, phone and sign-in, and its three tests
 * run in order on one page. They share `figures`, which gathers the measurements for the log and
 * also carries the batch id from the collection test to the follow-up test. Cuts are made on the
 * browser context, while the slow line is set through a DevTools session. Time inside the page is
 * moved by its fake clock; the durations reported are real ones taken in Node.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { declineNotificationQuestion, runClockUntil, signInDemo, type SignedIn } from '../flows'

/**
 * A salesperson's day on a weak line: a long collection run through three network cuts and a
 * reload, photos up on a slow line, follow-ups written in a lift. Figures go to the log.
 */
const pausedText = '网络已断开，恢复后自动继续上传'
const keptOffline = '网络不可用，已保存在手机上，联网后自动发送'
/** 400 kbit/s each way, 400 ms round trip: the line the figures are taken on */
const slowLine = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 }

/**
 * Each entry pairs a name for the test title with a function that prepares a database and returns
 * how to drop it. An entry without a `url` leaves the choice of database to startStack, and its
 * drop does nothing.
 */
const databases: Array<[string, () => Promise<{ url?: string; drop: () => Promise<void> }>]> = [
  ['SQLite', async () => ({ drop: async () => {} })],
]
const admin = process.env.TEST_DATABASE_URL
// The PostgreSQL round joins in when TEST_DATABASE_URL is set; without it the suite runs on SQLite
// alone.
if (admin) {
  databases.push([
    'PostgreSQL',
    async () => {
      // A random name lets several runs use one server without meeting. It is written into the SQL
      // text because a database name cannot be passed as a query parameter, and hex digits and
      // underscores need no quoting.
      const name = `hx_e2e_${randomBytes(6).toString('hex')}`
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      await client.query(`create database ${name}`)
      await client.end()
      const url = new URL(admin)
      // Swaps the database name alone, so host, credentials and query options stay those of the
      // admin connection.
      url.pathname = `/${name}`
      return {
        url: url.toString(),
        drop: async () => {
          const c = new pg.Client({ connectionString: admin })
          await c.connect()
          // PostgreSQL refuses to drop a database that still has connections; `force` ends them
          // first. The client is closed whether or not the drop succeeds, so a failure leaves no
          // open connection behind.
          await c.query(`drop database if exists ${name} with (force)`).finally(() => c.end())
        },
      }
    },
  ])
}

describe.each(databases)('a field day on %s', (_, makeDatabase) => {
  let stack: Stack
  let phone: Phone
  let page: Page
  let auth: SignedIn
  // Starts as a no-op so that afterAll can call it even when makeDatabase failed before giving a
  // real one.
  let drop: () => Promise<void> = async () => {}
  const figures: Record<string, unknown> = {}

  beforeAll(async () => {
    const db = await makeDatabase()
    drop = db.drop
    stack = await startStack(db.url ? { databaseUrl: db.url } : {})
    phone = await stack.phone()
    page = phone.page
    await declineNotificationQuestion(page)
    auth = await signInDemo(page)
  })

  afterAll(async () => {
    console.info('field-day figures', JSON.stringify(figures))
    // The server is stopped before its database is dropped, so it is not left working against a
    // database that has gone.
    await stack?.stop()
    await drop()
  })

  const progress = () => page.locator('[data-run-progress]')
  // Takes the second of the two counters on the map screen; the first is the processed total read
  // at the end of the run. A missing counter gives 0, so a wait for a threshold simply goes on.
  const keptCount = async () => Number((await page.locator('.home-map__count b').allTextContents())[1] ?? 0)
  // Phone numbers of the upload requests in the order they were issued, filled by the request
  // listener in the collection test. A retried upload appears again, so the length counts attempts
  // and not merchants.
  const uploadsSent: string[] = []

  /** Cuts the network until the run says it waits, keeps it away `awayMs` on the phone's clock, and times the way back. */
  async function cut(awayMs: number, shot?: string) {
    await phone.context.setOffline(true)
    await runClockUntil(page, async () => (await progress().textContent())?.includes(pausedText) ?? false, { timeout: 20_000 })
    if (shot) await phone.shot(shot)
    const before = uploadsSent.length
    await page.clock.fastForward(awayMs)
    // Moving the page's clock on fires the timers due in that time. The unchanged length shows
    // that a paused run does not keep sending uploads into a dead line.
    expect(uploadsSent.length).toBe(before)
    const back = Date.now()
    // Waits from before the network returns, so the first request cannot slip past. Either an
    // upload or a provider lookup counts as the run going on, since a cut can fall in either
    // phase.
    const resumed = page.waitForRequest((r) => /\/store\/collect|\/v3\/place|\/place\/v2|\/jsapi/.test(r.url()), { timeout: 10_000 })
    await phone.context.setOffline(false)
    await resumed
    // Real milliseconds from just before the network is restored to the first request; the time
    // spent away is not part of it.
    return Date.now() - back
  }

  it('collects 100+ merchants through three cuts and a reload into one batch, each stored once', async () => {
    // The body is form-encoded, so the number is read with URLSearchParams; a body without one
    // records an empty string. The event fires when a request is issued, so uploads that a cut
    // then kills are recorded too.
    page.on('request', (r) => void (r.url().includes('/store/collect') && uploadsSent.push(new URLSearchParams(r.postData() ?? '').get('storePhone') ?? '')))
    // Remembers the account's earlier batches, so that the ones this run creates can be told apart
    // afterwards.
    const before = await stack.server.ctx.db.selectFrom('batches').select('id').where('user_id', '=', Number(auth.userId)).execute()

    await page.goto(`/#/pages/home_map/home_map?storeFrom=1&name=${encodeURIComponent('全图客源')}`)
    await page.locator('.home-map').waitFor()
    await page.locator('.home-map__select').first().tap()
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
    await column(0).getByText('浙江省', { exact: true }).tap()
    await column(1).getByText('杭州市', { exact: true }).tap()
    await column(2).getByText('西湖区', { exact: true }).tap()
    await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')
    await page.locator('iframe.hx-embedded-page').waitFor({ state: 'visible' })
    await page.frameLocator('iframe.hx-embedded-page').getByText('开始采集').tap()
    // the list, not the map: the screenshots show what the run says
    await page.getByText('不看地图').tap()

    const resumeTimes: number[] = []
    // The thresholds 15, 35, 50 and 70 rise through the run, so each cut and the reload meet a
    // collection that has already kept records and still has more to do.
    await runClockUntil(page, async () => (await keptCount()) >= 15, { timeout: 30_000 })
    resumeTimes.push(await cut(20_000, 'field-run-paused'))
    await runClockUntil(page, async () => !(await progress().textContent())?.includes(pausedText), { timeout: 10_000 })
    await phone.shot('field-run-resumed')

    await runClockUntil(page, async () => (await keptCount()) >= 35, { timeout: 30_000 })
    resumeTimes.push(await cut(5_000))

    // the app is closed in the middle of the run and opened again
    await runClockUntil(page, async () => (await keptCount()) >= 50, { timeout: 30_000 })
    await page.reload()
    const offer = page.locator('.van-dialog', { hasText: '上次采集未完成，继续上传？' })
    await runClockUntil(page, () => offer.isVisible(), { step: 1000, timeout: 20_000 })
    await phone.shot('field-run-offer')
    await offer.getByRole('button', { name: '继续上传' }).tap()
    await page.getByText('不看地图').tap()

    await runClockUntil(page, async () => (await keptCount()) >= 70, { timeout: 30_000 })
    resumeTimes.push(await cut(30_000))

    await runClockUntil(page, () => page.locator('[data-run-summary]').isVisible(), { timeout: 60_000 })
    const listed = await keptCount()
    // "共采集": every merchant with a number the providers gave, repeats across providers included
    const processed = Number((await page.locator('.home-map__count b').allTextContents())[0])
    figures.processed = processed
    expect(processed).toBeGreaterThanOrEqual(100)
    figures.resumeMs = resumeTimes
    figures.summary = (await page.locator('[data-run-summary]').textContent())?.replace(/\s+/g, ' ')

    const db = stack.server.ctx.db
    const batches = await db.selectFrom('batches').select('id').where('user_id', '=', Number(auth.userId)).execute()
    const fresh = batches.filter((b) => !before.some((o) => o.id === b.id))
    // One new batch, despite the reload, shows that 继续上传 went on with the old batch and did not
    // open another.
    expect(fresh).toHaveLength(1)
    const rows = await db.selectFrom('store_records').select(['store_phone']).where('batch_id', '=', fresh[0].id).execute()
    const phones = rows.map((r) => r.store_phone)
    figures.found = listed
    figures.stored = rows.length
    // Rows less distinct numbers: 70 rows holding 69 different numbers would give 1.
    figures.storedTwice = phones.length - new Set(phones).size
    figures.uploadsSent = uploadsSent.length
    // The Set folds retries together, leaving the numbers that went out but have no row in the
    // batch.
    figures.sentNotStored = [...new Set(uploadsSent)].filter((p) => !phones.includes(p))
    expect(listed).toBeGreaterThanOrEqual(60)
    expect(rows.length).toBe(listed)
    expect(new Set(phones).size).toBe(phones.length)
    // every number the phone sent is in the batch: a retry after a cut found its record, nothing fell between
    expect(figures.sentNotStored).toEqual([])
    // the providers gave 130 merchants with overlaps: the run went through to its end
    await expect(page.locator('[data-run-summary]').textContent()).resolves.toContain('采集')
    figures.batch = fresh[0].id
  })

  it('posts a 9 MB phone photo on a 400 kbit/s line, made small and upright, with its progress shown', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-photo-'))
    const photo = path.join(dir, 'IMG_0001.jpg')
    // a 4000×3000 camera picture turned by its orientation flag, as a phone held upright takes it
    const base = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer()
    // A flat colour would shrink to a tiny JPEG. The noise laid over it gives the encoder detail
    // it cannot drop at quality 97, which keeps the file as heavy as a real photo.
    const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).png().toBuffer()
    // Orientation 6 tells viewers to turn the picture by 90 degrees, so 4000×3000 stored pixels
    // are seen as 3000×4000. That is why the stored result must be taller than it is wide.
    fs.writeFileSync(photo, await sharp(base).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 97 }).withMetadata({ orientation: 6 }).toBuffer())
    const originalBytes = fs.statSync(photo).size

    await page.goto('/#/pages/bus_issue/bus_issue?index=0')
    await page.getByRole('button', { name: '相册图片' }).waitFor()
    const cdp = await phone.context.newCDPSession(page)
    await cdp.send('Network.enable')
    // DevTools takes throughput in bytes per second: 50,000 × 8 bits gives the 400 kbit/s of the
    // title.
    await cdp.send('Network.emulateNetworkConditions', slowLine)
    let sentBytes = 0
    page.on('requestfinished', (r) => {
      // The headers arrive through a promise that the event handler does not wait for, so
      // `sentBytes` may still be 0 when the tile says done; hence the poll further down.
      if (r.url().includes('/upload/file')) void r.allHeaders().then((headers) => (sentBytes = Number(headers['content-length'] ?? 0)))
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册图片' }).tap()
    const picked = Date.now()
    await (await chooser).setFiles(photo)
    // the tile tells how far it is
    await page.locator('[data-picture="uploading"] [data-picture-progress]', { hasText: /%/ }).waitFor({ timeout: 20_000 })
    await phone.shot('field-photo-progress')
    await page.locator('[data-picture="done"]').waitFor({ timeout: 60_000 })
    // Counted from just before the file is handed over, so the work of making the picture small is
    // included along with the upload.
    const upMs = Date.now() - picked
    await expect.poll(() => sentBytes).toBeGreaterThan(0)
    // Lifts the limits again, -1 meaning no throttling, because the follow-up test uses the same
    // page.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    const src = await page.locator('[data-picture="done"] img').getAttribute('src')
    const stored = await sharp(Buffer.from(await (await fetch(new URL(src!, stack.baseUrl))).arrayBuffer())).metadata()
    // For an original of 9,000,000 bytes the estimate is 9,000,000 / 50,000 = 180 s, plus 400 ms
    // latency: 180,400 ms to set against the measured time.
    Object.assign(figures, {
      photoOriginalBytes: originalBytes,
      // sent as it was, the picture alone would take this long on the same line
      photoOriginalMs: Math.round((originalBytes / slowLine.uploadThroughput) * 1000) + slowLine.latency,
      photoSentBytes: sentBytes,
      photoUpMs: upMs,
      photoStored: `${stored.width}x${stored.height}`,
    })
    expect(sentBytes).toBeLessThan(originalBytes / 10)
    expect(upMs).toBeLessThan(20_000)
    // upright, long edge within what the screens show
    expect(stored.height).toBeGreaterThan(stored.width!)
    expect(Math.max(stored.width!, stored.height!)).toBeLessThanOrEqual(1920)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps five follow-ups written offline on the phone, shows them waiting, and the server has each once the network is back', async () => {
    // Relies on the collection test having stored its batch id in `figures`; run alone, this test
    // has no batch to open.
    const batch = Number(figures.batch)
    await page.goto(`/#/pages/home_Details/home_Details?id=${batch}`)
    const rows = page.locator('.record')
    // The index counts from 0, so this waits for the fifth row and makes sure there are five names
    // to take.
    await rows.nth(4).waitFor({ timeout: 20_000 })
    const names = (await page.locator('.record__club').allInnerTexts()).slice(0, 5).map((t) => t.trim())
    await phone.context.setOffline(true)
    const editor = page.locator('.follow-editor')
    for (const [i, name] of names.entries()) {
      await rows.nth(i).locator('[data-follow]').tap()
      await editor.getByRole('radio', { name: '有意向' }).tap()
      await editor.getByPlaceholder('跟进备注（选填）').fill(`电梯里记下 ${i + 1}`)
      await editor.getByRole('button', { name: '保存' }).tap()
      await page.locator('.van-toast', { hasText: keptOffline }).filter({ visible: true }).waitFor()
      await editor.locator('.van-popup__close-icon').tap()
      await editor.waitFor({ state: 'hidden' })
      // Rows are addressed by position, so the list must not reorder after a save; otherwise the
      // next note would go to another shop than the one in `names`.
      await expect(rows.nth(i).locator('.record__club').innerText()).resolves.toBe(name)
      await rows.nth(i).locator('[data-follow-waiting]').waitFor()
    }
    await phone.shot('field-followups-waiting')
    await phone.context.setOffline(false)
    // Nothing is tapped after the network returns: the waiting marks have to clear because the
    // phone sends the notes by itself.
    await expect.poll(() => page.locator('[data-follow-waiting]').count(), { timeout: 20_000 }).toBe(0)

    const db = stack.server.ctx.db
    const ids = await db.selectFrom('store_records').select(['id', 'store_name']).where('batch_id', '=', batch).execute()
    for (const [i, name] of names.entries()) {
      const id = ids.find((r) => r.store_name === name)!.id
      const res = await stack.call<{ followStatus: number; items: Array<{ kind: string; note?: string }> }>('followTimeline', { id, token: auth.token })
      expect(res.data.followStatus).toBe(1)
      // Comparing the whole list of notes catches both a lost note and one that was sent twice.
      expect(res.data.items.filter((e) => e.kind === 'note').map((e) => e.note)).toEqual([`电梯里记下 ${i + 1}`])
    }
    figures.followupsOffline = names.length
  })
})
