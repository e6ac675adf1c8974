import type { Http } from '../types'
import type { NativePoi, NativeSearchRequest, NativeSearchResult, PlaceSearchService } from '../nativeMap'
import { isRecord } from '../../guards'

/** What a search came to: state 0 is success, as the phone's own map reports it. */
export interface NativeSearchOutcome {
  state: number
  result: NativeSearchResult
}

/** No answer, or one that is not JSON: the search failed without a word from Amap. */
export const noAnswerState = -1
/** Amap refused without a usable `infocode`. */
export const refusedState = 1

// Amap writes an absent text as an empty list
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)

function pointOf(location: unknown): NativePoi['point'] {
  const [lng, lat] = (text(location) ?? '').split(',')
  const longitude = Number(lng)
  const latitude = Number(lat)
  if (!lng || !lat || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined
  return { latitude, longitude }
}

/** An answer of Amap's place search around a point, in the shape of the phone map's nearby search. */
export function readPlaceAround(body: unknown): NativeSearchOutcome {
  if (!isRecord(body)) return { state: noAnswerState, result: {} }
  if (String(body.status) !== '1') {
    const code = Number(body.infocode)
    return { state: Number.isInteger(code) && code !== 0 ? code : refusedState, result: {} }
  }
  const pois = Array.isArray(body.pois) ? body.pois.filter(isRecord) : []
  return {
    state: 0,
    result: {
      poiList: pois.map((item) => {
        const poi: NativePoi = { name: text(item.name) ?? '', phone: text(item.tel) ?? '', address: text(item.address) ?? '' }
        const point = pointOf(item.location)
        if (point) poi.point = point
        return poi
      }),
    },
  }
}

/**
 * The nearby search of the browser's stand-in for the phone map: Amap's place search web
 * service at the base URL and with the key the app's settings give. It always comes to exactly one outcome.
 */
export async function searchAround(http: Http, request: NativeSearchRequest, service: PlaceSearchService): Promise<NativeSearchOutcome> {
  try {
    const res = await http.request({
      url: `${service.baseUrl}/v3/place/around`,
      method: 'GET',
      fields: {
        key: service.key,
        location: `${request.point.longitude},${request.point.latitude}`,
        keywords: request.keyword,
        radius: String(request.radius),
        page: String(request.pageIndex),
        offset: '20',
      },
    })
    let body: unknown
    try {
      body = JSON.parse(res.text)
    } catch {
      return { state: noAnswerState, result: {} }
    }
    return readPlaceAround(body)
  } catch {
    return { state: noAnswerState, result: {} }
  }
}
