import type { AppContext } from '../../context'
import { fieldOf } from './guards'
import { locateRegion, type Point } from './region'

/**
 * Region string -> coordinates. With a real Amap key (and the sandbox off) Amap's geocoding
 * service answers; without one, or when Amap cannot, the centre points of the region data do.
 */
export interface Geocoder {
  locate(address: string): Promise<Point | undefined>
}

export const offlineGeocoder: Geocoder = {
  locate: async (address) => locateRegion(address)?.center,
}

function parseLocation(value: unknown): Point | undefined {
  if (typeof value !== 'string') return undefined
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value)
  if (!m) return undefined
  const point: Point = [Number(m[1]), Number(m[2])]
  return Math.abs(point[0]) <= 180 && Math.abs(point[1]) <= 90 ? point : undefined
}

export function amapGeocoder(ctx: AppContext, timeoutMs = 5000): Geocoder {
  const { key, baseUrl } = ctx.config.amap
  return {
    async locate(address) {
      const url = `${baseUrl}/v3/geocode/geo?${new URLSearchParams({ key, address, output: 'JSON' })}`
      try {
        const res = await ctx.fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) {
          ctx.log.warn({ status: res.status }, 'amap geocode answered an HTTP error')
          return undefined
        }
        const body: unknown = await res.json()
        if (fieldOf(body, 'status') !== '1') {
          // info and infocode say why (bad key, quota); the key itself stays out of the log
          ctx.log.warn({ info: fieldOf(body, 'info'), infocode: fieldOf(body, 'infocode') }, 'amap geocode refused')
          return undefined
        }
        const geocodes = fieldOf(body, 'geocodes')
        return parseLocation(fieldOf(Array.isArray(geocodes) ? geocodes[0] : undefined, 'location'))
      } catch (err) {
        ctx.log.warn({ err: (err as Error).message }, 'amap geocode failed')
        return undefined
      }
    },
  }
}

export function geocoderFor(ctx: AppContext): Geocoder {
  if (ctx.config.sandbox || !ctx.config.amap.key) return offlineGeocoder
  const amap = amapGeocoder(ctx)
  return {
    locate: async (address) => (await amap.locate(address)) ?? offlineGeocoder.locate(address),
  }
}
