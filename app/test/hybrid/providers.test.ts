// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAmapMap, setAmapSecurityCode } from '../../hybrid/adapters/amap'
import { createBaiduMap } from '../../hybrid/adapters/baidu'
import { createTencentMap } from '../../hybrid/adapters/tencent'
import type { LatLng, ProviderFactory } from '../../hybrid/adapters/types'

// Stand-ins for the three libraries: they record how the page builds the map and
// let a test move it, so that each provider's own coordinate order is checked.
type Globals = Record<string, unknown>
const w = window as unknown as Globals
const record: { centre?: unknown; circle?: unknown; options?: Record<string, unknown> } = {}
let move: (c: LatLng) => void = () => {}

/**
 * The map options are recorded exactly as passed, so the expected [121.4737, 31.23041] also proves
 * that the adapter hands over a plain array with the longitude first.
 */
function installAmap() {
  // Offers the position through getters only. A test that expects a plain lat/lng pair therefore
  // fails unless the adapter calls both of them.
  const lngLat = (c: LatLng) => ({ getLat: () => c.lat, getLng: () => c.lng })
  w.AMap = {
    Map: class {
      constructor(_el: HTMLElement, options: Record<string, unknown>) {
        record.centre = options.center
        record.options = options
      }
      setCenter() {}
      destroy() {}
    },
    Circle: class {
      constructor(o: Record<string, unknown>) {
        record.circle = [o.center, o.radius, o.strokeColor, o.strokeOpacity, o.fillOpacity, o.strokeWeight]
      }
      setMap() {}
    },
  }
  w.AMapUI = {
    // Calls back at once with the picker class, so no module loading has to be awaited.
    loadUI: (_modules: string[], ready: (P: unknown) => void) =>
      ready(
        class {
          private handler: (r: unknown) => void = () => {}
          on(event: string, h: (r: unknown) => void) {
            if (event === 'success') this.handler = h
            // Set on each subscription, whatever the event, but the handler is looked up only when
            // the map is moved. The order in which the adapter subscribes to its events therefore
            // makes no difference.
            move = (c) => this.handler({ position: lngLat(c) })
          }
          start() {}
          stop() {}
        },
      ),
  }
}

function installBaidu() {
  let centre = { lat: 0, lng: 0 }
  let dragend: () => void = () => {}
  class Point {
    constructor(
      public lng: number,
      public lat: number,
    ) {}
  }
  w.BMap = {
    Point,
    Map: class {
      /**
       * The centre is recorded here and not in a constructor, so it stays undefined unless the
       * adapter makes this call after creating the map.
       */
      centerAndZoom(p: Point) {
        record.centre = [p.lng, p.lat]
      }
      addEventListener(event: string, h: () => void) {
        if (event === 'dragend') dragend = h
        move = (c) => {
          // The centre has to change before the handler runs, because the handler reads it back
          // through getCenter. The other way round it would see the previous position, at first
          // 0/0.
          centre = c
          dragend()
        }
      }
      getCenter() {
        return new Point(centre.lng, centre.lat)
      }
      addOverlay() {}
      removeOverlay() {}
      clearOverlays() {}
    },
    Circle: class {
      constructor(p: Point, radius: number, o: Record<string, unknown>) {
        record.circle = [[p.lng, p.lat], radius, o.strokeColor, o.strokeOpacity, o.fillOpacity, o.strokeWeight]
      }
    },
  }
}

function installTencent() {
  let centre = { lat: 0, lng: 0 }
  class QLatLng {
    constructor(
      public lat: number,
      public lng: number,
    ) {}
    getLat() {
      return this.lat
    }
    getLng() {
      return this.lng
    }
  }
  w.qq = {
    maps: {
      LatLng: QLatLng,
      Color: class {
        private rgba: number[]
        constructor(...rgba: number[]) {
          this.rgba = rgba
        }
        /**
         * Gives the colour a readable form: the parts 138, 228, 255 and 0.9 become "rgba(138, 228,
         * 255, 0.9)", the text expected in the Tencent row below.
         */
        toString() {
          return `rgba(${this.rgba.join(', ')})`
        }
      },
      Map: class {
        constructor(_el: HTMLElement, options: Record<string, unknown>) {
          const c = options.center as QLatLng
          record.centre = [c.lat, c.lng]
          record.options = options
        }
        getCenter() {
          return new QLatLng(centre.lat, centre.lng)
        }
        setCenter() {}
      },
      Circle: class {
        constructor(o: Record<string, unknown>) {
          const c = o.center as QLatLng
          record.circle = [[c.lat, c.lng], o.radius, String(o.strokeColor), o.strokeWeight]
        }
        setMap() {}
      },
      event: {
        addListener: (_t: unknown, event: string, h: () => void) => {
          // Only a subscription to this event makes the map movable. With any other event name,
          // move would not reach the adapter and the test would see no report.
          if (event === 'center_changed')
            move = (c) => {
              centre = c
              h()
            }
        },
      },
    },
  }
}

afterEach(() => {
  for (const name of ['AMap', 'AMapUI', 'BMap', 'qq']) delete w[name]
  for (const k of Object.keys(record)) delete record[k as keyof typeof record]
})

const at = { lat: 31.23041, lng: 121.4737 }
const moved = { lat: 30.5, lng: 114.3 }

describe.each([
  [
    'Amap',
    createAmapMap,
    installAmap,
    [121.4737, 31.23041],
    [[121.4737, 31.23041], 800, '#8ae4ff', 0.5, 0.5, 2],
  ],
  [
    'Baidu',
    createBaiduMap,
    installBaidu,
    [121.4737, 31.23041],
    [[121.4737, 31.23041], 800, '#8ae4ff', 0.5, 0.5, 2],
  ],
  [
    'Tencent',
    createTencentMap,
    installTencent,
    [31.23041, 121.4737],
    [[31.23041, 121.4737], 800, 'rgba(138, 228, 255, 0.9)', 2],
  ],
] as [string, ProviderFactory, () => void, unknown, unknown][])('%s map', (_, factory, install, centre, circle) => {
  it('opens at the centre in its own coordinate order, reports moves as lat/lng and draws the light blue circle', async () => {
    install()
    const map = await factory(document.createElement('div'), { center: at, zoom: 12 }, 'k', new AbortController().signal)
    expect(record.centre).toEqual(centre)
    const seen: LatLng[] = []
    map.onCentreChange((c) => seen.push(c))
    move(moved)
    // Exactly one report is expected for one move, as a plain lat/lng pair whatever order the
    // library uses.
    expect(seen).toEqual([moved])
    map.showCircle(at, 800)
    expect(record.circle).toEqual(circle)
  })

  it('builds no map once the page has given up on it', async () => {
    install()
    const controller = new AbortController()
    // Aborted before the factory is called, with the library already there. The rejection
    // therefore comes from the signal and not from a failed load.
    controller.abort()
    await expect(factory(document.createElement('div'), { center: at, zoom: 12 }, 'k', controller.signal)).rejects.toThrow()
    expect(record.centre).toBeUndefined()
  })
})

describe('Tencent map controls', () => {
  it('has no wheel zoom, keeps double-tap zoom and shows no map-type or zoom control', async () => {
    installTencent()
    await createTencentMap(document.createElement('div'), { center: at, zoom: 13 }, 'k', new AbortController().signal)
    // toMatchObject compares just these options, so the adapter may pass others, such as the
    // centre, without breaking the test.
    expect(record.options).toMatchObject({
      zoom: 13,
      scrollwheel: false,
      disableDoubleClickZoom: false,
      mapTypeControl: false,
      zoomControl: false,
    })
  })
})

describe('library scripts', () => {
  // The key holds the two characters that separate query parameters. Joined in without encoding,
  // "key=a&b=c" would read as key "a" plus a parameter b, which the check for a null b would
  // catch.
  it.each([
    ['Amap', createAmapMap, 'https://webapi.amap.com/maps', { v: '1.4.8', key: 'a&b=c' }],
    ['Baidu', createBaiduMap, 'https://api.map.baidu.com/api', { v: '2.0', ak: 'a&b=c' }],
    ['Tencent', createTencentMap, 'https://map.qq.com/api/js', { v: '2.exp', key: 'a&b=c' }],
  ] as [string, ProviderFactory, string, Record<string, string>][])(
    '%s is loaded over https with its version and the key as one parameter',
    async (_, factory, base, params) => {
      // keep the tag out of the document: only its address is looked at
      const added: HTMLScriptElement[] = []
      vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
        added.push(node as unknown as HTMLScriptElement)
        return node
      })
      const loading = factory(document.createElement('div'), { center: at, zoom: 12 }, 'a&b=c', new AbortController().signal)
      // Read without waiting, so the factory has to append its script tag synchronously, before it
      // first gives up control.
      const script = added[0]
      const url = new URL(script.src)
      expect(`${url.origin}${url.pathname}`).toBe(base)
      for (const [k, v] of Object.entries(params)) expect(url.searchParams.get(k)).toBe(v)
      expect(url.searchParams.get('b')).toBeNull()
      // Nothing is really loaded, so the pending promise is ended by hand. Without this event the
      // next line would have nothing to settle it.
      script.dispatchEvent(new Event('error'))
      await expect(loading).rejects.toThrow()
      vi.restoreAllMocks()
    },
  )
})

describe('the Amap security code', () => {
  it('is on the page before the library script is asked for', async () => {
    const seen: unknown[] = []
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      // Captured at the very moment the tag is appended, which proves the order: a code set
      // afterwards would show up here as undefined.
      seen.push((window as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig)
      // Deferred so that the error fires after appendChild has returned, and listeners attached
      // just after appending hear it too.
      queueMicrotask(() => node.dispatchEvent(new Event('error')))
      return node
    })
    setAmapSecurityCode(' sec-code ')
    await expect(createAmapMap(document.createElement('div'), { center: at, zoom: 12 }, 'k', new AbortController().signal)).rejects.toThrow()
    expect(seen).toEqual([{ securityJsCode: 'sec-code' }])
    setAmapSecurityCode('')
    // The afterEach above clears only the four library names, so this global has to be removed
    // here.
    delete (window as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig
    vi.restoreAllMocks()
  })
})
