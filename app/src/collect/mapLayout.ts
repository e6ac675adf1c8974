import type { EmbeddedPageView, Kit, LocationFix, NativeMapView, NativePoint } from '../kit'
import { nativeZoom } from '../../hybrid/zoom'
import { AMAP, type Position } from './providers'
import { hasPosition, NEARBY, type HomeMapState, type NativeMarker } from './state'
import { applyLocatedRegion, type RegionNames } from './regeo'

export const mapPagePath = 'hybrid/html/map.html'
export const nativeMapId = 'navmap'
/** Used wherever no position is known. */
export const defaultCentre = { latitude: 39.908823, longitude: 116.39747 }
export const placeDelayMs = 1000
export const watchDelayMs = 1500
const circleColour = '#8ae4ff7F'
const myDistIcon = 'static/img/myDist.svg'
const collectDistIcon = 'static/img/collectDist.svg'

export type LayoutType = 0 | 1

/** The embedded page's address: its query in the order the page reads it, each value encoded. */
export function mapPageUrl(state: HomeMapState, type: LayoutType): string {
  const params: Array<[string, string]> = [
    ['width', String(state.mapWidth)],
    ['height', String(state.mapHeight)],
    ['storeFrom', String(state.storeFrom)],
    ['mapType', String(state.mapType)],
    ['lat', String(state.position.latitude)],
    ['lng', String(state.position.longitude)],
    ['radius', String(state.mapRadius)],
    ['key', state.selectValue],
    ['type', String(type)],
  ]
  // the chosen city, whose districts the offline map outlines; a located region has no code
  const city = state.cityIndex >= 0 ? state.cityData[state.cityIndex]?.areaCode : undefined
  if (city) params.push(['city', String(city)])
  return `${mapPagePath}?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/** A current-store banner: names past 15 characters are cut. */
export function storeBanner(name: string, phone: string): string {
  const chars = Array.from(name)
  const shown = chars.length > 15 ? chars.slice(0, 15).join('') + '...' : name
  return ` ${shown}-${phone} `
}

const point = (p: Position): NativePoint | null =>
  hasPosition(p) && Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude))
    ? { latitude: Number(p.latitude), longitude: Number(p.longitude) }
    : null

/**
 * Where the screen's map comes from and how it is laid out: the native map on a phone that has
 * one while Amap is the provider, else the embedded map page in a view over the screen.
 */
export function createMapLayout(kit: Kit, state: HomeMapState, names: RegionNames, pageVisible: () => boolean = () => true) {
  let page: EmbeddedPageView | null = null
  let placeTimer: ReturnType<typeof setTimeout> | undefined
  let watchTimer: ReturnType<typeof setTimeout> | undefined
  let unwatch: (() => void) | null = null
  let bannerTimer: ReturnType<typeof setTimeout> | undefined
  let view: NativeMapView | null = null

  const native = () => state.isIos && state.mapType === AMAP && kit.nativeMap.available

  function nativeView(): NativeMapView {
    view ??= kit.nativeMap.view(nativeMapId)
    return view
  }

  function pageView(): EmbeddedPageView {
    if (!page) {
      page = kit.embeddedPages.create()
      page.setVisible(pageVisible())
    }
    return page
  }

  /** Zoom by radius, and for the nearby search the circle at the native centre. */
  function zoomAndCircle() {
    state.mapScale = nativeZoom(state.mapRadius)
    if (state.storeFrom !== NEARBY) return
    const centre = point(state.iosPosition)
    state.circles = centre
      ? [{ ...centre, radius: state.mapRadius, color: circleColour, fillColor: circleColour, strokeWidth: 2 }]
      : []
  }

  function setPosition(p: NativePoint) {
    state.position = { ...p }
    state.iosPosition = { ...p }
  }

  /** The nearby search's centre marker follows the centre, staying first in `markers`. */
  function moveCentreMarker(centre: NativePoint) {
    if (state.storeFrom !== NEARBY || !state.centerMarkers) return
    const first = state.markers[0]
    if (!first || first.id !== state.centerMarkers.id) {
      state.markers = [state.centerMarkers, ...state.markers]
      return
    }
    const moved: NativeMarker = { ...first, ...centre }
    state.markers = [moved, ...state.markers.slice(1)]
    state.centerMarkers = moved
  }

  function located(fix: LocationFix) {
    const p = { latitude: fix.latitude, longitude: fix.longitude }
    setPosition(p)
    zoomAndCircle()
    const marker: NativeMarker = { id: -1, ...p, iconPath: myDistIcon }
    state.markers = [marker]
    state.centerMarkers = marker
    const address = fix.address
    if (!address) return
    state.township = address.poiName || address.street || state.township
    applyLocatedRegion(kit, state, names, { province: address.province, city: address.city, district: address.district })
  }

  function layoutNative() {
    state.isChangeMap = false
    if (!state.countyValue && state.storeFrom === NEARBY) {
      kit.location.get({ geocode: true }).then(located, (error: unknown) => {
        kit.log.warn('own location not found', { error: String(error) })
        kit.ui.toast({ title: '获取当前地址失败，请手动选择' })
      })
    } else if (!state.countyValue) {
      setPosition(defaultCentre)
    }
    clearTimeout(watchTimer)
    watchTimer = setTimeout(watchNative, watchDelayMs)
  }

  /** Every settle of the native map outside a run moves the search centre there. */
  function watchNative() {
    unwatch?.()
    unwatch = nativeView().watchSettle((centre) => {
      if (state.isCollect) return
      setPosition(centre)
      zoomAndCircle()
      moveCentreMarker(centre)
    })
  }

  /** Lays the map out afresh: 0 idle, 1 collecting. */
  function layout(type: LayoutType) {
    state.mapReady = true
    if (native()) return layoutNative()
    const url = mapPageUrl(state, type)
    state.mapUrl = url
    const target = pageView()
    target.load(url)
    clearTimeout(placeTimer)
    placeTimer = setTimeout(() => {
      target.place({ top: state.mapTop, width: state.mapWidth, height: state.mapHeight })
      state.isChangeMap = false
      state.layoutCount++
    }, placeDelayMs)
  }

  /** The native map after an uploaded merchant: centred there, its banner, and a numbered marker. */
  function showStore(item: { name: string; lat: string; lng: string }, phone: string) {
    const p = { latitude: Number(item.lat), longitude: Number(item.lng) }
    if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) {
      state.iosPosition = { ...p }
      const stores = state.markers.filter((m) => m.iconPath === collectDistIcon).length
      state.markers = [...state.markers, { id: stores, ...p, iconPath: collectDistIcon }]
    }
    clearTimeout(bannerTimer)
    state.nowClub = storeBanner(item.name, phone)
  }

  function clearBanner(after = 0) {
    clearTimeout(bannerTimer)
    if (after === 0) state.nowClub = null
    else bannerTimer = setTimeout(() => (state.nowClub = null), after)
  }

  return {
    native,
    nativeView,
    pageView: () => page,
    layout,
    zoomAndCircle,
    moveCentreMarker,
    setPosition,
    showStore,
    clearBanner,
    /** Turning "不看地图" off again on the native map: shown at once, watched 1500 ms later. */
    reshowNative() {
      state.mapReady = true
      clearTimeout(watchTimer)
      watchTimer = setTimeout(watchNative, watchDelayMs)
    },
    destroy() {
      clearTimeout(placeTimer)
      clearTimeout(watchTimer)
      clearTimeout(bannerTimer)
      unwatch?.()
      unwatch = null
      page?.destroy()
      page = null
    },
  }
}

export type MapLayout = ReturnType<typeof createMapLayout>
