// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { MapMessage } from '../../hybrid/messages'
import { createMapPage, LOCKED_LOG } from '../../hybrid/page'
import { parseQuery, type MapType } from '../../hybrid/query'
import { FakeMap } from './fakeMap'

const withPosition = 'lat=31.23041&lng=121.4737'

async function open(search: string, fix: FakeMap['fix'] = null) {
  const posted: MapMessage[] = []
  const logged: unknown[][] = []
  const maps: { map: FakeMap; mapType: MapType }[] = []
  const page = createMapPage(document.body, parseQuery(search, { width: 390, height: 700 }), {
    post: (m) => posted.push(m),
    openMap: async (_el, init, mapType) => {
      const map = new FakeMap(init)
      // Set before the map is handed over, since the page may call locate() as soon as it has it;
      // null makes that call reject.
      map.fix = fix
      maps.push({ map, mapType })
      return map
    },
    log: (...args) => logged.push(args),
  })
  await page.ready
  // Steps that follow ready, such as drawing the circle, may need one more turn of the microtask
  // queue.
  await Promise.resolve()
  const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent)
  // A label without a button is passed over silently, which lets one test tap both the start and
  // the stop button.
  const tap = (label: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === label)?.dispatchEvent(new Event('click'))
  return { page, posted, logged, map: maps[0].map, mapType: maps[0].mapType, buttons, tap }
}

// The pages share document.body, and the button queries search the whole document, so leftovers
// would be counted in the next test.
afterEach(() => {
  document.body.replaceChildren()
})

describe('what the page shows', () => {
  // type 1 swaps the start button for the stop button, and storeFrom 3 leaves out the provider
  // buttons.
  it.each([
    ['idle whole-map search', 'storeFrom=1&mapType=2&type=0', ['高德', '百度', '腾讯', '开始采集']],
    ['collecting industry search', 'storeFrom=2&mapType=1&type=1', ['高德', '百度', '腾讯', '停止采集']],
    ['idle nearby search', 'storeFrom=3&mapType=2&type=0', ['开始采集']],
    ['collecting nearby search', 'storeFrom=3&mapType=2&type=1', ['停止采集']],
  ])('%s: %j', async (_, search, labels) => {
    const { buttons } = await open(search)
    expect(buttons()).toEqual(labels)
  })

  it.each([
    [1, '百度'],
    [2, '高德'],
    [3, '腾讯'],
  ])('highlights the current provider (mapType %i: %s)', async (mapType, label) => {
    await open(`mapType=${mapType}`)
    const current = [...document.querySelectorAll('.provider.current')].map((b) => b.textContent)
    expect(current).toEqual([label])
  })

  it('sizes the map area from the query and opens at the zoom of the table', async () => {
    const { map } = await open('width=390&height=650&mapType=1&radius=1000')
    const page = document.querySelector<HTMLElement>('.map-page')
    expect([page?.style.width, page?.style.height]).toEqual(['390px', '650px'])
    // Without lat and lng the map opens at the default centre. Radius 1000 on mapType 1 gives zoom
    // 15; in the next test 40000 on mapType 3 gives 13.
    expect(map.init).toEqual({ center: { lat: 39.908823, lng: 116.39747 }, zoom: 15 })
  })

  it('opens at the position when one is given (and the provider of the query)', async () => {
    const { map, mapType } = await open(`mapType=3&${withPosition}&radius=40000`)
    expect(mapType).toBe(3)
    expect(map.init).toEqual({ center: { lat: 31.23041, lng: 121.4737 }, zoom: 13 })
  })
})

describe('idle page messages', () => {
  it('asks for another provider, but not for the current one', async () => {
    const { posted, tap } = await open('mapType=2&type=0')
    // 高德 is the current provider, so this tap posts nothing; the other two post the mapType of
    // their button, in the order tapped.
    tap('高德')
    tap('腾讯')
    tap('百度')
    expect(posted).toEqual([{ mapType: 3 }, { mapType: 1 }])
  })

  it('start without a position asks the screen to start (it then refuses without a region)', async () => {
    // The text null counts as no position. The start is still posted, but there is no centre to
    // draw a circle around.
    const { posted, tap, map } = await open('storeFrom=3&key=kfc&lat=null&lng=null&type=0')
    tap('开始采集')
    expect(posted).toEqual([{ prograss: 0 }])
    expect(map.circles).toEqual([])
  })

  // The circle needs both storeFrom 3 and a keyword; the message is the same in all three cases.
  it.each([
    ['whole-map search', `storeFrom=1&key=kfc&${withPosition}`, []],
    ['nearby search without keyword', `storeFrom=3&key=&${withPosition}`, []],
    [
      'nearby search with keyword',
      `storeFrom=3&key=kfc&radius=5000&${withPosition}`,
      [{ centre: { lat: 31.23041, lng: 121.4737 }, radius: 5000 }],
    ],
  ])('start with a position (%s) posts prograss 0 and draws the circle only when nearby', async (_, search, circles) => {
    const { posted, tap, map } = await open(`${search}&type=0`)
    tap('开始采集')
    expect(posted).toEqual([{ prograss: 0 }])
    expect(map.circles).toEqual(circles)
  })

  // For mapType 3 the position goes out as texts with five decimals, so 30.5 becomes '30.50000';
  // the other two send plain numbers.
  it.each([
    [1, { lat: 30.5, lng: 114.3 }],
    [2, { lat: 30.5, lng: 114.3 }],
    [3, { lat: '30.50000', lng: '114.30000' }],
  ])('a drag on mapType %i posts the new centre as position', async (mapType, position) => {
    const { posted, map } = await open(`mapType=${mapType}&${withPosition}&type=0`)
    map.drag({ lat: 30.5, lng: 114.3 })
    expect(posted).toEqual([{ position }])
  })
})

describe('a start tapped while the map is still loading', () => {
  it('posts at once and draws the circle when the map is there', async () => {
    const posted: MapMessage[] = []
    // Keeps openMap pending so that the tap below comes before there is a map. The map passed to
    // resolveMap is ignored: a new one is built from the page's own init.
    let resolveMap: (m: FakeMap) => void = () => {}
    const page = createMapPage(
      document.body,
      parseQuery(`storeFrom=3&key=kfc&radius=1000&${withPosition}`, { width: 390, height: 700 }),
      { post: (m) => posted.push(m), openMap: (_el, init) => new Promise((r) => (resolveMap = () => r(new FakeMap(init)))) },
    )
    document.querySelector('button')?.dispatchEvent(new Event('click'))
    expect(posted).toEqual([{ prograss: 0 }])
    resolveMap(new FakeMap({ center: { lat: 0, lng: 0 }, zoom: 1 }))
    const map = (await page.ready) as FakeMap
    await Promise.resolve()
    expect(map.circles).toEqual([{ centre: { lat: 31.23041, lng: 121.4737 }, radius: 1000 }])
  })
})

describe('collecting page', () => {
  it('runs the start step at load: circle for the nearby search, no start request', async () => {
    const { posted, map } = await open(`storeFrom=3&key=kfc&radius=2000&${withPosition}&type=1`)
    // The query already says that collecting is on, so with a position the start step only draws
    // the circle and posts nothing.
    expect(map.circles).toEqual([{ centre: { lat: 31.23041, lng: 121.4737 }, radius: 2000 }])
    expect(posted).toEqual([])
  })

  it('posts prograss 0 at load without a position (the running screen ignores it)', async () => {
    const { posted } = await open('storeFrom=1&key=kfc&lat=null&lng=null&type=1')
    expect(posted).toEqual([{ prograss: 0 }])
  })

  it('keeps the search centre and the provider: drags are only logged, provider buttons do nothing', async () => {
    const { posted, logged, map, tap } = await open(`storeFrom=1&mapType=2&${withPosition}&type=1`)
    // While collecting, a drag must not change the position the screen holds, so it leaves
    // LOCKED_LOG in the log and posts nothing.
    map.drag({ lat: 30.5, lng: 114.3 })
    tap('百度')
    tap('腾讯')
    expect(posted).toEqual([])
    expect(logged).toContainEqual([LOCKED_LOG])
  })

  it('stop asks the screen to stop', async () => {
    const { posted, tap } = await open(`storeFrom=2&${withPosition}&type=1`)
    tap('停止采集')
    expect(posted).toEqual([{ prograss: 1 }])
  })
})

describe('own location without a position', () => {
  const fix = { lat: 22.54286, lng: 114.05956 }

  it('Amap nearby search posts the fix with distCity to be turned into a region', async () => {
    const { posted } = await open('storeFrom=3&mapType=2&lat=null&lng=null', fix)
    expect(posted).toEqual([{ position: fix, distCity: true }])
  })

  it('Baidu nearby search marks the fix, centres there and posts it without distCity', async () => {
    const { posted, map } = await open('storeFrom=3&mapType=1&lat=null&lng=null', fix)
    // Unlike in the Amap case, the page itself marks the place and moves there, and toEqual would
    // fail if distCity were set.
    expect(posted).toEqual([{ position: fix }])
    expect(map.markers).toEqual([fix])
    expect(map.centre).toEqual(fix)
  })

  // The first two fail because the fix is null; the last two are given one, so staying put there
  // is due to the provider or the kind of search.
  it.each([
    ['Amap nearby, location denied', 'storeFrom=3&mapType=2', null],
    ['Baidu nearby, location denied', 'storeFrom=3&mapType=1', null],
    ['Tencent nearby', 'storeFrom=3&mapType=3', fix],
    ['Amap whole-map', 'storeFrom=1&mapType=2', fix],
  ])('%s: stays at the default centre and posts nothing', async (_, search, given) => {
    const { posted, map } = await open(`${search}&lat=null&lng=null`, given)
    expect(posted).toEqual([])
    expect(map.centre).toEqual({ lat: 39.908823, lng: 116.39747 })
  })
})

describe('hostile query values', () => {
  const hostile = '<img src=x onerror="window.__pwned=1">'

  it.each(['key', 'type', 'storeFrom', 'mapType', 'width', 'lat', 'radius'])(
    'never puts %s into the markup',
    async (field) => {
      const win = window as unknown as { __pwned?: number }
      win.__pwned = undefined
      const query = new URLSearchParams({ storeFrom: '3', key: 'kfc', lat: '31.23041', lng: '121.4737', type: '0' })
      // One field at a time is replaced while the others keep ordinary values, so each case shows
      // the effect of that field alone.
      query.set(field, hostile)
      const { tap } = await open(query.toString())
      tap('开始采集')
      tap('停止采集')
      // Three signs that the value stayed out: no element was created, its text appears nowhere,
      // not even escaped, and the handler did not set the flag.
      expect(document.querySelector('img')).toBeNull()
      expect(document.body.innerHTML).not.toContain('onerror')
      expect(win.__pwned).toBeUndefined()
    },
  )
})

describe('tear-down', () => {
  it('destroys the map and removes the page', async () => {
    const { page, map } = await open('mapType=2')
    // destroy has to reach both: removing the elements alone would leave the map itself running.
    page.destroy()
    expect(map.destroyed).toBe(true)
    expect(document.querySelector('.map-page')).toBeNull()
  })
})
