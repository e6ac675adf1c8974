/*
 * Builds the page's map adapter on Amap's library, fetching the two scripts first if the window
 * doesn't have them yet. The factory checks the abort signal once loading is over and only then
 * creates the map, whose closures share the current circle, the store markers and the position
 * picker. Points cross the border in both directions: the page's lat/lng objects become Amap's
 * longitude-first pairs, and Amap's positions come back through toLatLng. The security code must
 * be set before the factory first runs.
 */
import type { LatLng, MapAdapter, ProviderFactory } from './types'
import { aborted, loadScript } from './script'

// The few pieces of Amap's web map library 1.4 and its UI library that the page uses.
interface AMapLngLat {
  getLat(): number
  getLng(): number
}
interface AMapOverlay {
  setMap(map: AMapMap | null): void
}
interface AMapMap {
  setCenter(lngLat: [number, number]): void
  addControl(control: unknown): void
  plugin(name: string, ready: () => void): void
  destroy(): void
}
interface AMapGeolocation {
  getCurrentPosition(callback: (status: string, result: { position?: AMapLngLat; message?: string }) => void): void
}
interface AMapNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => AMapMap
  Circle: new (options: Record<string, unknown>) => AMapOverlay
  Marker: new (options: Record<string, unknown>) => AMapOverlay
  Geolocation: new (options: Record<string, unknown>) => AMapGeolocation
  Pixel: new (x: number, y: number) => unknown
}
interface PositionPicker {
  on(event: 'success', handler: (result: { position: AMapLngLat }) => void): void
  on(event: 'fail', handler: (result: unknown) => void): void
  start(): void
  stop(): void
}
interface AMapUINamespace {
  loadUI(modules: string[], ready: (picker: new (options: { mode: string; map: AMapMap }) => PositionPicker) => void): void
}
/**
 * These globals are optional because they exist only once the scripts have run.
 */
type AmapWindow = Window & {
  AMap?: AMapNamespace
  AMapUI?: AMapUINamespace
  _AMapSecurityConfig?: { securityJsCode: string }
}

let securityCode = ''

/**
 * The security code that Amap web keys created since December 2021 need beside the key; the
 * library reads it from the page when it loads, so it is set before the script is asked for.
 */
export function setAmapSecurityCode(code: string): void {
  // Trimming turns a code made only of spaces into an empty one, which the factory then leaves
  // out.
  securityCode = code.trim()
}

const circleStyle = {
  strokeColor: '#8ae4ff',
  strokeOpacity: 0.5,
  strokeWeight: 2,
  fillColor: '#8ae4ff',
  fillOpacity: 0.5,
}

const toLatLng = (p: AMapLngLat): LatLng => ({ lat: p.getLat(), lng: p.getLng() })

export const createAmapMap: ProviderFactory = async (el, init, key, signal) => {
  const w = window as AmapWindow
  // A library already on the window is used again, so a key or security code passed later has no
  // effect on it.
  if (!w.AMap) {
    if (securityCode) w._AMapSecurityConfig = { securityJsCode: securityCode }
    const url = new URL('https://webapi.amap.com/maps')
    url.searchParams.set('v', '1.4.8')
    url.searchParams.set('key', key)
    // Waits for the library's own callback, as the script's load event can come before AMap is
    // ready.
    await loadScript(url, 'callback')
  }
  // Asked for after the map library; with no callback name, the script's load event ends the wait.
  if (!w.AMapUI) await loadScript(new URL('https://webapi.amap.com/ui/1.1/main.js?v=1.1.1'))
  // The time-out may have struck during the awaits above; throwing here keeps a map from being
  // built in a layer that was already removed.
  aborted(signal)
  const AMap = w.AMap as AMapNamespace
  const AMapUI = w.AMapUI as AMapUINamespace
  // Longitude goes first: a centre of lat 39.9, lng 116.4 is passed as [116.4, 39.9].
  const map = new AMap.Map(el, { center: [init.center.lng, init.center.lat], zoom: init.zoom, resizeEnable: true })
  let circle: AMapOverlay | null = null
  let stores: AMapOverlay[] = []
  let picker: PositionPicker | null = null

  const adapter: MapAdapter = {
    provider: 'amap',
    setCenter: (p) => map.setCenter([p.lng, p.lat]),
    onCentreChange: (callback) => {
      AMapUI.loadUI(['misc/PositionPicker'], (Picker) => {
        // The picker module arrives later through a callback, so the signal is checked again
        // before anything is attached to the map.
        if (signal.aborted) return
        picker = new Picker({ mode: 'dragMap', map })
        picker.on('success', (result) => callback(toLatLng(result.position)))
        // A failed pick is only logged; the page keeps the last centre it was told.
        picker.on('fail', (result) => console.log('选点失败', result))
        picker.start()
      })
    },
    showCircle: (centre, radius) => {
      circle?.setMap(null)
      circle = new AMap.Circle({ center: [centre.lng, centre.lat], radius, ...circleStyle })
      circle.setMap(map)
    },
    addMarker: (p) => {
      // No reference is kept, so showStores with replace leaves this marker in place.
      new AMap.Marker({ position: [p.lng, p.lat], map })
    },
    showStores: (points, replace) => {
      if (replace) {
        for (const m of stores) m.setMap(null)
        stores = []
      }
      // a plain dot drawn by the page's style sheet; the name goes in as the marker's title only
      for (const p of points) {
        stores.push(new AMap.Marker({ position: [p.lng, p.lat], map, title: p.name, content: '<div class="store-dot"></div>', offset: new AMap.Pixel(-6, -6) }))
      }
    },
    locate: () =>
      new Promise((resolve, reject) => {
        // The geolocation plugin is loaded on demand, and AMap.Geolocation may be used only inside
        // this callback.
        map.plugin('AMap.Geolocation', () => {
          const geolocation = new AMap.Geolocation({
            enableHighAccuracy: true,
            timeout: 1000,
            zoomToAccuracy: true,
            showButton: false,
          })
          map.addControl(geolocation)
          geolocation.getCurrentPosition((status, result) => {
            // A complete status without a position also counts as failure, and the status text
            // stands in when there is no message.
            if (status === 'complete' && result.position) resolve(toLatLng(result.position))
            else reject(new Error(result.message ?? status))
          })
        })
      }),
    destroy: () => {
      // The picker works on the map, so it is stopped before the map goes; it is null if
      // onCentreChange was never called or its module has not arrived.
      picker?.stop()
      map.destroy()
    },
  }
  return adapter
}
