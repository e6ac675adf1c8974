import fs from 'node:fs'
import path from 'node:path'
import { provinces, type City, type Province } from './region'
import { serverRoot } from '../../paths'

/**
 * Mobile number prefixes (head + four-digit segment) with the city and operator each was
 * issued to, read on first use from the data file that server/data/numbers/build.ts makes.
 * A prefix holds 10,000 numbers. Lookups are answered from memory: a place index and an
 * operator index per segment of each head, about 520,000 entries. A prefix may have an
 * operator and no place (the heads newer than the city data).
 */
interface HeadEntry {
  operator: number
  operatorRuns?: number[]
  runs: number[]
}
interface SegmentFile {
  source: string
  operators: string[]
  places: string[]
  heads: Record<string, HeadEntry>
}

interface Place {
  province: Province
  /** usually one; a shared numbering area serves several */
  cities: City[]
}

export interface NumberPlace {
  province: string
  /** the city's name; the names joined with "/" where one numbering area serves several */
  city: string
  operator: string
}

export const segmentsPerHead = 10_000
export const numbersPerPrefix = 10_000

const dataFile = path.join(serverRoot, 'data', 'numbers', 'segments.json')

function expand(runs: number[], into: Int16Array | Int8Array) {
  let at = 0
  for (let i = 0; i < runs.length; i += 2) {
    into.fill(runs[i + 1], at, at + runs[i])
    at += runs[i]
  }
}

function load() {
  const raw = JSON.parse(fs.readFileSync(dataFile, 'utf8')) as SegmentFile
  const provinceByCode = new Map(provinces().map((p) => [p.code, p]))
  const cityByCode = new Map(provinces().flatMap((p) => p.cities.map((c) => [c.code, c] as const)))
  const places: Place[] = raw.places.map((text) => {
    const [provinceCode, cityCodes] = text.split(':')
    const province = provinceByCode.get(provinceCode)
    const cities = cityCodes.split(',').map((c) => cityByCode.get(c))
    if (!province || cities.some((c) => !c)) throw new Error(`number segments name an unknown division: ${text}`)
    return { province, cities: cities as City[] }
  })
  return {
    source: raw.source,
    operators: raw.operators,
    places,
    entries: raw.heads,
    heads: new Map<string, { place: Int16Array; operator: Int8Array }>(),
  }
}

// read on first use: start-up does not wait for it; a head's segments are spread out when a
// number of that head is first looked up, and the prefixes by area when an area is first
// asked for, so the first page of records does not pay for the whole country
let loaded: ReturnType<typeof load> | undefined
const segments = () => (loaded ??= load())

function headOf(head: string) {
  const data = segments()
  let found = data.heads.get(head)
  if (found) return found
  if (!Object.hasOwn(data.entries, head)) return undefined
  const entry = data.entries[head]
  const place = new Int16Array(segmentsPerHead)
  const operator = new Int8Array(segmentsPerHead).fill(entry.operator)
  expand(entry.runs, place)
  if (entry.operatorRuns) expand(entry.operatorRuns, operator)
  found = { place, operator }
  data.heads.set(head, found)
  return found
}

let areas: ReturnType<typeof indexAreas> | undefined
function indexAreas() {
  const data = segments()
  // prefixes in ascending order, by city and by province code
  const byCity = new Map<string, string[]>()
  const byProvince = new Map<string, string[]>()
  const add = (map: Map<string, string[]>, key: string, prefix: string) => {
    const list = map.get(key)
    if (list) list.push(prefix)
    else map.set(key, [prefix])
  }
  for (const head of Object.keys(data.entries).sort()) {
    const { place } = headOf(head)!
    for (let s = 0; s < segmentsPerHead; s++) {
      const p = data.places[place[s]]
      if (!p) continue
      const prefix = head + String(s).padStart(4, '0')
      add(byProvince, p.province.code, prefix)
      for (const c of p.cities) add(byCity, c.code, prefix)
    }
  }
  return {
    byCity,
    byProvince,
    cityByName: new Map(provinces().flatMap((p) => p.cities.map((c) => [c.name, c] as const))),
    provinceByName: new Map(provinces().map((p) => [p.name, p])),
  }
}

/** Where the data comes from, as the data file says. */
export const segmentSource = () => segments().source

/** Province, city and operator of a mobile number, by its first seven digits. */
export function numberPlace(mobile: string): NumberPlace | undefined {
  if (!/^1\d{10}$/.test(mobile)) return undefined
  const data = segments()
  const head = headOf(mobile.slice(0, 3))
  if (!head) return undefined
  const segment = Number(mobile.slice(3, 7))
  const place = data.places[head.place[segment]]
  if (!place) return undefined
  return {
    province: place.province.name,
    city: place.cities.map((c) => c.name).join('/'),
    operator: data.operators[head.operator[segment]] ?? '',
  }
}

/** The operator of a mobile number by its first seven digits, known also where its place is not. */
export function numberOperator(mobile: string): string | undefined {
  if (!/^1\d{10}$/.test(mobile)) return undefined
  const data = segments()
  const head = headOf(mobile.slice(0, 3))
  return head && data.operators[head.operator[Number(mobile.slice(3, 7))]]
}

export interface SegmentArea {
  /** what the app shows and stores with a batch */
  name: string
  /** "浙江省杭州市", or the province alone */
  fullName: string
  prefixes: readonly string[]
}

/**
 * The area a same-city request names: type 1 a province (a province of one city included),
 * type 2 a city; without a type a city name first, then a province name.
 */
export function findArea(name: string, type?: 1 | 2): SegmentArea | undefined {
  const { cityByName, provinceByName, byCity, byProvince } = (areas ??= indexAreas())
  const city = type === 1 ? undefined : cityByName.get(name)
  if (city) {
    const fullName = city.province.cities.length === 1 ? city.province.name : city.province.name + city.name
    return { name, fullName, prefixes: byCity.get(city.code) ?? [] }
  }
  const province = type === 2 ? undefined : provinceByName.get(name)
  if (province) return { name, fullName: province.name, prefixes: byProvince.get(province.code) ?? [] }
  return undefined
}

/** The area's prefixes that start with the head, ascending. */
export const prefixesOf = (area: SegmentArea, head: string): string[] => area.prefixes.filter((p) => p.startsWith(head))
