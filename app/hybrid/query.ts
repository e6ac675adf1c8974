import type { LatLng } from './adapters/types'

/** Map providers as the hosting screen numbers them. */
export type MapType = 1 | 2 | 3
export const BAIDU: MapType = 1
export const AMAP: MapType = 2
export const TENCENT: MapType = 3

/** storeFrom of the nearby search: no provider column, circle on start. */
export const NEARBY = 3

/** Used wherever no position is known. */
export const DEFAULT_CENTRE: LatLng = { lat: 39.908823, lng: 116.39747 }

export const DEFAULT_RADIUS = 3000

export interface MapQuery {
  width: number
  height: number
  storeFrom: number
  mapType: MapType
  /** null while the screen has no position ("null" for lat and lng, or anything unusable) */
  position: LatLng | null
  radius: number
  /** the keyword; only tested for being set */
  key: string
  /** 0 idle, 1 collecting */
  type: 0 | 1
  /** the chosen city's division code, whose districts the offline map outlines; null for none */
  city: string | null
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/
const integer = /^\d+$/

function number(raw: string | null, min: number, max: number): number | null {
  if (raw === null) return null
  const text = raw.trim()
  if (!decimal.test(text)) return null
  const value = Number(text)
  return Number.isFinite(value) && value >= min && value <= max ? value : null
}

function whole(raw: string | null, min: number, max: number): number | null {
  if (raw === null || !integer.test(raw.trim())) return null
  return number(raw, min, max)
}

/**
 * Reads the page's inputs. Every value is checked and falls back to a default,
 * so a malformed or hostile query can only ever yield a plain idle map.
 */
export function parseQuery(search: string, viewport: { width: number; height: number }): MapQuery {
  const q = new URLSearchParams(search)
  const mapType = whole(q.get('mapType'), 1, 3)
  const lat = number(q.get('lat'), -90, 90)
  const lng = number(q.get('lng'), -180, 180)
  const type = q.get('type')
  return {
    width: whole(q.get('width'), 1, 10000) ?? viewport.width,
    height: whole(q.get('height'), 1, 10000) ?? viewport.height,
    storeFrom: whole(q.get('storeFrom'), 0, 6) ?? 1,
    mapType: (mapType ?? AMAP) as MapType,
    // half a position is no position: the circle and the start step need both
    position: lat !== null && lng !== null ? { lat, lng } : null,
    radius: number(q.get('radius'), 1, 100000) ?? DEFAULT_RADIUS,
    key: q.get('key') ?? '',
    // start is shown for 0 only; an absent type is the idle page the screen opens with
    type: type === null || type.trim() === '' || type.trim() === '0' ? 0 : 1,
    // six digits only: it names a file of the app's own
    city: /^\d{6}$/.test(q.get('city') ?? '') ? q.get('city') : null,
  }
}

/** The keyword counts as set when it is neither empty nor the text the screen writes for none. */
export function hasKeyword(query: MapQuery): boolean {
  const key = query.key.trim()
  return key !== '' && key !== 'null'
}
