import type { LatLng, StorePoint } from './adapters/types'
import { TENCENT, type MapType } from './query'

// the map page sits below the app's code (the app imports it), so it keeps its own guard
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What the page posts to the hosting screen; one message may carry several fields. */
export interface MapMessage {
  mapType?: MapType
  /** numbers, or texts with 5 decimals from the Tencent map */
  position?: { lat: number | string; lng: number | string }
  /** the position is the user's own location, to be turned into a region */
  distCity?: true
  /** 0 start a run, 1 stop it */
  prograss?: 0 | 1
  /** the map is set up and takes merchants to mark */
  ready?: true
}

/** What the screen posts to the page: merchants of the run to mark, all of them when `replace`. */
export interface HostMessage {
  stores: StorePoint[]
  replace: boolean
}

const maxStoresPerMessage = 5000


/** A host message after checking; anything of another form reads as null and is dropped. */
export function readHostMessage(data: unknown): HostMessage | null {
  if (!isRecord(data) || !Array.isArray(data.stores)) return null
  const stores: StorePoint[] = []
  for (const s of data.stores.slice(-maxStoresPerMessage)) {
    if (!isRecord(s)) continue
    const lat = Number(s.lat)
    const lng = Number(s.lng)
    if (s.lat === '' || s.lng === '' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue
    stores.push({ lat, lng, name: typeof s.name === 'string' ? s.name.slice(0, 64) : '' })
  }
  return { stores, replace: data.replace === true }
}

/** Cuts (does not round) to 5 decimals, as text. */
export function cutTo5(value: number): string {
  // toFixed(9) first so that binary fractions like 39.90882 (…8199999) keep their last digit
  const [whole, fraction = ''] = value.toFixed(9).split('.')
  return `${whole}.${fraction.slice(0, 5)}`
}

/** A centre in the form the screen expects from the given provider's page. */
export function positionFor(mapType: MapType, p: LatLng): NonNullable<MapMessage['position']> {
  return mapType === TENCENT ? { lat: cutTo5(p.lat), lng: cutTo5(p.lng) } : { lat: p.lat, lng: p.lng }
}
