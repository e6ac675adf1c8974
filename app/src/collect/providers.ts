import { MapType as MapTypes, type MapTypeCode } from '@hx/contract'
import type { Kit, NativeMapView, NativePoi } from '../kit'
import { settings } from '../state/settings'
import { fieldText } from './phone'
import { isRecord, textOf } from '../guards'

/** Map providers as the screen numbers them. */
export type MapType = MapTypeCode
export const BAIDU: MapType = MapTypes.baidu
export const AMAP: MapType = MapTypes.amap
export const TENCENT: MapType = MapTypes.tencent
export const providerName: Record<MapType, string> = { [BAIDU]: '百度', [AMAP]: '高德', [TENCENT]: '腾讯' }

/** Numbers, or texts as a map page gave them (Tencent's 5-decimal texts are kept as they are). */
export type Coordinate = number | string

export interface Position {
  latitude: Coordinate | null
  longitude: Coordinate | null
}

/** One merchant of a provider's page, as the per-record step reads it. */
export interface ProviderItem {
  name: string
  /** the phone field as the provider wrote it; "" when it has none */
  phone: string
  address: string
  lng: string
  lat: string
}

export interface PageRequest {
  keyword: string
  /** metres */
  radius: number
  position: Position
  /** 0 for the first page of a provider */
  page: number
}

/**
 * A provider's answer: a page with merchants, an empty page (no more), or a refusal of the
 * provider's own (wrong key, spent quota), which also ends that provider but is told apart.
 */
export type PageAnswer = { kind: 'page'; items: ProviderItem[] } | { kind: 'empty' } | { kind: 'refused'; code: string; message: string }


const pageOf = (list: unknown, read: (item: Record<string, unknown>) => ProviderItem): PageAnswer => {
  if (!Array.isArray(list) || list.length === 0) return { kind: 'empty' }
  return { kind: 'page', items: list.filter(isRecord).map(read) }
}

/** Amap's web service: status "1" is success, anything else carries its `info`. */
export function readAmap(body: unknown): PageAnswer {
  if (!isRecord(body)) return { kind: 'refused', code: 'no object', message: 'answer is not an object' }
  if (body.status !== undefined && String(body.status) !== '1') {
    return { kind: 'refused', code: `${textOf(body.info)} (${textOf(body.infocode)})`, message: `${textOf(body.info)} (${textOf(body.infocode)})` }
  }
  return pageOf(body.pois, (item) => {
    const [lng = '', lat = ''] = textOf(item.location).split(',')
    return { name: textOf(item.name), phone: fieldText(item.tel), address: fieldText(item.address), lng, lat }
  })
}

/** Baidu's place search: status 0 is success. */
export function readBaidu(body: unknown): PageAnswer {
  if (!isRecord(body)) return { kind: 'refused', code: 'no object', message: 'answer is not an object' }
  if (body.status !== undefined && Number(body.status) !== 0) return { kind: 'refused', code: textOf(body.status), message: `${textOf(body.message)} (${textOf(body.status)})` }
  return pageOf(body.results, (item) => {
    const location = isRecord(item.location) ? item.location : {}
    return { name: textOf(item.name), phone: fieldText(item.telephone), address: fieldText(item.address), lng: textOf(location.lng), lat: textOf(location.lat) }
  })
}

/** Tencent's search service: status 0 is success; the list is under `detail`. */
export function readTencent(body: unknown): PageAnswer {
  if (!isRecord(body)) return { kind: 'refused', code: 'no object', message: 'answer is not an object' }
  if (body.status !== undefined && Number(body.status) !== 0) return { kind: 'refused', code: textOf(body.status), message: `${textOf(body.message)} (${textOf(body.status)})` }
  const detail = isRecord(body.detail) ? body.detail : {}
  return pageOf(detail.pois, (item) => ({
    name: textOf(item.name),
    phone: fieldText(item.phone),
    address: fieldText(item.addr),
    lng: textOf(item.pointx),
    lat: textOf(item.pointy),
  }))
}

export function readNative(pois: NativePoi[]): ProviderItem[] {
  return pois.map((p) => ({
    name: textOf(p.name),
    phone: fieldText(p.phone),
    address: fieldText(p.address),
    lng: textOf(p.point?.longitude),
    lat: textOf(p.point?.latitude),
  }))
}

const coordinate = (v: Coordinate | null) => String(v)

/** Asks a web provider for one page; rejects when no answer came. */
async function webPage(kit: Kit, url: string, fields: Record<string, string>, read: (body: unknown) => PageAnswer): Promise<PageAnswer> {
  const res = await kit.http.request({ url, method: 'GET', fields })
  let body: unknown
  try {
    body = JSON.parse(res.text)
  } catch {
    return { kind: 'refused', code: `HTTP ${res.status}`, message: `answer is not JSON (status ${res.status})` }
  }
  return read(body)
}

export function amapPage(kit: Kit, r: PageRequest): Promise<PageAnswer> {
  return webPage(
    kit,
    `${settings.amap.baseUrl}/v3/place/around`,
    {
      key: settings.amap.key,
      location: `${coordinate(r.position.longitude)},${coordinate(r.position.latitude)}`,
      keywords: r.keyword,
      radius: String(r.radius),
      page: String(r.page),
      offset: '20',
    },
    readAmap,
  )
}

export function baiduPage(kit: Kit, r: PageRequest): Promise<PageAnswer> {
  return webPage(
    kit,
    `${settings.baidu.baseUrl}/place/v2/search`,
    {
      ak: settings.baidu.key,
      location: `${coordinate(r.position.latitude)},${coordinate(r.position.longitude)}`,
      query: r.keyword,
      radius: String(r.radius),
      page_num: String(r.page),
      page_size: '20',
      output: 'json',
      // the position is GCJ-02; Baidu would read it as BD-09 and answer in BD-09 unless told
      coord_type: '2',
      ret_coordtype: 'gcj02ll',
    },
    readBaidu,
  )
}

export function tencentPage(kit: Kit, r: PageRequest): Promise<PageAnswer> {
  return webPage(
    kit,
    `${settings.tencent.baseUrl}/jsapi`,
    {
      key: settings.tencent.key,
      py: coordinate(r.position.latitude),
      px: coordinate(r.position.longitude),
      wd: r.keyword,
      r: String(r.radius),
      pn: String(r.page),
      rn: '20',
      output: 'json',
      qt: 'rn',
    },
    readTencent,
  )
}

/** What the native search came to: a page, no more, a failure state, or no completion in time. */
export type NativeAnswer = { kind: 'page'; items: ProviderItem[] } | { kind: 'empty' } | { kind: 'failed'; state: number } | { kind: 'timeout' }

export const nativeRepeatMs = 1500
export const nativeGiveUpMs = 2500

/**
 * The native nearby search, repeated once after 1500 ms and given up after 2500 ms. Only the
 * first completion counts: a late one, or the repeat's, would feed the page twice.
 */
export function nativePage(view: NativeMapView, r: PageRequest): Promise<NativeAnswer> {
  return new Promise((resolve) => {
    let settled = false
    const request = {
      keyword: r.keyword,
      point: { latitude: Number(r.position.latitude), longitude: Number(r.position.longitude) },
      radius: r.radius,
      pageIndex: r.page,
    }
    const finish = (answer: NativeAnswer) => {
      if (settled) return
      settled = true
      clearTimeout(repeat)
      clearTimeout(giveUp)
      resolve(answer)
    }
    const complete = (state: number, result: { poiList?: NativePoi[] }) => {
      if (state !== 0) return finish({ kind: 'failed', state })
      const list = Array.isArray(result?.poiList) ? result.poiList : []
      finish(list.length ? { kind: 'page', items: readNative(list) } : { kind: 'empty' })
    }
    const repeat = setTimeout(() => !settled && view.searchNearby(request, complete), nativeRepeatMs)
    const giveUp = setTimeout(() => finish({ kind: 'timeout' }), nativeGiveUpMs)
    view.searchNearby(request, complete)
  })
}
