// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { DistrictCollection } from '../../hybrid/adapters/types'
import { readHostMessage } from '../../hybrid/messages'
import { createMapPage } from '../../hybrid/page'
import { parseQuery } from '../../hybrid/query'
import { loadDistricts } from '../../hybrid/districts'
import { FakeMap } from './fakeMap'

/**
 * Passed through the page by reference, so a test can check with toBe that the map got this very
 * object.
 */
const westLake: DistrictCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { code: '330106', name: '西湖区', cp: [120.13, 30.26] },
      geometry: { type: 'Polygon', coordinates: [[[120, 30], [120.2, 30], [120.2, 30.3], [120, 30]]] },
    },
  ],
}

/** The page with a map that opens only when `open()` is called, and a hand on the host's messages. */
function mount(search: string, districts: (city: string) => Promise<DistrictCollection> = () => Promise.resolve(westLake)) {
  let hear: (data: unknown) => void = () => {}
  // The promise executor on the next line runs at once and assigns this, which is why the
  // declaration may claim it is set.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const asked: string[] = []
  let readyCount = 0
  // Made up front and not inside openMap, so that a test can hold on to it while the page is still
  // waiting for its map.
  const map = new FakeMap({ center: { lat: 30, lng: 120 }, zoom: 12 })
  const page = createMapPage(document.body, parseQuery(search, { width: 390, height: 700 }), {
    post: () => {},
    log: () => {},
    openMap: async () => {
      await opened
      return map
    },
    onHostMessage: (handler) => {
      hear = handler
      // Unsubscribing puts the empty handler back, so messages sent after that reach nobody.
      return () => (hear = () => {})
    },
    loadDistricts: (city) => {
      asked.push(city)
      return districts(city)
    },
    onReady: () => readyCount++,
  })
  // The handler and the counter are read at call time through functions. Returning their values
  // directly would freeze them as they were right after mounting.
  return { page, map, hear: (data: unknown) => hear(data), open, asked, ready: () => readyCount }
}

// The page is built straight into document.body, so its elements would otherwise pile up from test
// to test.
afterEach(() => document.body.replaceChildren())

describe('merchants of the run on the map page', () => {
  it('keeps what arrives before the map is there, then draws, appends and replaces', async () => {
    const m = mount('mapType=2&type=1&lat=30.27&lng=120.15')
    // Both messages arrive while openMap is still pending, so the page has to hold them. The first
    // carries its coordinates as text and still ends up as numbers on the map.
    m.hear({ stores: [{ lat: '30.27', lng: '120.15', name: '甲' }], replace: false })
    m.hear({ stores: [{ lat: 30.28, lng: 120.16, name: '乙' }] })
    m.open()
    await m.page.ready
    expect(m.ready()).toBe(1)
    expect(m.map.stores).toEqual([
      { lat: 30.27, lng: 120.15, name: '甲' },
      { lat: 30.28, lng: 120.16, name: '乙' },
    ])
    // A message without a replace flag appends to the list.
    m.hear({ stores: [{ lat: 30.29, lng: 120.17, name: '丙' }] })
    expect(m.map.stores.map((s) => s.name)).toEqual(['甲', '乙', '丙'])
    // An empty list with replace set clears the map; it is not ignored as a message without
    // content.
    m.hear({ stores: [], replace: true })
    expect(m.map.stores).toEqual([])
  })

  it.each([
    ['not an object', 'stores'],
    ['no list', { stores: 'x' }],
  ])('drops a message that is %s', (_, data) => {
    expect(readHostMessage(data)).toBeNull()
  })

  // Of six entries one survives. Empty text does not count as 0, 91 is beyond the latitude range,
  // and the null entry is skipped without an exception. The 100-character name is cut to 64.
  it('drops entries without usable coordinates and cuts long names', () => {
    const message = readHostMessage({
      stores: [
        { lat: '', lng: '120' },
        { lat: '91', lng: '120' },
        { lat: '30', lng: 'east' },
        { lat: '<b>', lng: '120' },
        { lat: '30', lng: '120', name: 'x'.repeat(100) },
        null,
      ],
    })
    expect(message).toEqual({ stores: [{ lat: 30, lng: 120, name: 'x'.repeat(64) }], replace: false })
  })
})

describe('districts of the chosen city', () => {
  it('outlines the city of the query once the map is there', async () => {
    const m = mount('mapType=2&city=330100')
    m.open()
    await m.page.ready
    // The districts come from a promise of their own that page.ready does not cover, so this gives
    // their result a turn to reach the map.
    await Promise.resolve()
    expect(m.asked).toEqual(['330100'])
    expect(m.map.districts).toBe(westLake)
  })

  it('asks for nothing without a city, and a city without a file leaves the plain map', async () => {
    const none = mount('mapType=2')
    none.open()
    await none.page.ready
    expect(none.asked).toEqual([])
    // The second page mounts into the same document.body, so the first one is taken down before
    // it.
    none.page.destroy()

    const missing = mount('mapType=2&city=999999', () => Promise.reject(new Error('status 404')))
    missing.open()
    // Resolves although the district request is refused: the outline is an extra, and its failure
    // must not keep the map from opening.
    await missing.page.ready
    await Promise.resolve()
    expect(missing.map.districts).toBeNull()
  })

  it('reads the city file next to the app, two levels above the page', async () => {
    const urls: string[] = []
    const fetchFn = (async (url: URL) => {
      urls.push(String(url))
      return new Response(JSON.stringify(westLake), { status: 200 })
    }) as unknown as typeof fetch
    await expect(loadDistricts('330100', fetchFn, 'https://app.example/hybrid/html/map.html?x=1')).resolves.toEqual(westLake)
    // Two levels up from /hybrid/html/map.html is the root of the site, and the page's own query
    // "?x=1" is not carried over.
    expect(urls).toEqual(['https://app.example/static/region/330100.json'])
    await expect(loadDistricts('../../x', fetchFn)).rejects.toThrow('not a city code')
  })
})
