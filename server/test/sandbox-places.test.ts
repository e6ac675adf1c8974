/*
 * Checks sandbox routes that answer place searches and reverse geocoding in the formats of three
 * map providers, through requests injected into one app shared by the file. A search starts in
 * `urls`, which builds the provider's query, goes through `get`, which parses the JSON, and ends
 * in `itemsOf`, which reduces the provider's body to a name and a phone. `page` chains these steps
 * for one page, and `allPages` repeats it until a page is empty. The error tests rest on `itemsOf`
 * giving undefined, not an empty list, when an answer carries no list.
 */
import { describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

const app = await makeApp()
/**
 * Kept as strings so that the digits enter the URLs unchanged and can be found and replaced there
 * by the test for another place.
 */
const center = { lng: '120.130194', lat: '30.259463' }

interface Item {
  name: string
  /**
   * Unknown because the providers say "no number" differently: an empty array, a missing field or
   * an empty string.
   */
  phone: unknown
}
type Provider = 'amap' | 'baidu' | 'tencent'

const urls: Record<Provider, (keyword: string, page: number, key?: string) => string> = {
  amap: (kw, page, key = 'sandbox-amap-key') =>
    `/sandbox/amap/v3/place/around?${new URLSearchParams({ key, location: `${center.lng},${center.lat}`, keywords: kw, radius: '10000', page: String(page), offset: '20' })}`,
  // Baidu takes latitude first, the reverse of Amap above; with the two swapped the centre would
  // lie at latitude 120, which does not exist.
  baidu: (kw, page, key = 'sandbox-baidu-key') =>
    `/sandbox/baidu/place/v2/search?${new URLSearchParams({ ak: key, location: `${center.lat},${center.lng}`, query: kw, radius: '10000', page_num: String(page), page_size: '20', output: 'json', coord_type: '2', ret_coordtype: 'gcj02ll' })}`,
  tencent: (kw, page, key = 'sandbox-tencent-key') =>
    `/sandbox/tencent/jsapi?${new URLSearchParams({ key, py: center.lat, px: center.lng, wd: kw, r: '10000', pn: String(page), rn: '20', output: 'json', qt: 'rn' })}`,
}

/** The list and item fields the app reads from each provider. */
const itemsOf: Record<Provider, (body: Record<string, unknown>) => Item[] | undefined> = {
  // The optional chaining keeps a missing list undefined; falling back to [] here would make an
  // error look like a search without results.
  amap: (b) => (b.pois as { name: string; tel: unknown; location: string }[] | undefined)?.map((p) => ({ name: p.name, phone: p.tel })),
  baidu: (b) => (b.results as { name: string; telephone?: string }[] | undefined)?.map((p) => ({ name: p.name, phone: p.telephone })),
  tencent: (b) => ((b.detail as { pois?: { name: string; phone: string }[] } | undefined)?.pois)?.map((p) => ({ name: p.name, phone: p.phone })),
}

/**
 * `json()` throws on a body that is not JSON, so the callback test calls `inject` itself.
 */
const get = async (url: string) => {
  const res = await app.inject(url)
  return { res, body: res.json() as Record<string, unknown> }
}
const page = async (p: Provider, keyword: string, n: number) => itemsOf[p]((await get(urls[p](keyword, n))).body)

/** Every page until the first empty one. */
async function allPages(p: Provider, keyword: string) {
  const pages: Item[][] = []
  // The ceiling of ten keeps the loop finite should a provider never answer an empty page.
  for (let n = 0; n < 10; n++) {
    const items = (await page(p, keyword, n)) ?? []
    if (items.length === 0) break
    pages.push(items)
  }
  return pages
}

/** The number the app uploads: the text before the first ";", else before the first ",". */
const firstNumber = (phone: unknown) => {
  if (typeof phone !== 'string' || phone === '') return undefined
  // The semicolon is looked for first, so "a,b;c" gives "a,b" with its comma, while "a,b" gives
  // "a".
  return phone.includes(';') ? phone.slice(0, phone.indexOf(';')) : phone.split(',')[0]
}

describe('place searches', () => {
  it.each([
    ['amap', [20, 20, 20]],
    ['baidu', [20, 20]],
    ['tencent', [20, 10]],
  ] as const)('%s pages through 20 merchants a page and then answers an empty page', async (p, sizes) => {
    // The empty page ends the loop without being recorded: [20, 10] stands for three requests, the
    // last of them empty.
    expect((await allPages(p, '火锅')).map((x) => x.length)).toEqual(sizes)
  })

  it('answers the same merchants for the same search, and others for another keyword or place', async () => {
    const a = await page('amap', '火锅', 1)
    expect(await page('amap', '火锅', 1)).toEqual(a)
    expect((await page('amap', '奶茶', 1))!.map((x) => x.name)).not.toEqual(a!.map((x) => x.name))
    // Each coordinate is replaced by itself because the comma between them is percent-encoded in
    // the URL.
    const elsewhere = (await get(urls.amap('火锅', 1).replace(center.lng, '116.397470').replace(center.lat, '39.908823'))).body
    expect(itemsOf.amap(elsewhere)!.map((x) => x.name)).not.toEqual(a!.map((x) => x.name))
  })

  it('has merchants without a number, with several numbers joined by ";" or ",", and numbers shared between providers', async () => {
    const all = { amap: (await allPages('amap', '火锅')).flat(), baidu: (await allPages('baidu', '火锅')).flat(), tencent: (await allPages('tencent', '火锅')).flat() }
    const phones = Object.values(all).flat().map((i) => i.phone)
    expect(all.amap.some((i) => Array.isArray(i.phone) && i.phone.length === 0)).toBe(true) // Amap's empty list
    expect(all.baidu.some((i) => i.phone === undefined)).toBe(true)
    expect(all.tencent.some((i) => i.phone === '')).toBe(true)
    // Neither mark may stand before the first separator, so "a;b" matches and "a,b;c" does not;
    // the latter does match the comma pattern on the next line.
    expect(phones.some((t) => typeof t === 'string' && /^[^;,]+;[^;,]+/.test(t))).toBe(true)
    expect(phones.some((t) => typeof t === 'string' && /^[^;,]+,[^;,]+/.test(t))).toBe(true)
    // Merchants without a number give undefined, which must be filtered out: otherwise it would
    // sit in both sets and count as a shared number.
    const numbers = (items: Item[]) => new Set(items.map((i) => firstNumber(i.phone)).filter(Boolean))
    const amap = numbers(all.amap)
    expect([...numbers(all.baidu)].filter((n) => amap.has(n)).length).toBeGreaterThan(0)
    // "a,b;c" also occurs: the app's cut at ";" then hands the server "a,b"
    expect(phones.some((t) => typeof t === 'string' && /^[^;]+,[^;]+;/.test(t))).toBe(true)
    const each = phones.flatMap((t) => (typeof t === 'string' && t ? t.split(/[;,]/) : []))
    for (const n of each) expect(n).toMatch(/^(1\d{10}|0\d{2,3}-\d{7,8})$/)
  })

  it('finds nothing anywhere for an unknown keyword', async () => {
    // An empty list, not undefined: a search without results is a success, unlike the provider
    // errors below.
    for (const p of ['amap', 'baidu', 'tencent'] as const) expect(await page(p, '无此商户', 0)).toEqual([])
  })

  it('places merchants within the radius, Amap as "lng,lat" and Tencent as pointx/pointy', async () => {
    const { body } = await get(urls.amap('火锅', 0))
    for (const poi of body.pois as { location: string; distance: string }[]) {
      expect(poi.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(Number(poi.distance)).toBeLessThanOrEqual(10_000)
    }
    const t = (await get(urls.tencent('火锅', 0))).body.detail as { pois: { pointx: number; pointy: number }[] }
    // The tolerance of 0.2 degrees is roughly 20 km here, wider than the radius searched; it
    // catches swapped or wrong axes, not a merchant slightly too far out.
    expect(Math.abs(t.pois[0].pointx - 120.13)).toBeLessThan(0.2)
    expect(Math.abs(t.pois[0].pointy - 30.26)).toBeLessThan(0.2)
  })

  it('lets the browser read every answer', async () => {
    for (const p of ['amap', 'baidu', 'tencent'] as const) {
      expect((await get(urls[p]('火锅', 0))).res.headers['access-control-allow-origin']).toBe('*')
    }
  })
})

describe('provider errors', () => {
  // Each row spoils one part of a good request, so the error has a single cause; the quota rows
  // use a valid key and differ only in the keyword. Amap's status is a string with the reason in
  // infocode, while the other two send a numeric status.
  it.each([
    ['amap', 'wrong key', urls.amap('火锅', 0, 'not-the-key'), { status: '0', infocode: '10001' }],
    ['amap', 'spent quota', urls.amap('配额用尽', 0), { status: '0', infocode: '10003' }],
    ['amap', 'no location', urls.amap('火锅', 0).replace(/location=[^&]*/, 'location=abc'), { status: '0', infocode: '20000' }],
    ['baidu', 'wrong key', urls.baidu('火锅', 0, 'not-the-key'), { status: 200 }],
    ['baidu', 'spent quota', urls.baidu('配额用尽', 0), { status: 302 }],
    ['baidu', 'unknown coordinate type', urls.baidu('火锅', 0).replace('coord_type=2', 'coord_type=9'), { status: 2 }],
    ['tencent', 'wrong key', urls.tencent('火锅', 0, 'not-the-key'), { status: 311 }],
    ['tencent', 'spent quota', urls.tencent('配额用尽', 0), { status: 121 }],
  ])('%s answers a %s with its own status and no list', async (p, _, url, expected) => {
    const { body } = await get(url)
    expect(body).toMatchObject(expected)
    expect(itemsOf[p as Provider](body)).toBeUndefined()
  })

  it('wraps a Tencent answer in the named callback, and refuses a callback that is not a name', async () => {
    const url = urls.tencent('火锅', 0).replace('output=json', 'output=jsonp')
    const ok = await app.inject(`${url}&cb=QQmapCb_1`)
    expect(ok.body).toMatch(/^QQmapCb_1\(\{"status":0/)
    expect(ok.headers['content-type']).toMatch(/javascript/)
    // The callback name is echoed into a script, so anything beyond a plain name would run as
    // code; the refusal comes back as plain JSON.
    const bad = await app.inject(`${url}&cb=${encodeURIComponent('alert(1);x')}`)
    expect(bad.json()).toMatchObject({ status: 310 })
  })
})

describe('reverse geocode', () => {
  const regeo = async (location: string, key = 'sandbox-amap-key') =>
    (await get(`/sandbox/amap/v3/geocode/regeo?${new URLSearchParams({ key, location, radius: '2000', language: 'zh_cn', sdkversion: '1.4.15' })}`)).body as {
      status: string
      regeocode?: { addressComponent: Record<string, unknown> }
    }

  // Amap writes an empty part as [] and not as "", and `toMatchObject` accepts only an empty array
  // for it.
  it.each([
    ['a county of a city', '120.130194,30.259463', { province: '浙江省', city: '杭州市', district: '西湖区' }],
    ['a municipality district, city left empty', '116.44,39.92', { province: '北京市', city: [], district: '东城区' }],
    ['a city under its province, city left empty', '113.45,30.36', { province: '湖北省', city: [], district: '仙桃市' }],
    ['a city without counties, district left empty', '113.75,23.02', { province: '广东省', city: '东莞市', district: [] }],
  ])('names %s', async (_, location, parts) => {
    const body = await regeo(location)
    expect(body.status).toBe('1')
    expect(body.regeocode!.addressComponent).toMatchObject(parts)
    expect(body.regeocode!.addressComponent.township).toMatch(/街道$/)
  })

  it('answers no region far out at sea, and the key error for a wrong key', async () => {
    expect((await regeo('150.0,10.0')).regeocode!.addressComponent).toMatchObject({ province: [], city: [], district: [] })
    expect(await regeo('120.13,30.25', 'x')).toMatchObject({ status: '0', infocode: '10001' })
  })
})
