import type { LatLng } from './adapters/types'
import { TENCENT, type MapType } from './query'

/** What the page posts to the hosting screen; one message may carry several fields. */
export interface MapMessage {
  mapType?: MapType
  /** numbers, or texts with 5 decimals from the Tencent map */
  position?: { lat: number | string; lng: number | string }
  /** the position is the user's own location, to be turned into a region */
  distCity?: true
  /** 0 start a run, 1 stop it */
  prograss?: 0 | 1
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
