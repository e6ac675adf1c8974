/*
 * Builds the page's map adapter on Tencent's library, loading the script unless its Map
 * constructor is already there. Once the abort check has passed, the map is created and the
 * returned closures share the current circle and the store markers. Unlike the Amap and Baidu
 * adapters it passes latitude first and offers no location.
 */
import type { MapAdapter, ProviderFactory } from './types'
import { aborted, loadScript } from './script'

// The few pieces of Tencent's web map library 2 that the page uses.
interface QLatLng {
  getLat(): number
  getLng(): number
}
interface QOverlay {
  setMap(map: QMap | null): void
}
interface QMap {
  setCenter(p: QLatLng): void
  getCenter(): QLatLng
}
interface QNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => QMap
  LatLng: new (lat: number, lng: number) => QLatLng
  Color: new (r: number, g: number, b: number, a: number) => unknown
  Circle: new (options: Record<string, unknown>) => QOverlay
  Marker: new (options: Record<string, unknown>) => QOverlay
  event: { addListener(target: unknown, event: string, handler: () => void): unknown }
}
type TencentWindow = Window & { qq?: { maps?: QNamespace } }

export const createTencentMap: ProviderFactory = async (el, init, key, signal) => {
  const w = window as TencentWindow
  // Tests for the constructor itself, so a qq or qq.maps object without it still leads to a load.
  if (!w.qq?.maps?.Map) {
    const url = new URL('https://map.qq.com/api/js')
    url.searchParams.set('v', '2.exp')
    url.searchParams.set('key', key)
    await loadScript(url, 'callback')
  }
  // Throws if the page gave up while the script was loading, before the map is built.
  aborted(signal)
  const qq = w.qq?.maps as QNamespace
  const map = new qq.Map(el, {
    center: new qq.LatLng(init.center.lat, init.center.lng),
    zoom: init.zoom,
    scrollwheel: false,
    disableDoubleClickZoom: false,
    mapTypeControl: false,
    zoomControl: false,
  })
  let circle: QOverlay | null = null
  let stores: QOverlay[] = []

  const adapter: MapAdapter = {
    provider: 'tencent',
    setCenter: (p) => map.setCenter(new qq.LatLng(p.lat, p.lng)),
    onCentreChange: (callback) => {
      // Runs at every change of centre, so one drag can call back many times and the callback
      // should be cheap.
      qq.event.addListener(map, 'center_changed', () => {
        const c = map.getCenter()
        callback({ lat: c.getLat(), lng: c.getLng() })
      })
    },
    showCircle: (centre, radius) => {
      circle?.setMap(null)
      // Passing map in the options draws the circle at once, with no setMap call.
      circle = new qq.Circle({
        map,
        center: new qq.LatLng(centre.lat, centre.lng),
        radius,
        strokeColor: new qq.Color(138, 228, 255, 0.9),
        strokeWeight: 2,
        fillColor: new qq.Color(138, 228, 255, 0.5),
      })
    },
    addMarker: (p) => {
      // Kept out of stores, so it survives a replacing showStores call.
      new qq.Marker({ position: new qq.LatLng(p.lat, p.lng), map })
    },
    showStores: (points, replace) => {
      if (replace) {
        // Setting the map to null removes a marker from view; the list is then started afresh so
        // old markers aren't handled twice.
        for (const m of stores) m.setMap(null)
        stores = []
      }
      for (const p of points) stores.push(new qq.Marker({ position: new qq.LatLng(p.lat, p.lng), map, title: p.name }))
    },
    // the Tencent page never locates the user: it stays at the default centre
    locate: () => Promise.reject(new Error('no geolocation on this map')),
    destroy: () => {
      // Emptying the element takes away whatever else the library drew there.
      circle?.setMap(null)
      el.replaceChildren()
    },
  }
  return adapter
}
