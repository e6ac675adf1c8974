/*
 * Drives the map collection screen in a browser against one real stack that the tests share. A
 * test signs a phone in, opens the screen by its hash route, usually picks a region and a keyword,
 * and starts and stops collecting runs. Results are read from three places: the query string of
 * the embedded map frame, the screen's own elements, and the database behind the server. The first
 * suite covers the embedded page, the second the native map of an iPhone. Runs are stopped through
 * the confirm dialog before the database is read, because the helper there takes the newest batch
 * of the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import type { AppContext } from '../../server/src/context'
import { demo, startStack, type Phone, type PhoneOptions, type Stack } from '../harness'
import { enterShell, passStartUp, submitSignIn } from '../flows'

let stack: Stack
/**
 * Counts sign-ins made through the API, so that each gets its own device number: map-screen-1,
 * then map-screen-2, and so on.
 */
let devices = 0

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // The stack is still undefined when starting it failed; without the optional call the teardown
  // would add a second error to the first.
  await stack?.stop()
})

/**
 * A function, not a constant: the stack is assigned in beforeAll, after this module's top level
 * has run.
 */
const db = () => (stack.server as unknown as { ctx: AppContext }).ctx.db
/**
 * The query stands behind the hash, so it belongs to the app's route and is not sent to the
 * server. The name is encoded because it holds Chinese characters.
 */
const screenPath = (storeFrom: number, name: string) => `/#/pages/home_map/home_map?storeFrom=${storeFrom}&name=${encodeURIComponent(name)}`

/**
 * A phone signed in as the demo account, as a reload after signing in leaves it; `nativeMap`
 * turns the browser's stand-in for the iOS map on.
 */
async function signedInPhone(options: PhoneOptions & { nativeMap?: boolean } = {}): Promise<Phone> {
  const phone = await stack.phone(options)
  // Signs in over the API, which spares these tests the start-up and sign-in screens; the first
  // test below goes through them instead.
  const signIn = await stack.call<{ id: number; token: string }>('loginIdentify', {
    mobile: demo.phone,
    password: demo.password,
    deviceNumber: `map-screen-${++devices}`,
  })
  // A refused sign-in fails here, before its data is written into the phone's storage.
  expect(signIn.code).toBe(0)
  // An init script runs before the page's own scripts on every later navigation, so it takes
  // effect with the caller's goto and again on reloads. The function is serialised into the
  // browser and cannot close over signIn, hence the argument object.
  await phone.context.addInitScript(
    ({ userId, token, nativeMap }) => {
      // The id and the token are stored as JSON, so the token keeps its quotes in storage, while
      // the two flags below are plain strings.
      localStorage.setItem('userId', JSON.stringify(userId))
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('firstOpen', 'false')
      // Written in both cases: a caller that leaves nativeMap out gets '0' and not a missing key.
      localStorage.setItem('hx.nativeMap', nativeMap ? '1' : '0')
    },
    { userId: signIn.data.id, token: signIn.data.token, nativeMap: !!options.nativeMap },
  )
  return phone
}

/**
 * Looked up afresh on each call, since the screen loads the map page again when the region, the
 * provider or the collecting state changes. Undefined means that no frame shows the map page.
 */
const mapFrame = (page: Page): Frame | undefined => page.frames().find((f) => f.url().includes('/hybrid/html/map.html'))
/**
 * Without a frame this gives an empty object, so a poll for a certain value retries instead of
 * throwing. Values are strings, which is why an unset centre is compared with 'null'.
 */
const frameQuery = (page: Page) => {
  const frame = mapFrame(page)
  return frame ? Object.fromEntries(new URL(frame.url()).searchParams) : {}
}
const pageMap = (page: Page) => page.frameLocator('iframe.hx-embedded-page')
const regionButton = (page: Page) => page.locator('.home-map__select').first()
/**
 * Reads the two totals from the tip: 共采集5条,去重后3条 gives total 5 and kept 3. When the text does not
 * match, both are NaN, which is never at or above a minimum, so a poll on kept goes on.
 */
const tipCounts = async (page: Page) => {
  const text = (await page.locator('.home-map__count').textContent()) ?? ''
  const [, total, kept] = /共采集(\d+)条,去重后(\d+)条/.exec(text) ?? []
  return { total: Number(total), kept: Number(kept) }
}

/** 浙江省 / 杭州市 / 西湖区 through the region picker; the map is laid out again at its centre. */
async function pickRegion(page: Page) {
  await regionButton(page).tap()
  for (const [level, name] of [
    [0, '浙江省'],
    [1, '杭州市'],
    [2, '西湖区'],
  ] as const) {
    // Each tap waits for its entry to appear, so the columns are worked through from province to
    // district.
    await page.locator(`.column-picker__column[data-level="${level}"] li`, { hasText: name }).first().tap()
  }
  await expect.poll(() => regionButton(page).textContent()).toContain('西湖区')
}

/** Drags the map from its middle by (dx, dy) px, in small steps as a finger would. */
async function drag(page: Page, box: { x: number; y: number; width: number; height: number }, dx: number, dy: number) {
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Coordinates are those of the outer page, for an iframe's box too. With a box at y 144, 390
  // wide and 700 high, the drag starts at (195, 494); dx -120 over 12 steps moves 10 px to the
  // left each time.
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y + dy, { steps: 12 })
  await page.mouse.up()
}

async function confirmStop(page: Page) {
  const dialog = page.locator('.van-dialog', { hasText: '是否确认停止采集' })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').tap()
  // Returns only when the dialog has gone, so that it no longer covers what the caller uses next.
  await dialog.waitFor({ state: 'hidden' })
}

/** The batch the screen opened last, with its records as the server holds them. */
async function lastBatch() {
  // Takes the highest id in a database shared by all tests here, so call it before another batch
  // is opened. It throws when there is no batch at all.
  const batch = await db().selectFrom('batches').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  const records = await db().selectFrom('store_records').select('store_phone').where('batch_id', '=', batch.id).execute()
  return { batch, phones: records.map((r) => r.store_phone) }
}

describe('map collection screen with the embedded map page', () => {
  it('opens from the home tab icon and shows the embedded page below the bars, at the default centre', async () => {
    const phone = await stack.phone()
    const { page } = phone
    // the switch asks for the native map, but this is no iPhone: the page it is
    await phone.context.addInitScript(() => localStorage.setItem('hx.nativeMap', '1'))
    await page.goto('/')
    await passStartUp(page)
    await page.getByText('欢迎使用汇拓星').waitFor({ timeout: 10_000 })
    await submitSignIn(page, demo.phone, demo.password)
    await enterShell(page)
    await page.locator('[data-tab="homePage"]').getByText('全图客源').tap()
    await pageMap(page).locator('.offline-map.leaflet-container').waitFor()
    expect(page.url()).toContain('#/pages/home_map/home_map')
    await expect.poll(() => frameQuery(page)).toMatchObject({ storeFrom: '1', mapType: '2', lat: 'null', lng: 'null', type: '0', width: '390' })
    // count() does not wait; the zero means something because the embedded map has already been
    // shown above.
    expect(await page.locator('[data-map="native"]').count()).toBe(0)
    const box = await page.locator('iframe.hx-embedded-page').boundingBox()
    expect(box).toMatchObject({ x: 0, y: 144, width: 390, height: 700 })
    await expect.poll(() => pageMap(page).locator('button').allTextContents()).toEqual(['高德', '百度', '腾讯', '开始采集'])
    await phone.shot('map-screen-page-idle')
    await phone.context.close()
  })

  it('a drag moves only the search centre; a provider switch lays the page out again there', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await page.goto(screenPath(1, '全图客源'))
    await pickRegion(page)
    // The centre is 'null' until a region is picked. The query read next is the reference that the
    // dragged centre is compared with.
    await expect.poll(() => frameQuery(page).lat).not.toBe('null')
    const picked = frameQuery(page)
    await pageMap(page).locator('.offline-map.leaflet-container').waitFor()

    const box = await page.locator('iframe.hx-embedded-page').boundingBox()
    if (!box) throw new Error('no map frame')
    // the page posts the new centre once the map is at rest (after its glide)
    const centrePosted = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.addEventListener('message', (event: MessageEvent<{ position?: unknown }>) => {
            if (event.data?.position) resolve()
          }),
        ),
    )
    await drag(page, box, -120, 80)
    await centrePosted
    await pageMap(page).getByRole('button', { name: '百度' }).tap()
    // The drag alone leaves the frame's address as it was. Switching the provider loads the page
    // with the current centre in its query, which makes the moved centre readable here.
    await expect.poll(() => frameQuery(page).mapType).toBe('1')
    const moved = frameQuery(page)
    // dragged left and down: the centre lies east and north of the region's
    expect(Number(moved.lng)).toBeGreaterThan(Number(picked.lng))
    expect(Number(moved.lat)).toBeGreaterThan(Number(picked.lat))
    expect(await regionButton(page).textContent()).toContain('西湖区')
    await expect.poll(() => pageMap(page).locator('.provider.current').textContent()).toBe('百度')
    // the new page is placed over the screen again
    await expect.poll(async () => (await page.locator('iframe.hx-embedded-page').boundingBox())?.height).toBe(700)
    await phone.context.close()
  })

  it('start and stop on the page drive a run against the sandbox and close its batch', async () => {
    const phone = await signedInPhone()
    const { page } = phone
    await page.goto(screenPath(1, '全图客源'))
    await pickRegion(page)
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')
    await expect.poll(() => frameQuery(page).lat).not.toBe('null')
    await pageMap(page).getByRole('button', { name: '开始采集' }).tap()

    // collecting: the page comes again without provider switching, and records arrive
    await expect.poll(() => frameQuery(page).type).toBe('1')
    await expect.poll(() => pageMap(page).locator('button.collect').textContent()).toBe('停止采集')
    // Waits for three records after removal of duplicates, so that the comparisons with the
    // database below have something to compare.
    await expect.poll(async () => (await tipCounts(page)).kept, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    await phone.shot('map-screen-page-collecting')

    await pageMap(page).getByRole('button', { name: '停止采集' }).tap()
    await page.locator('.van-dialog', { hasText: '是否确认停止采集' }).waitFor()
    // the run goes on under the prompt, without its loading indicator
    await expect.poll(() => page.locator('.van-toast', { hasText: '采集中' }).isVisible()).toBe(false)
    await phone.shot('map-screen-stop-prompt')
    await confirmStop(page)

    // closed: the switch is on, the run's list stays, and the page is gone
    await page.locator('.home-map__foot').getByRole('button', { name: '开始采集' }).waitFor()
    await expect.poll(() => page.locator('iframe.hx-embedded-page').isVisible()).toBe(false)
    const { batch, phones } = await lastBatch()
    expect(batch.status).toBe('closed')
    expect(batch.search_terms).toBe('浙江省杭州市西湖区|奶茶')
    const { kept } = await tipCounts(page)
    // The number on the screen, the rows on the server and the distinct phone numbers must all
    // agree.
    expect(phones).toHaveLength(kept)
    expect(new Set(phones).size).toBe(phones.length)
    await expect(page.locator('.home-map').getByText(phones[0]).count()).resolves.toBeGreaterThan(0)
    await phone.shot('map-screen-after-run')
    await phone.context.close()
  })
})

describe('map collection screen on an iPhone with the native map switched on', () => {
  const nativeBlock = (page: Page) => page.locator('[data-map="native"]')
  // Matched by the end of the image address, which keeps the marker of the own position
  // (myDist.svg) out of the count.
  const storeMarkers = (page: Page) => nativeBlock(page).locator('.hx-native-marker img[src$="collectDist.svg"]')

  it('shows the native map with the provider buttons; a run puts a marker per record and the current-store banner', async () => {
    // Both options are needed: the first test of the file shows that the switch alone still gives
    // the embedded page.
    const phone = await signedInPhone({ platform: 'ios', nativeMap: true })
    const { page } = phone
    await page.goto(screenPath(1, '全图客源'))
    await nativeBlock(page).locator('.hx-native-map.leaflet-container').waitFor()
    expect(mapFrame(page)).toBeUndefined()
    await expect.poll(() => nativeBlock(page).locator('.home-map__provider').allTextContents()).toEqual(['高德', '百度', '腾讯'])
    expect(await nativeBlock(page).locator('.home-map__provider--current').textContent()).toContain('高德')

    await pickRegion(page)
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')
    await nativeBlock(page).getByRole('button', { name: '开始采集' }).tap()
    await expect.poll(() => storeMarkers(page).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    // the banner names the merchant just uploaded: " name-number "
    await expect.poll(() => nativeBlock(page).locator('.home-map__banner').textContent()).toMatch(/^ .+-1\d{10}.* $/)
    expect(await nativeBlock(page).locator('.home-map__provider').first().isDisabled()).toBe(true)
    await phone.shot('map-screen-native-collecting')

    await nativeBlock(page).getByRole('button', { name: '停止采集' }).tap()
    await confirmStop(page)
    await page.locator('.home-map__foot').getByRole('button', { name: '开始采集' }).waitFor()
    const { batch, phones } = await lastBatch()
    expect(batch.status).toBe('closed')
    expect(phones).toHaveLength((await tipCounts(page)).kept)
    await phone.context.close()
  })

  it('a provider button leaves the native map for the embedded page of that provider', async () => {
    const phone = await signedInPhone({ platform: 'ios', nativeMap: true })
    const { page } = phone
    await page.goto(screenPath(1, '全图客源'))
    await nativeBlock(page).getByRole('button', { name: '腾讯' }).tap()
    await expect.poll(() => frameQuery(page).mapType).toBe('3')
    // the screen lays the page out a second after loading it: that wait is run out on the clock,
    // not raced by a poll of the same length
    await page.clock.fastForward(1000)
    await page.locator('iframe.hx-embedded-page').waitFor({ state: 'visible' })
    expect(await nativeBlock(page).count()).toBe(0)
    await phone.context.close()
  })

  it('nearby: the circle stands at the own position, follows a drag, and stays during a run', async () => {
    const phone = await signedInPhone({ platform: 'ios', nativeMap: true })
    const { page, context } = phone
    // Permission and position are set before the screen opens, because it places the circle at the
    // position it finds on loading.
    await context.grantPermissions(['geolocation'], { origin: stack.baseUrl })
    await context.setGeolocation({ latitude: 30.25961, longitude: 120.13026 })
    await page.goto(screenPath(3, '附近客源'))
    const map = nativeBlock(page).locator('.hx-native-map')
    const circle = nativeBlock(page).locator('path.hx-native-circle')
    await circle.waitFor()
    await expect(nativeBlock(page).locator('.hx-native-marker img[src$="myDist.svg"]').count()).resolves.toBe(1)
    expect(await nativeBlock(page).locator('.home-map__provider').count()).toBe(0)

    const mapBox = await map.boundingBox()
    if (!mapBox) throw new Error('no native map')
    const middle = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 })
    // Distance in px between the middles of the circle and the map. A circle left behind by the
    // drag of (-80, 60) below would be 100 px off, far over the limit of 3. With no circle drawn
    // it is Infinity, so a poll retries.
    const centred = async () => {
      const b = await circle.boundingBox()
      if (!b) return Infinity
      const c = middle(b)
      const m = middle(mapBox)
      return Math.hypot(c.x - m.x, c.y - m.y)
    }
    expect(await centred()).toBeLessThan(3)
    // the settle after the drag (watched from 1500 ms after the layout) moves the centre, and the circle with it
    await page.clock.fastForward(1600)
    await drag(page, mapBox, -80, 60)
    await expect.poll(centred).toBeLessThan(3)
    await phone.shot('map-screen-native-nearby')

    await pickRegion(page)
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('奶茶')
    await nativeBlock(page).getByRole('button', { name: '开始采集' }).tap()
    await expect.poll(() => storeMarkers(page).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    // The store markers are added beside the circle; the run neither removes it nor draws a second
    // one.
    expect(await circle.count()).toBe(1)
    await phone.shot('map-screen-native-nearby-collecting')
    await nativeBlock(page).getByRole('button', { name: '停止采集' }).tap()
    await confirmStop(page)
    await phone.context.close()
  })
})
