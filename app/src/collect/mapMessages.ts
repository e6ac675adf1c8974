import type { EmbeddedPageMessage, EmbeddedPageView, Kit } from '../kit'
import { AMAP, BAIDU, TENCENT, type Coordinate, type MapType } from './providers'
import { isRecord } from '../guards'

/** The app-wide event that carries the embedded map page's messages to the screen. */
export const mapInfoEvent = 'mapInfo'

/** A map message after checking: fields of the wrong form are dropped, never passed on. */
export interface MapMessage {
  mapType?: MapType
  position?: { lat: Coordinate; lng: Coordinate }
  distCity?: boolean
  prograss?: 0 | 1
  /** the page's map is set up and takes the run's merchants */
  ready?: true
}

const decimal = /^\s*-?\d{1,3}(\.\d+)?\s*$/

/** A coordinate as the page sent it (Tencent's texts unchanged), when it is one within `limit`. */
function coordinate(v: unknown, limit: number): Coordinate | null {
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= limit ? v : null
  if (typeof v === 'string' && decimal.test(v) && Math.abs(Number(v)) <= limit) return v
  return null
}

export function readMapMessage(data: unknown): MapMessage {
  if (!isRecord(data)) return {}
  const out: MapMessage = {}
  const mapType = Number(data.mapType)
  if (data.mapType !== undefined && (mapType === BAIDU || mapType === AMAP || mapType === TENCENT)) out.mapType = mapType
  if (isRecord(data.position)) {
    const lat = coordinate(data.position.lat, 90)
    const lng = coordinate(data.position.lng, 180)
    if (lat !== null && lng !== null) out.position = { lat, lng }
  }
  if (data.distCity === true || data.distCity === 'true') out.distCity = true
  const prograss = Number(data.prograss)
  if (data.prograss !== undefined && data.prograss !== null && (prograss === 0 || prograss === 1)) out.prograss = prograss
  if (data.ready === true) out.ready = true
  return out
}

let globalListener: (() => void) | null = null

/** Once per process: every embedded page's message goes out on the event bus as `mapInfo`. */
export function registerGlobalMapListener(kit: Kit): void {
  if (globalListener) return
  kit.log.info('创建全局监听')
  globalListener = kit.embeddedPages.onMessage((message) => kit.events.emit(mapInfoEvent, message))
}

/** For tests: as if the process started again. */
export function resetGlobalMapListener(): void {
  globalListener?.()
  globalListener = null
}

/**
 * One screen's subscription to `mapInfo`: only what its own page posted reaches its handler.
 * Returns the function that ends it.
 */
export function subscribeMapInfo(kit: Kit, own: () => EmbeddedPageView | null, handle: (message: MapMessage) => void): () => void {
  kit.log.info('创建局部监听')
  const off = kit.events.on<EmbeddedPageMessage>(mapInfoEvent, (message) => {
    const view = own()
    if (!view || !message || message.view !== view) return
    handle(readMapMessage(message.data))
  })
  return () => {
    kit.log.info('销毁局部监听')
    off()
  }
}
