import fs from 'node:fs'
import path from 'node:path'
import { serverRoot } from '../../paths'

/**
 * China's provinces, cities and counties with their centre points, read once from the data
 * file that server/data/region/build.ts makes. Lists are answered from memory: the set is
 * small (about 3,200 entries) and changes only with a new data file.
 */
export type Point = [lng: number, lat: number]

export interface Division {
  code: string
  name: string
  center: Point
}
export interface County extends Division {
  city: City
}
export interface City extends Division {
  province: Province
  counties: County[]
}
export interface Province extends Division {
  cities: City[]
}

export interface AreaEntry {
  areaName: string
  areaCode: string
}

interface RawDivision {
  code: string
  name: string
  center: Point
}
interface RawFile {
  provinces: (RawDivision & { cities: (RawDivision & { counties: RawDivision[] })[] })[]
}

export const regionDataDir = path.join(serverRoot, 'data', 'region')

function load(): { provinces: Province[]; cities: Map<string, City>; counties: County[] } {
  const raw = JSON.parse(fs.readFileSync(path.join(regionDataDir, 'divisions.json'), 'utf8')) as RawFile
  const cities = new Map<string, City>()
  const counties: County[] = []
  const provinces = raw.provinces.map((p) => {
    const province: Province = { code: p.code, name: p.name, center: p.center, cities: [] }
    for (const c of p.cities) {
      const city: City = { code: c.code, name: c.name, center: c.center, province, counties: [] }
      for (const k of c.counties) {
        const county: County = { code: k.code, name: k.name, center: k.center, city }
        city.counties.push(county)
        counties.push(county)
      }
      province.cities.push(city)
      cities.set(city.code, city)
    }
    return province
  })
  return { provinces, cities, counties }
}

// read on first use: start-up does not wait for it
let loaded: (ReturnType<typeof load> & { provinceByCode: Map<string, Province> }) | undefined
function regions() {
  if (!loaded) {
    const index = load()
    loaded = { ...index, provinceByCode: new Map(index.provinces.map((p) => [p.code, p])) }
  }
  return loaded
}

const entry = (d: Division): AreaEntry => ({ areaName: d.name, areaCode: d.code })

export const provinces = (): readonly Province[] => regions().provinces

export const provinceList = (): AreaEntry[] => regions().provinces.map(entry)

/** The cities of a province; undefined for a code that names no province. */
export const cityList = (provinceCode: string): AreaEntry[] | undefined => regions().provinceByCode.get(provinceCode)?.cities.map(entry)

/** The counties of a city (empty for a city without counties); undefined for an unknown city. */
export const countyList = (cityCode: string): AreaEntry[] | undefined => regions().cities.get(cityCode)?.counties.map(entry)

export interface Located {
  province: Province
  city?: City
  county?: County
  center: Point
}

const byLongestName = <T extends Division>(list: readonly T[], text: string) =>
  list.filter((d) => text.startsWith(d.name)).sort((a, b) => b.name.length - a.name.length)[0]

/** "全市", "全州", "全盟": the whole-city entry the app puts in front of a county list. */
const wholeCity = (rest: string) => rest === '' || /^全.$/.test(rest)

function inCity(city: City, rest: string): Located {
  const county = wholeCity(rest) ? undefined : byLongestName(city.counties, rest)
  return county
    ? { province: city.province, city, county, center: county.center }
    : { province: city.province, city, center: city.center }
}

/**
 * The division a region string names: a province, city and county name run together, any of
 * them left out where the app leaves it out (a municipality's one city, the province before a
 * municipality's district), the county possibly the whole-city entry ("杭州市全市").
 * A string whose city is known but whose county is not answers the city.
 */
export function locateRegion(address: string): Located | undefined {
  const text = address.replace(/[\s|]/g, '')
  if (!text) return undefined
  const province = byLongestName(regions().provinces, text)
  if (!province) {
    const city = byLongestName([...regions().cities.values()], text)
    return city && inCity(city, text.slice(city.name.length))
  }
  const rest = text.slice(province.name.length)
  if (rest === '') return { province, center: province.center }
  const city = byLongestName(province.cities, rest)
  if (city) return inCity(city, rest.slice(city.name.length))
  if (province.cities.length === 1) return inCity(province.cities[0], rest)
  // a county named right after its province: "P + K" when P and C were the same located name
  const county = byLongestName(
    province.cities.flatMap((c) => c.counties),
    rest,
  )
  return county && { province, city: county.city, county, center: county.center }
}

const toRadians = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distance(a: Point, b: Point): number {
  const [lng1, lat1] = a.map(toRadians)
  const [lng2, lat2] = b.map(toRadians)
  const h = Math.sin((lat2 - lat1) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin((lng2 - lng1) / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}

/** The county (or, for a city without counties, the city) whose centre lies nearest. */
export function nearestDivision(point: Point): { province: Province; city: City; county?: County } {
  let best: { d: number; city: City; county?: County } | undefined
  const consider = (d: number, city: City, county?: County) => {
    if (!best || d < best.d) best = { d, city, county }
  }
  for (const county of regions().counties) consider(distance(point, county.center), county.city, county)
  for (const city of regions().cities.values()) if (city.counties.length === 0) consider(distance(point, city.center), city)
  const { city, county } = best!
  return { province: city.province, city, county }
}
