import type { DistrictCollection, LatLng, MapAdapter, MapInit, StorePoint } from './adapters/types'
import { positionFor, readHostMessage, type MapMessage } from './messages'
import { AMAP, BAIDU, DEFAULT_CENTRE, NEARBY, TENCENT, hasKeyword, type MapQuery, type MapType } from './query'
import { pageZoom } from './zoom'

export const PROVIDER_BUTTONS: { mapType: MapType; label: string }[] = [
  { mapType: AMAP, label: '高德' },
  { mapType: BAIDU, label: '百度' },
  { mapType: TENCENT, label: '腾讯' },
]
export const START_TEXT = '开始采集'
export const STOP_TEXT = '停止采集'
export const LOCKED_LOG = '采集中，坐标不能修改'

export interface MapPageDeps {
  post: (message: MapMessage) => void
  /** Opens the map of the query's provider (or the offline one) in el. */
  openMap: (el: HTMLElement, init: MapInit, mapType: MapType) => Promise<MapAdapter>
  log?: (...args: unknown[]) => void
  /** Hears what the screen posts (merchants to mark); returns the function that stops it. */
  onHostMessage?: (handler: (data: unknown) => void) => () => void
  /** The map is set up: the screen may send the run's merchants. */
  onReady?: () => void
  /** The districts of a city by its code; rejects when there are none. */
  loadDistricts?: (city: string) => Promise<DistrictCollection>
}

export interface MapPage {
  /** Settles once the map is set up as the query asks. */
  ready: Promise<MapAdapter>
  destroy(): void
}

function button(className: string, label: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = className
  b.textContent = label
  return b
}

/**
 * Builds the page in root from its query and sets the map up. Query values are
 * only ever read as numbers or compared; nothing of them reaches the markup.
 */
export function createMapPage(root: HTMLElement, query: MapQuery, deps: MapPageDeps): MapPage {
  const log = deps.log ?? console.log
  const { mapType, position, storeFrom, type } = query
  const collecting = type === 1

  const page = document.createElement('div')
  page.className = 'map-page'
  page.style.width = `${query.width}px`
  page.style.height = `${query.height}px`
  const area = document.createElement('div')
  area.className = 'map-area'
  page.appendChild(area)

  if (storeFrom !== NEARBY) {
    const column = document.createElement('div')
    column.className = 'providers'
    for (const p of PROVIDER_BUTTONS) {
      const current = p.mapType === mapType
      const b = button(current ? 'provider current' : 'provider', p.label)
      b.setAttribute('aria-pressed', String(current))
      b.dataset.mapType = String(p.mapType)
      b.addEventListener('click', () => bindProvider(p.mapType))
      column.appendChild(b)
    }
    page.appendChild(column)
  }

  const action = collecting ? button('collect stop', STOP_TEXT) : button('collect start', START_TEXT)
  action.addEventListener('click', () => (collecting ? bindStop() : bindStart()))
  page.appendChild(action)
  root.appendChild(page)

  let map: MapAdapter | null = null
  let destroyed = false
  // merchants posted before the map is there are drawn once it is
  let pending: { stores: StorePoint[]; replace: boolean } = { stores: [], replace: false }
  const stopHearing = deps.onHostMessage?.((data) => {
    const message = readHostMessage(data)
    if (!message) return
    if (map) return map.showStores(message.stores, message.replace)
    pending = message.replace ? message : { stores: [...pending.stores, ...message.stores], replace: pending.replace }
  })

  function bindProvider(n: MapType): void {
    // during a run the provider follows the run, not the page
    if (n === mapType || collecting) return
    deps.post({ mapType: n })
  }

  function startStep(): void {
    if (!position) {
      deps.post({ prograss: 0 })
      return
    }
    if (storeFrom === NEARBY && hasKeyword(query)) {
      if (map) map.showCircle(position, query.radius)
      else void ready.then((m) => m.showCircle(position, query.radius)).catch(() => {})
    }
    if (!collecting) deps.post({ prograss: 0 })
  }

  function bindStart(): void {
    startStep()
  }

  function bindStop(): void {
    deps.post({ prograss: 1 })
  }

  function whenMoved(centre: LatLng): void {
    if (collecting) {
      log(LOCKED_LOG)
      return
    }
    deps.post({ position: positionFor(mapType, centre) })
  }

  async function setUp(): Promise<MapAdapter> {
    const m = await deps.openMap(area, { center: position ?? DEFAULT_CENTRE, zoom: pageZoom(mapType, query.radius) }, mapType)
    if (destroyed) {
      m.destroy()
      return m
    }
    map = m
    if (pending.stores.length || pending.replace) m.showStores(pending.stores, pending.replace)
    pending = { stores: [], replace: false }
    if (query.city && m.showDistricts && deps.loadDistricts) {
      deps.loadDistricts(query.city).then(
        (districts) => !destroyed && m.showDistricts?.(districts),
        (err: Error) => log('区划边界加载失败', err.message),
      )
    }
    if (!position) {
      if (storeFrom === NEARBY && mapType === AMAP) {
        m.locate().then(
          (p) => deps.post({ position: positionFor(mapType, p), distCity: true }),
          (err: Error) => log('定位失败', err.message),
        )
      } else if (storeFrom === NEARBY && mapType === BAIDU) {
        m.locate().then(
          (p) => {
            m.addMarker(p)
            m.setCenter(p)
            deps.post({ position: positionFor(mapType, p) })
          },
          (err: Error) => {
            // the map stays at the default centre
            log('定位失败', err.message)
            m.setCenter(DEFAULT_CENTRE)
          },
        )
      }
    } else {
      m.onCentreChange(whenMoved)
    }
    if (collecting) startStep()
    deps.onReady?.()
    return m
  }

  const ready = setUp()
  ready.catch((err: Error) => log('地图加载失败', err.message))

  return {
    ready,
    destroy: () => {
      destroyed = true
      stopHearing?.()
      map?.destroy()
      page.remove()
    },
  }
}
