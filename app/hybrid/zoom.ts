import { AMAP, BAIDU, type MapType } from './query'

// radius (m) -> [Baidu page, Amap page, Tencent page, native map]
const table: Record<number, [number, number, number, number]> = {
  1000: [15, 14, 14, 15],
  2000: [14, 13, 13, 14],
  3000: [13, 12, 12, 13],
  4000: [13, 12, 12, 13],
  5000: [12, 12, 12, 12],
  10000: [12, 11, 11, 12],
  15000: [11, 10, 10, 11],
  20000: [11, 10, 10, 11],
  30000: [10, 9, 9, 10],
}
const otherRadius: [number, number, number, number] = [14, 13, 13, 14]
// only the native map knows 40000 m; the pages give it their default zoom
const nativeOnly: Record<number, number> = { 40000: 9 }

/** Zoom of the embedded page's map for a provider and a radius in metres. */
export function pageZoom(mapType: MapType, radius: number): number {
  const row = table[radius] ?? otherRadius
  return mapType === BAIDU ? row[0] : mapType === AMAP ? row[1] : row[2]
}

/** Zoom of the native map (iOS with Amap) for a radius in metres. */
export function nativeZoom(radius: number): number {
  return nativeOnly[radius] ?? (table[radius] ?? otherRadius)[3]
}
