/*
 * Tests the map page by itself, inside a small host page that takes the place of the collection
 * screen. The host is served by a route, hands its query on to the framed map and collects the
 * messages the map posts in `mapMessages`. Tests open it through openMap, act on the frame, and
 * compare what was posted; each load of the host begins with an empty list. Absence of a message
 * is only meaningful after `delivered`, since posting is asynchronous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { startStack, type Stack } from '../harness'

// The map page as the collection screen shows it: in a frame of the same origin,
// laid out below the screen's 144 px of header and selection bar.
const hostPath = '/__map-host.html'
/**
 * The listener is registered before the frame gets its address, so even the map's first message is
 * caught. Messages count only if they come from this origin and from the frame itself.
 */
const hostHtml = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#fff}header{height:144px;background:#f7f8fa;font:14px sans-serif;padding:12px;box-sizing:border-box}
iframe{display:block;border:0}</style></head><body><header>screen</header>
<iframe id="map"></iframe>
<script>
  window.mapMessages = []
  addEventListener('message', (e) => {
    if (e.origin === location.origin && e.source === document.getElementById('map').contentWindow) window.mapMessages.push(e.data)
  })
  const q = new URLSearchParams(location.search)
  const frame = document.getElementById('map')
  frame.width = q.get('width'); frame.height = q.get('height')
  frame.src = '/hybrid/html/map.html' + location.search
</script></body></html>`

/**
 * The given fields are spread last and so replace the defaults: `{ storeFrom: 3 }` yields
 * storeFrom=3 with the rest unchanged. A missing position travels as the text "null", because a
 * query carries only strings.
 */
const mapQuery = (fields: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries({ width: 390, height: 700, storeFrom: 1, mapType: 2, lat: 'null', lng: 'null', radius: 3000, key: '', type: 0, ...fields }).map(
      ([k, v]) => [k, String(v)],
    ),
  ).toString()

let stack: Stack
let page: Page
let shot: (name: string) => Promise<string>

beforeAll(async () => {
  stack = await startStack()
  const phone = await stack.phone()
  page = phone.page
  shot = phone.shot
  // The trailing star is needed because the host is opened with a query.
  await page.route(`**${hostPath}*`, (route) => route.fulfill({ contentType: 'text/html', body: hostHtml }))
})

afterAll(async () => {
  await stack?.stop()
})

async function openMap(fields: Record<string, string | number>): Promise<FrameLocator> {
  await page.goto(`${hostPath}?${mapQuery(fields)}`)
  const frame = page.frameLocator('#map')
  // the offline map is up (no provider can be reached from here)
  await frame.locator('.offline-map.leaflet-container').waitFor()
  return frame
}

const posted = () => page.evaluate(() => (window as unknown as { mapMessages: unknown[] }).mapMessages)
// the page's word that its map is up (for the run's merchants) stands beside the map messages
const isReady = (m: unknown) => (m as { ready?: unknown } | null)?.ready === true
// a test's own mark, posted from inside the page
const isMark = (m: unknown) => (m as { mark?: unknown } | null)?.mark === true
/**
 * Drops the ready notice and the test's own marks, leaving the messages a test compares.
 */
const messages = async () => (await posted()).filter((m) => !isReady(m) && !isMark(m))
/** Everything the map page posted until now has arrived: messages of one page come in order, so before a mark it posts after them. */
async function delivered() {
  // Evaluating needs the frame itself rather than a locator. The host's address ends in
  // "__map-host.html", which does not contain "map.html", so the main frame is not picked by
  // mistake.
  const frame = page.frames().find((f) => f.url().includes('map.html'))
  if (!frame) throw new Error('no map page')
  // Posted from within the frame, so that it passes the host's check on the sender and queues
  // behind earlier messages.
  await frame.evaluate(() => window.parent.postMessage({ mark: true }, window.location.origin))
  // An earlier mark would satisfy this at once, so the wait holds for one call per load of the
  // host.
  await expect.poll(async () => (await posted()).some(isMark)).toBe(true)
}

describe('map page in the collection screen', () => {
  it.each([
    ['idle whole-map search', { storeFrom: 1, type: 0 }, ['高德', '百度', '腾讯', '开始采集']],
    ['collecting industry search', { storeFrom: 2, type: 1, key: '餐饮' }, ['高德', '百度', '腾讯', '停止采集']],
    ['idle nearby search', { storeFrom: 3, type: 0 }, ['开始采集']],
    ['collecting nearby search', { storeFrom: 3, type: 1, key: 'kfc', lat: 31.23041, lng: 121.4737 }, ['停止采集']],
  ])('%s shows its buttons', async (_, fields, labels) => {
    const frame = await openMap(fields)
    // Compares the full list in order, so the provider buttons must be absent from the nearby
    // search.
    await expect.poll(() => frame.locator('button').allTextContents()).toEqual(labels)
  })

  it('start without a position posts prograss 0, a provider button asks for that provider', async () => {
    const frame = await openMap({ storeFrom: 1, mapType: 2 })
    await frame.getByRole('button', { name: '开始采集' }).tap()
    // The map is open with mapType 2, and this tap is expected to post nothing: the list below
    // holds only the start and the change to mapType 3.
    await frame.getByRole('button', { name: '高德' }).tap()
    await frame.getByRole('button', { name: '腾讯' }).tap()
    await expect.poll(messages).toEqual([{ prograss: 0 }, { mapType: 3 }])
    // The ready notice is filtered out of `messages`, so it is checked separately, and must have
    // been posted exactly once.
    await expect(posted().then((all) => all.filter(isReady))).resolves.toEqual([{ ready: true }])
  })

  it.each([
    [2, 'number'],
    [3, 'string'],
  ])('dragging the offline map (mapType %i) posts the new centre as %s', async (mapType, kind) => {
    const frame = await openMap({ storeFrom: 1, mapType, lat: 31.23041, lng: 121.4737, radius: 5000 })
    // The box is in page coordinates, as the mouse needs. It starts below the 144 px header, so a
    // frame of 390 by 700 has its middle at (195, 494).
    const box = await page.locator('#map').boundingBox()
    if (!box) throw new Error('no map frame')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The pointer travels in 12 steps, giving the map a run of moves to follow instead of one
    // jump.
    await page.mouse.move(x - 120, y + 80, { steps: 12 })
    await page.mouse.up()
    // One drag must lead to one message, not to one for every step.
    await expect.poll(async () => (await messages()).length).toBe(1)
    const [message] = (await messages()) as { position: { lat: number | string; lng: number | string } }[]
    expect(typeof message.position.lat).toBe(kind)
    // With mapType 3 the coordinates are text with exactly five decimals.
    if (kind === 'string') expect(message.position.lat).toMatch(/^\d+\.\d{5}$/)
    // dragged left and down: the centre lies east and north of where it was
    expect(Number(message.position.lng)).toBeGreaterThan(121.4737)
    expect(Number(message.position.lat)).toBeGreaterThan(31.23041)
    expect(await frame.locator('.offline-badge').textContent()).toBe('离线地图')
  })

  it('collecting: the circle is drawn and a drag posts nothing', async () => {
    const frame = await openMap({ storeFrom: 3, type: 1, key: 'kfc', lat: 31.23041, lng: 121.4737, radius: 5000 })
    await expect.poll(() => frame.locator('path.leaflet-interactive').count()).toBe(1)
    const box = await page.locator('#map').boundingBox()
    if (!box) throw new Error('no map frame')
    await page.mouse.move(box.x + 200, box.y + 300)
    await page.mouse.down()
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 10 })
    await page.mouse.up()
    // the drag's glide comes to rest on the clock
    await page.clock.fastForward(2000)
    // Without this wait, an empty list could merely mean that a message was still on its way.
    await delivered()
    expect(await messages()).toEqual([])
    await frame.getByRole('button', { name: '停止采集' }).tap()
    await expect.poll(messages).toEqual([{ prograss: 1 }])
  })

  it('nearby search without a position locates the user and posts the fix with distCity', async () => {
    await page.context().grantPermissions(['geolocation'], { origin: stack.baseUrl })
    // The position has to be set before the map opens, because the page asks for it without a tap.
    await page.context().setGeolocation({ latitude: 22.54286, longitude: 114.05956 })
    try {
      await openMap({ storeFrom: 3, mapType: 2 })
      await expect.poll(messages).toEqual([{ position: { lat: 22.54286, lng: 114.05956 }, distCity: true }])
    } finally {
      // The context is shared with the other tests, so the permission is taken back even when the
      // check fails.
      await page.context().clearPermissions()
    }
  })

  it('looks right at 390×844', async () => {
    const frame = await openMap({ storeFrom: 1, mapType: 1, lat: 31.23041, lng: 121.4737 })
    for (const label of ['高德', '百度', '腾讯', '开始采集']) {
      const box = await frame.getByRole('button', { name: label }).boundingBox()
      // Buttons must be at least 44 px in both directions to be easy to hit. A missing box gives
      // undefined and fails here, so the fallback values in the width check below cannot hide it.
      expect(box?.height).toBeGreaterThanOrEqual(44)
      expect(box?.width).toBeGreaterThanOrEqual(44)
      expect((box?.x ?? -1) + (box?.width ?? 0)).toBeLessThanOrEqual(390)
    }
    await shot('map-page-idle')
    await openMap({ storeFrom: 3, type: 1, key: 'kfc', lat: 31.23041, lng: 121.4737, radius: 5000 })
    await shot('map-page-nearby-collecting')
  })
})
