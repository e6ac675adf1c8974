/*
 * Asks the phone for its position on each get and shifts it from WGS-84 to GCJ-02 before returning
 * it. The two shift functions give offsets in metres, which wgs84ToGcj02 turns into degrees using
 * the earth's curvature at that latitude.
 */
import { Geolocation } from '@capacitor/geolocation'
import type { Location, LocationFix } from '../location'
import { asError } from './shell'

/*
 * The phone's satellites give WGS-84; maps of China (Amap above all) draw GCJ-02, some hundred
 * metres apart. The published conversion, applied inside China only.
 */
const a = 6378245.0
const ee = 0.006693421622965943

/**
 * A rough box, not the border: places in neighbouring countries that fall inside it are shifted
 * too.
 */
const outsideChina = (lat: number, lng: number) => lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271

/**
 * x and y are degrees east of 105 and north of 35, not raw coordinates; at 0, 0 the sines vanish
 * and the result is -100 metres.
 */
function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (outsideChina(latitude, longitude)) return { latitude, longitude }
  const radLat = (latitude / 180) * Math.PI
  const magic = 1 - ee * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  // At latitude 35 a degree north is about 110.9 km, so a 100 m offset adds roughly 0.0009.
  const dLat = (shiftLat(longitude - 105, latitude - 35) * 180) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI)
  // Meridians draw together away from the equator, hence the cosine: a degree east at latitude 35
  // is about 91.3 km.
  const dLng = (shiftLng(longitude - 105, latitude - 35) * 180) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: latitude + dLat, longitude: longitude + dLng }
}

/** The phone's position; it gives no address, so screens fall back to a picked region as in a browser. */
export function createNativeLocation(): Location {
  return {
    async get(): Promise<LocationFix> {
      try {
        // Accepts a fix up to a minute old; both limits are in milliseconds.
        const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 })
        return wgs84ToGcj02(coords.latitude, coords.longitude)
      } catch (error) {
        throw asError(error, 'position unavailable')
      }
    },
  }
}
