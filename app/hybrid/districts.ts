import type { DistrictCollection } from './adapters/types'

/**
 * The district outlines of one city, from the app's static files (two levels above this page,
 * like /config.json): app/static/region/<code>.json, made by app/scripts/regionMaps.ts.
 */
export async function loadDistricts(
  city: string,
  fetchFn: typeof fetch = fetch,
  pageUrl: string = window.location.href,
): Promise<DistrictCollection> {
  if (!/^\d{6}$/.test(city)) throw new Error('not a city code')
  const res = await fetchFn(new URL(`../../static/region/${city}.json`, pageUrl))
  if (!res.ok) throw new Error(`status ${res.status}`)
  const body = (await res.json()) as Partial<DistrictCollection>
  if (body?.type !== 'FeatureCollection' || !Array.isArray(body.features)) throw new Error('not a district collection')
  return body as DistrictCollection
}
