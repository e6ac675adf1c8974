/*
 * Builds the page's map adapter on Baidu's library, loading the script only when the window lacks
 * it. After the wait the factory checks the abort signal, creates the map and returns closures
 * that share the current circle and the list of store markers. Every point sent to the library
 * goes through one helper that puts longitude first, and results are copied back into plain
 * lat/lng objects.
 */
import type { LatLng, MapAdapter, ProviderFactory } from './types'
import { aborted, loadScript } from './script'

// The few pieces of Baidu's web map library 2.0 that the page uses.
interface BPoint {
  lat: number
  lng: number
}
interface BMapMap {
  centerAndZoom(point: BPoint, zoom: number): void
  setCenter(point: BPoint): void
  getCenter(): BPoint
  addOverlay(overlay: unknown): void
  removeOverlay(overlay: unknown): void
  clearOverlays(): void
  addEventListener(event: string, handler: () => void): void
}
interface BGeolocation {
  getStatus(): number
  getCurrentPosition(
    callback: (this: BGeolocation, result: { point?: BPoint } | null) => void,
    options: Record<string, unknown>,
  ): void
}
interface BMapNamespace {
  Map: new (el: HTMLElement) => BMapMap
  Point: new (lng: number, lat: number) => BPoint
  Circle: new (centre: BPoint, radius: number, options: Record<string, unknown>) => unknown
  Marker: new (point: BPoint) => unknown
  Geolocation: new () => BGeolocation
}
type BaiduWindow = Window & { BMap?: BMapNamespace }

const STATUS_SUCCESS = 0

const circleStyle = {
  strokeColor: '#8ae4ff',
  strokeOpacity: 0.5,
  strokeWeight: 2,
  fillColor: '#8ae4ff',
  fillOpacity: 0.5,
}

export const createBaiduMap: ProviderFactory = async (el, init, key, signal) => {
  const w = window as BaiduWindow
  if (!w.BMap) {
    const url = new URL('https://api.map.baidu.com/api')
    url.searchParams.set('v', '2.0')
    url.searchParams.set('ak', key)
    await loadScript(url, 'callback')
  }
  // Nothing has been drawn yet, so a factory that was given up during loading can simply throw.
  aborted(signal)
  const BMap = w.BMap as BMapNamespace
  const map = new BMap.Map(el)
  // The constructor takes longitude first, the reverse of the order in LatLng.
  const point = (p: LatLng) => new BMap.Point(p.lng, p.lat)
  // A Baidu map must be given a centre and zoom before other operations work on it.
  map.centerAndZoom(point(init.center), init.zoom)
  let circle: unknown = null
  let stores: unknown[] = []

  const adapter: MapAdapter = {
    provider: 'baidu',
    setCenter: (p) => map.setCenter(point(p)),
    onCentreChange: (callback) => {
      // Fires when the user lets go after a drag, so a move made through setCenter is not reported
      // back.
      map.addEventListener('dragend', () => {
        const c = map.getCenter()
        callback({ lat: c.lat, lng: c.lng })
      })
    },
    showCircle: (centre, radius) => {
      // The old circle is taken off first, so at most one is on the map.
      if (circle) map.removeOverlay(circle)
      circle = new BMap.Circle(point(centre), radius, circleStyle)
      map.addOverlay(circle)
    },
    // Not added to stores, so a replacing showStores call leaves it alone.
    addMarker: (p) => map.addOverlay(new BMap.Marker(point(p))),
    showStores: (points, replace) => {
      if (replace) {
        for (const m of stores) map.removeOverlay(m)
        stores = []
      }
      for (const p of points) {
        const marker = new BMap.Marker(point(p))
        stores.push(marker)
        map.addOverlay(marker)
      }
    },
    locate: () =>
      new Promise((resolve, reject) => {
        new BMap.Geolocation().getCurrentPosition(
          function (result) {
            // The library passes the geolocation object as this, which is why the callback is a
            // plain function and not an arrow.
            if (this.getStatus() === STATUS_SUCCESS && result?.point) {
              resolve({ lat: result.point.lat, lng: result.point.lng })
            } else {
              // Also reached when the status is 0 but no point came, giving the message "status
              // 0".
              reject(new Error(`status ${this.getStatus()}`))
            }
          },
          { enableHighAccuracy: true },
        )
      }),
    destroy: () => {
      // Clears the circle, the stores and the single markers together, then empties the element
      // the map was drawn in.
      map.clearOverlays()
      el.replaceChildren()
    },
  }
  return adapter
}
