/**
 * Rebuilds segments.json, the seven-digit mobile prefixes (head + segment) with the city and
 * operator each belongs to:
 *
 *   node --import tsx server/data/numbers/build.ts
 *
 * Source: the prefix table of the npm package query-mobile-phone-area (MIT, a table of 2015),
 * a devDependency of the server read only here; the server reads the file this writes.
 *
 * Its "province city" names are matched to the division codes of ../region/divisions.json:
 * the city of that name (with or without 市/地区/盟/州 and the like), else the city whose
 * county bears the name (the table names some prefectures by their seat: 吉首, 海拉尔, 都匀,
 * and cities merged since: 巢湖, 莱芜), else the shared numbering area of 江汉, which serves
 * 仙桃, 潜江 and 天门 alike. Prefixes of places outside the divisions (香港) are dropped.
 *
 * Output: `places` as "provinceCode:cityCode[,cityCode…]"; per head its operator and the runs
 * of place indices over its 10,000 segments (see HeadEntry).
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import zlib from 'node:zlib'

interface Division {
  code: string
  name: string
}
interface RegionFile {
  provinces: (Division & { cities: (Division & { counties: Division[] })[] })[]
}

const sourcePackage = 'query-mobile-phone-area'
const require = createRequire(import.meta.url)
const packageDir = path.dirname(require.resolve(`${sourcePackage}/package.json`))
const packageInfo = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string; license: string }

/** The table's blocks: "type" (operator ids), "area" ("province city" ids), "number-<head>" (one line per segment). */
function readTable() {
  const text = zlib.gunzipSync(fs.readFileSync(path.join(packageDir, 'data/mobilephones.data'))).toString('utf8')
  const types = new Map<string, string>()
  const areas = new Map<string, string>()
  const heads = new Map<string, ([area: string, type: string] | undefined)[]>()
  for (const block of text.split('----------\n')) {
    const [title, ...lines] = block.split('\n')
    const pairs = lines.map((l) => l.trim().split(','))
    if (title === 'type' || title === 'area') {
      for (const p of pairs) if (p.length === 2) (title === 'type' ? types : areas).set(p[0], p[1])
    } else if (title.startsWith('number-')) {
      heads.set(
        title.slice(7),
        pairs.map((p) => (p.length === 2 ? [p[0], p[1]] : undefined)),
      )
    } else if (title.trim()) {
      throw new Error(`unknown block ${title}`)
    }
  }
  return { types, areas, heads }
}

const region = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../region/divisions.json'), 'utf8')) as RegionFile
// 州 stays: it ends names such as 荆州 and 广州, where it is no suffix
const stem = (name: string) => {
  const short = name.replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|林区|省|市|盟|区|县)$/, '')
  return Array.from(short).length >= 2 ? short : name
}
// the one numbering area the table names by a region no division has
const sharedAreas: Record<string, string[]> = { 江汉: ['仙桃市', '潜江市', '天门市'] }

function matchPlace(areaText: string): { province: string; cities: string[]; how: string } | undefined {
  const [provinceName, cityName] = areaText.split(/\s+/)
  const province = region.provinces.find((p) => stem(p.name) === provinceName || p.name === provinceName)
  if (!province) return undefined
  const name = cityName.replace(/（.*）/, '')
  const unique = <T>(list: T[]) => (list.length === 1 ? list[0] : undefined)
  const city =
    unique(province.cities.filter((c) => c.name === name)) ??
    unique(province.cities.filter((c) => stem(c.name) === stem(name))) ??
    unique(province.cities.filter((c) => c.name.startsWith(stem(name))))
  if (city) return { province: province.code, cities: [city.code], how: 'city' }
  const shared = sharedAreas[stem(name)]?.map((n) => province.cities.find((c) => c.name === n)?.code)
  if (shared?.every(Boolean)) return { province: province.code, cities: shared as string[], how: 'shared' }
  const seat = unique(province.cities.filter((c) => c.counties.some((k) => stem(k.name) === stem(name))))
  if (seat) return { province: province.code, cities: [seat.code], how: `seat ${seat.name}` }
  return undefined
}

const table = readTable()
const operators: string[] = []
const operatorIndex = (name: string) => {
  let i = operators.indexOf(name)
  if (i < 0) i = operators.push(name) - 1
  return i
}
// the three network operators first, so their indices are those of the app's operator picker
for (const name of ['中国移动', '中国联通', '中国电信']) operatorIndex(name)

const places: string[] = []
const placeOfArea = new Map<string, number>()
const unmatchedAreas = new Map<string, number>()
for (const [id, text] of table.areas) {
  const match = matchPlace(text)
  if (!match) continue
  if (process.env.VERBOSE) console.log(`${text} -> ${match.how} ${match.cities.join(',')}`)
  const key = `${match.province}:${match.cities.join(',')}`
  let index = places.indexOf(key)
  if (index < 0) index = places.push(key) - 1
  placeOfArea.set(id, index)
}

const stats = { prefixes: 0, matched: 0, unmatched: 0 }

/** [length, value, length, value, …] over the 10,000 segments of a head. */
function runsOf(values: number[]): number[] {
  const runs: number[] = []
  for (const v of values) {
    const n = runs.length
    if (n && runs[n - 1] === v) runs[n - 2]++
    else runs.push(1, v)
  }
  return runs
}

interface HeadEntry {
  /** the operator of every prefix of the head, or −1 when `operatorRuns` tells them apart */
  operator: number
  operatorRuns?: number[]
  /** place index per segment, −1 where the table has no prefix (or one of a dropped place) */
  runs: number[]
}
const heads: Record<string, HeadEntry> = {}
for (const [head, segments] of [...table.heads].sort(([a], [b]) => a.localeCompare(b))) {
  const placeAt: number[] = []
  const operatorAt: number[] = []
  for (let s = 0; s < 10_000; s++) {
    const entry = segments[s]
    let place = -1
    let op = -1
    if (entry) {
      stats.prefixes++
      const area = table.areas.get(entry[0])!
      place = placeOfArea.get(entry[0]) ?? -1
      if (place < 0) {
        stats.unmatched++
        unmatchedAreas.set(area, (unmatchedAreas.get(area) ?? 0) + 1)
      } else {
        stats.matched++
        op = operatorIndex(table.types.get(entry[1]) ?? '未知')
      }
    }
    placeAt.push(place)
    operatorAt.push(op)
  }
  const used = [...new Set(operatorAt.filter((o) => o >= 0))]
  heads[head] = used.length === 1 ? { operator: used[0], runs: runsOf(placeAt) } : { operator: -1, operatorRuns: runsOf(operatorAt), runs: runsOf(placeAt) }
}

const out = {
  source: `${sourcePackage} ${packageInfo.version} (${packageInfo.license}), prefix table of 2015`,
  operators,
  places,
  heads,
}
const target = path.join(import.meta.dirname, 'segments.json')
fs.writeFileSync(target, JSON.stringify(out) + '\n')
console.log(
  `${Object.keys(heads).length} heads, ${stats.prefixes} prefixes: ${stats.matched} matched to a city, ${stats.unmatched} unmatched (${[...unmatchedAreas].map(([a, n]) => `${a} ${n}`).join(', ')}); ${places.length} places -> ${path.relative(process.cwd(), target)}`,
)
