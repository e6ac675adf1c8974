import { nearestDivision, type Point } from '../../services/lib/region'

/**
 * Made-up merchants for the place-search stand-ins. Everything follows from the keyword and
 * the rounded search centre, so the same search always finds the same merchants, and the
 * three providers see overlapping windows of one pool (as real providers list many of the
 * same shops), which lets a run meet the same number twice.
 */
export interface Merchant {
  /** stable within the pool; the providers' item ids derive from it */
  key: string
  name: string
  /** empty when the merchant has no address */
  address: string
  phones: string[]
  /** how this merchant's numbers are joined in a provider's phone field; a third number takes the other one */
  separator: ';' | ','
  point: Point
  type: string
  province: string
  city: string
  district: string
}

export type Provider = 'amap' | 'baidu' | 'tencent'

export const pageSize = 20

/** The phone field as the providers write it: numbers joined by ";" or ",", "" for none. */
export function phoneText(m: Merchant): string {
  const other = m.separator === ';' ? ',' : ';'
  return m.phones.map((p, i) => (i === 0 ? p : (i === 1 ? m.separator : other) + p)).join('')
}

/** Which part of the pool each provider lists: Amap 3 pages, Baidu 2, Tencent 2 (the last one short). */
const windows: Record<Provider, [number, number]> = { amap: [0, 60], baidu: [45, 85], tencent: [70, 100] }
const poolSize = 100

/** A keyword no provider knows, and one that stands for a spent daily quota. */
export const unknownKeyword = '无此商户'
export const quotaKeyword = '配额用尽'

function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: small, fast and good enough for made-up data. */
function random(seed: number) {
  let a = seed
  const next = () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const digits = (n: number) => Array.from({ length: n }, () => int(10)).join('')
  return { next, int, pick, digits }
}

const brands = [
  '老王', '鑫源', '福满楼', '金太阳', '好运来', '大福', '佳佳', '新世纪', '汇丰', '兴隆', '顺发', '美佳', '百味',
  '天天', '阿强', '小李', '红星', '华联', '宏达', '永盛', '万家', '聚福', '德顺', '恒信', '金鼎', '和记', '同心',
  '益民', '如意', '瑞祥', '蜀香', '江南', '老街', '乡村', '一品', '御膳', '喜来', '悦来', '川渝', '湘味',
]
const roads = [
  '人民路', '解放路', '中山路', '建设路', '文化路', '新华路', '胜利路', '和平路', '长江路', '黄河路', '光明路',
  '朝阳路', '东风路', '工业路', '学府路', '花园路', '青年路', '南京路', '北京路', '滨江路', '五一路', '迎宾大道',
]
const types = ['购物服务;专卖店;专营店', '餐饮服务;中餐厅;中餐厅', '生活服务;生活服务场所;生活服务场所', '公司企业;公司;公司', '汽车服务;汽车养护/装饰;汽车养护']
const mobilePrefixes = ['130', '131', '132', '133', '135', '136', '137', '138', '139', '150', '151', '152', '155', '156', '157', '158', '159', '166', '173', '176', '177', '180', '181', '182', '183', '185', '186', '187', '188', '189', '191', '198', '199']

/** Capital-city area codes by province code, for made-up landlines. */
const areaCodes: Record<string, string> = {
  '110000': '010', '120000': '022', '130000': '0311', '140000': '0351', '150000': '0471', '210000': '024',
  '220000': '0431', '230000': '0451', '310000': '021', '320000': '025', '330000': '0571', '340000': '0551',
  '350000': '0591', '360000': '0791', '370000': '0531', '410000': '0371', '420000': '027', '430000': '0731',
  '440000': '020', '450000': '0771', '460000': '0898', '500000': '023', '510000': '028', '520000': '0851',
  '530000': '0871', '540000': '0891', '610000': '029', '620000': '0931', '630000': '0971', '640000': '0951',
  '650000': '0991',
}

const metresPerDegree = 111_320

function offset(center: Point, metres: number, angle: number): Point {
  const [lng, lat] = center
  const dLat = (metres * Math.cos(angle)) / metresPerDegree
  const dLng = (metres * Math.sin(angle)) / (metresPerDegree * Math.cos((lat * Math.PI) / 180))
  return [Number((lng + dLng).toFixed(6)), Number((lat + dLat).toFixed(6))]
}

/** The pool for one search: empty for the unknown keyword. */
export function merchantPool(keyword: string, center: Point, radius: number): Merchant[] {
  const kw = keyword.trim()
  if (!kw || kw.includes(unknownKeyword)) return []
  const seedText = `${kw}|${center[0].toFixed(3)}|${center[1].toFixed(3)}`
  const rnd = random(hash(seedText))
  const where = nearestDivision(center)
  const district = where.county?.name ?? ''
  const areaCode = areaCodes[where.province.code] ?? '010'
  const landline = () => `${areaCode}-${2 + rnd.int(7)}${rnd.digits(areaCode.length === 3 ? 7 : 6 + rnd.int(2))}`
  const mobile = () => `${rnd.pick(mobilePrefixes)}${rnd.digits(8)}`
  const within = Math.max(200, Math.min(radius, 50_000))
  // one kind of business per keyword, as a search for one trade finds
  const type = types[hash(kw) % types.length]
  const used = new Set<string>()
  const pool: Merchant[] = []
  for (let i = 0; i < poolSize; i++) {
    const brand = rnd.pick(brands)
    const road = rnd.pick(roads)
    const forms = [`${brand}${kw}`, `${brand}${kw}店`, `${brand}${kw}(${road}店)`, `${kw}·${brand}`, `${where.city.name.replace(/市$/, '')}${brand}${kw}`]
    let name = rnd.pick(forms)
    // names stay unique within one pool, as the shops on one map would be told apart
    while (used.has(name)) name = `${name.replace(/\(.*\)$/, '')}(${rnd.pick(roads)}${1 + rnd.int(9)}店)`
    used.add(name)

    const roll = rnd.next()
    const phones =
      roll < 0.15 ? [] // no number at all
        : roll < 0.55 ? [mobile()]
          : roll < 0.7 ? [landline()]
            : roll < 0.85 ? [mobile(), landline()]
              : roll < 0.95 ? [landline(), mobile()]
                : [mobile(), mobile(), landline()]
    pool.push({
      key: `${hash(seedText).toString(16)}${i.toString(16).padStart(2, '0')}`,
      name,
      address: rnd.next() < 0.06 ? '' : `${district}${road}${1 + rnd.int(998)}号`,
      phones,
      separator: rnd.next() < 0.5 ? ';' : ',',
      point: offset(center, within * Math.sqrt(rnd.next()), rnd.next() * 2 * Math.PI),
      type,
      province: where.province.name,
      city: where.city.name,
      district,
    })
  }
  return pool
}

export interface Page {
  items: Merchant[]
  total: number
}

/** One page (from 0) of what a provider lists for a search. */
export function searchPage(provider: Provider, keyword: string, center: Point, radius: number, page: number, size = pageSize): Page {
  const pool = merchantPool(keyword, center, radius)
  if (pool.length === 0) return { items: [], total: 0 }
  const [from, to] = windows[provider]
  const listed = pool.slice(from, to)
  const start = page * size
  return { items: page < 0 ? [] : listed.slice(start, start + size), total: listed.length }
}
