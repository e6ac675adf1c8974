import type { Kit } from '../kit'
import { settings } from '../state/settings'
import type { Coordinate } from './providers'
import type { HomeMapState } from './state'
import { isRecord } from '../guards'

/** The region names this screen's region string is made of. */
export interface RegionNames {
  P: string
  C: string
  K: string
  /** set by a located region: its string ignores the county index of an earlier pick */
  located: boolean
}

export const regionNames = (): RegionNames => ({ P: '', C: '', K: '', located: false })

/** Amap writes an absent text as an empty list. */
const part = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Takes a located province, city and district as the region; an empty city means a municipality. */
export function applyLocatedRegion(kit: Kit, state: HomeMapState, names: RegionNames, found: { province?: string; city?: string; district?: string }) {
  const P = found.province ?? ''
  const C = found.city ? found.city : P
  const K = found.district ?? ''
  // nothing known of the place (outside the country): the region stays as it was
  if (!P && !K) return kit.log.warn('located region has no names')
  Object.assign(names, { P, C, K, located: true })
  state.countyValue = names.K
  kit.log.info(`当前城市: ${names.P === names.C ? names.P + names.K : names.P + names.C + names.K}`)
}

/** Turns a position into the region names and the township, through Amap's reverse geocode. */
export async function reverseGeocode(kit: Kit, state: HomeMapState, names: RegionNames, lat: Coordinate, lng: Coordinate) {
  try {
    const res = await kit.http.request({
      url: `${settings.amap.baseUrl}/v3/geocode/regeo`,
      method: 'GET',
      fields: { key: settings.amap.key, language: 'zh_cn', sdkversion: '1.4.15', radius: '2000', location: `${lng},${lat}` },
    })
    const body: unknown = JSON.parse(res.text)
    const regeocode = isRecord(body) && isRecord(body.regeocode) ? body.regeocode : null
    const address = regeocode && isRecord(regeocode.addressComponent) ? regeocode.addressComponent : null
    if (!address) return kit.log.warn('解析城市失败', { reason: isRecord(body) ? part(body.info) : 'no answer object' })
    const township = part(address.township)
    state.township = township || null
    applyLocatedRegion(kit, state, names, { province: part(address.province), city: part(address.city), district: part(address.district) })
  } catch (error) {
    kit.log.warn('解析城市失败', { error: String(error) })
  }
}
