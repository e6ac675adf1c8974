// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Http, HttpRequest } from '../src/kit'
import type { NativeMapCircle, NativeMapMarker, NativePoint } from '../src/kit/nativeMap'
import { settings } from '../src/state/settings'
import { createWebNativeMap, nativeMapSwitchKey } from '../src/kit/web/nativeMap'
import { readPlaceAround, searchAround } from '../src/kit/web/nativeMapSearch'
import { drawNativeMap } from '../src/kit/web/nativeMapDrawing'
import { reportSettle } from '../src/kit/web/nativeMapViews'

/**
 * The availability test pairs these two agents with the stored switch, so the same switch value
 * can be tried on both platforms.
 */
const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/**
 * The point has latitude first and the page index is 2. The query test relies on both: it expects
 * the location longitude first and page '2', so neither the order nor the index may be changed
 * silently on the way.
 */
const request = { keyword: '奶茶', point: { latitude: 30.27415, longitude: 120.15515 }, radius: 5000, pageIndex: 2 }

describe('the nearby search through the Amap place search', () => {
  it('maps an answer to the phone map\'s result: Amap\'s empty lists read as empty texts, a bad location as no point', () => {
    // Three entries go in and two come out, since the bare string is dropped. The location text is
    // split longitude first and read as numbers, so '120.155150,30.274150' becomes longitude
    // 120.15515 and latitude 30.27415.
    const outcome = readPlaceAround({
      status: '1',
      pois: [
        { name: '一点点', tel: '13800000001;0571-1234', address: '文三路1号', location: '120.155150,30.274150' },
        { name: '无名', tel: [], address: [], location: [] },
        'not an item',
      ],
    })
    expect(outcome).toEqual({
      state: 0,
      result: {
        poiList: [
          { name: '一点点', phone: '13800000001;0571-1234', address: '文三路1号', point: { latitude: 30.27415, longitude: 120.15515 } },
          { name: '无名', phone: '', address: '' },
        ],
      },
    })
  })

  // The state is 0 only for status '1'. Otherwise it is the infocode as a number ('10001' gives
  // 10001), 1 when a refusal has no code, and -1 when the body is no object. An empty page still
  // carries a poiList, while a failure has an empty result.
  it.each([
    ['an empty page', { status: '1', count: '0', pois: [] }, { state: 0, result: { poiList: [] } }],
    ['a refused key', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, { state: 10001, result: {} }],
    ['a refusal without a code', { status: '0' }, { state: 1, result: {} }],
    ['an answer that is no object', ['x'], { state: -1, result: {} }],
  ])('%s', (_, body, outcome) => {
    expect(readPlaceAround(body)).toEqual(outcome)
  })

  it('asks the Amap base URL with the app\'s key, longitude first, the page index as given', async () => {
    settings.amap.baseUrl = 'http://sandbox.test/amap'
    settings.amap.key = 'k'.repeat(32)
    const sent: HttpRequest[] = []
    const http = { request: async (r: HttpRequest) => (sent.push(r), { status: 200, text: '{"status":"1","pois":[]}' }) } as unknown as Http
    await expect(searchAround(http, request, settings.amap)).resolves.toEqual({ state: 0, result: { poiList: [] } })
    // Comparing the whole list proves that one search sends exactly one request. The numbers must
    // arrive as texts, and offset '20' comes from the search itself, as the request has no such
    // value.
    expect(sent).toEqual([
      {
        url: 'http://sandbox.test/amap/v3/place/around',
        method: 'GET',
        fields: { key: 'k'.repeat(32), location: '120.15515,30.27415', keywords: '奶茶', radius: '5000', page: '2', offset: '20' },
      },
    ])
  })

  // Each answer is a function, so the rejected promise exists only once the search calls it;
  // created in the table, it would be an unhandled rejection. Both cases resolve with state -1, so
  // a caller gets failures as a result and not as an exception.
  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a page that is not JSON', () => Promise.resolve({ status: 502, text: '<html>bad gateway</html>' })],
  ])('%s is a failed search, not a page', async (_, answer) => {
    const http = { request: answer } as unknown as Http
    await expect(searchAround(http, request, settings.amap)).resolves.toEqual({ state: -1, result: {} })
  })
})

describe('the browser kit\'s native map', () => {
  // The switch, the user agent spy and the stubbed fetch would all leak into the next test.
  // Restoring mocks does not undo stubbed globals, hence the separate call.
  afterEach(() => {
    localStorage.clear()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // Only the iPhone agent together with '1' makes the map available. The null row leaves the key
  // unset, which counts as off.
  it.each([
    [iPhone, '1', true],
    [iPhone, '0', false],
    [iPhone, null, false],
    [android, '1', false],
  ])('on %s with the switch %s is available: %s', (userAgent, switched, available) => {
    // The agent and the switch are set before the kit is created, so the result holds whether they
    // are read at creation or later.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    if (switched !== null) localStorage.setItem(nativeMapSwitchKey, switched)
    expect(createWebNativeMap(() => settings.amap).available).toBe(available)
  })

  it('completes each nearby search once, also when it fails', async () => {
    settings.amap.baseUrl = 'http://sandbox.test/amap'
    // The first fetch succeeds and the second rejects, so one run covers both outcomes.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response(JSON.stringify({ status: '1', pois: [{ name: 'a', tel: '1', location: '1,2' }] })))
      .mockRejectedValueOnce(new TypeError('network down'))
    vi.stubGlobal('fetch', fetch)
    const view = createWebNativeMap(() => settings.amap).view('navmap')
    const completions: Array<[number, unknown]> = []
    view.searchNearby(request, (state, result) => completions.push([state, result]))
    view.searchNearby(request, (state, result) => completions.push([state, result]))
    await vi.waitFor(() => expect(completions).toHaveLength(2))
    // The wait above ends as soon as two completions are in. This pause gives a surplus third one
    // time to show up before the count is checked again.
    await new Promise((r) => setTimeout(r, 20))
    // The two searches run side by side, so the order of completion is left open. Location '1,2'
    // reads as longitude 1, latitude 2.
    expect(completions).toEqual(
      expect.arrayContaining([
        [0, { poiList: [{ name: 'a', phone: '1', address: '', point: { latitude: 2, longitude: 1 } }] }],
        [-1, {}],
      ]),
    )
    // arrayContaining accepts extra entries, so the length has to be checked separately.
    expect(completions).toHaveLength(2)
  })

  it('hands a settle of the drawn view to the watches of that id only, until they stop', () => {
    const map = createWebNativeMap(() => settings.amap)
    const seen: string[] = []
    const stop = map.view('navmap').watchSettle((c) => seen.push(`navmap ${c.latitude}`))
    map.view('other').watchSettle((c) => seen.push(`other ${c.latitude}`))
    // The report names only the view's id and no map object, so the id alone decides which watches
    // hear it. Latitude 30 reaches the 'navmap' watch; 31 comes after stop() and reaches nobody.
    reportSettle('navmap', { latitude: 30, longitude: 120 })
    stop()
    reportSettle('navmap', { latitude: 31, longitude: 120 })
    expect(seen).toEqual(['navmap 30'])
  })
})

describe('drawing the native map', () => {
  let el: HTMLElement
  // Each test draws into a fresh element, so the icon and circle counts see one drawing only.
  // Removing the element does not end the drawing, which is why the tests call destroy()
  // themselves.
  beforeEach(() => {
    el = document.createElement('div')
    Object.assign(el.style, { width: '390px', height: '700px' })
    document.body.appendChild(el)
  })
  afterEach(() => el.remove())

  const marker = (id: number, latitude: number, iconPath = 'static/img/collectDist.svg'): NativeMapMarker => ({ id, latitude, longitude: 120.1, iconPath })
  const circle: NativeMapCircle = { latitude: 30.2, longitude: 120.1, radius: 5000, color: '#8ae4ff7F', fillColor: '#8ae4ff7F', strokeWidth: 2 }
  // Builds a complete state, because update() takes the whole state and not a patch. A field left
  // out of the overrides returns to its default: shown({ markers: [] }) also means no circles and
  // the centre 30.2, 120.1.
  const shown = (over: Partial<Parameters<typeof drawNativeMap>[1]> = {}) => ({
    latitude: 30.2 as number | string | null,
    longitude: 120.1 as number | string | null,
    scale: 12,
    markers: [] as NativeMapMarker[],
    circles: [] as NativeMapCircle[],
    ...over,
  })

  it('reports the centre when the user moves the map, not when it follows the screen\'s state', () => {
    const settled: NativePoint[] = []
    const drawing = drawNativeMap(el, shown(), (c) => settled.push(c))
    expect(drawing.map.getCenter()).toMatchObject({ lat: 30.2, lng: 120.1 })
    expect(drawing.map.getZoom()).toBe(12)

    // The position may come as texts, which must end up as numbers on the map.
    drawing.update(shown({ latitude: '31.23041', longitude: '121.4737', scale: 17 }))
    expect(drawing.map.getCenter()).toMatchObject({ lat: 31.23041, lng: 121.4737 })
    expect(drawing.map.getZoom()).toBe(17)
    // Still empty after both the opening and the update. If these moves were reported, the screen
    // would take its own position for a move by the user.
    expect(settled).toEqual([])

    // as a drag or a pinch ends
    drawing.map.setView([31.3, 121.5], 16, { animate: false })
    expect(settled).toEqual([{ latitude: 31.3, longitude: 121.5 }])
    // the screen takes that centre: the map is already there, keeps the pinched zoom and reports nothing more
    drawing.update(shown({ latitude: 31.3, longitude: 121.5, scale: 17 }))
    // The screen still passes scale 17, the value of its previous update, yet the pinched zoom of
    // 16 stays.
    expect(drawing.map.getCenter()).toMatchObject({ lat: 31.3, lng: 121.5 })
    expect(drawing.map.getZoom()).toBe(16)
    expect(settled).toHaveLength(1)
    // a zoom the screen asks for is taken
    drawing.update(shown({ latitude: 31.3, longitude: 121.5, scale: 12 }))
    // Here the scale differs from the last one passed (12 after 17), so it replaces the pinched
    // 16.
    expect(drawing.map.getZoom()).toBe(12)
    expect(settled).toHaveLength(1)
    drawing.destroy()
  })

  it('opens at the default centre without a position, and keeps the view where the state has none', () => {
    const drawing = drawNativeMap(el, shown({ latitude: null, longitude: null }), () => {})
    expect(drawing.map.getCenter()).toMatchObject({ lat: 39.908823, lng: 116.39747 })
    // A missing position does not block the rest of the update: the centre stays while the zoom
    // goes to 9.
    drawing.update(shown({ latitude: null, longitude: null, scale: 9 }))
    expect(drawing.map.getCenter()).toMatchObject({ lat: 39.908823, lng: 116.39747 })
    expect(drawing.map.getZoom()).toBe(9)
    drawing.destroy()
  })

  it('keeps markers and circles in step with the state', () => {
    const drawing = drawNativeMap(el, shown({ markers: [marker(-1, 30.2, 'static/img/myDist.svg')], circles: [circle] }), () => {})
    // A function, so the page is queried anew after each update. getAttribute gives the path as
    // written, where img.src would give an absolute URL.
    const icons = () => [...el.querySelectorAll('.hx-native-marker img')].map((img) => img.getAttribute('src'))
    expect(icons()).toEqual(['static/img/myDist.svg'])
    expect(el.querySelectorAll('.hx-native-circle')).toHaveLength(1)

    const stores = [marker(0, 30.21), marker(1, 30.22)]
    // The new list replaces the old one: marker -1 goes, 0 and 1 appear, and the empty circle list
    // removes the circle.
    drawing.update(shown({ markers: stores, circles: [] }))
    expect(icons()).toEqual(['static/img/collectDist.svg', 'static/img/collectDist.svg'])
    expect(el.querySelectorAll('.hx-native-circle')).toHaveLength(0)
    // a new run empties the markers
    drawing.update(shown({ markers: [] }))
    expect(icons()).toEqual([])
    drawing.destroy()
  })
})
