/*
 * Checks how places are listed, looked up and turned into coordinates, along with the industry
 * tree. One app and one demo sign-in serve the list, industry and offline map tests, while the
 * string and geocoder tests call their functions directly. Codes and ids are found by walking down
 * from the parent list, so most tests follow the path a client would take. The last group starts a
 * second app whose geocoding requests land on a route of its own, which shows the online answer
 * and the offline fallback side by side.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'
import { amapGeocoder } from '../src/services/lib/geocode'
import { locateRegion, nearestDivision } from '../src/services/lib/region'
import { parseIndustries } from '../src/services/lib/regionIndustry'
import type { AppContext } from '../src/context'

const app = await makeApp()
const s = await signInDemo(app)

interface Area {
  areaName: string
  areaCode: string
}
const provinces = async () => (await call(app, 'distProvince', { token: s.token })).data
const cities = async (code: string) => (await call(app, 'distCity', { code, token: s.token })).data
const counties = async (code: string) => (await call(app, 'distCounty', { code, token: s.token })).data
/**
 * Throws with the names that were there, so a renamed or missing area shows up as such instead of
 * as a failed property read later.
 */
const byName = (list: Area[], name: string) => {
  const hit = list.find((a) => a.areaName === name)
  if (!hit) throw new Error(`${name} not in ${list.map((a) => a.areaName).join(',')}`)
  return hit
}

describe('region lists', () => {
  it('lists the 31 provinces with codes that lead to their cities and counties', async () => {
    const list = await provinces()
    expect(list).toHaveLength(31)
    expect(list[0]).toEqual({ areaName: '北京市', areaCode: '110000' })
    const zj = await cities(byName(list, '浙江省').areaCode)
    expect(zj.map((c) => c.areaName)).toContain('杭州市')
    const hz = await counties(byName(zj, '杭州市').areaCode)
    expect(hz.map((c) => c.areaName)).toEqual(expect.arrayContaining(['西湖区', '临平区', '钱塘区', '淳安县']))
  })

  it.each(['北京市', '天津市', '上海市', '重庆市'])('%s is one city of its own name holding every district and county', async (name) => {
    const p = byName(await provinces(), name)
    const list = await cities(p.areaCode)
    // The city level repeats the province's name, so a client can walk province, city and county
    // the same way for these four.
    expect(list.map((c) => c.areaName)).toEqual([name])
    expect((await counties(list[0].areaCode)).length).toBeGreaterThan(10)
  })

  it('puts Chongqing’s counties beside its districts', async () => {
    const [city] = await cities('500000')
    expect((await counties(city.areaCode)).map((k) => k.areaName)).toEqual(expect.arrayContaining(['渝中区', '巫山县', '石柱土家族自治县']))
  })

  it('makes each county under direct provincial rule a city of its province, with no counties', async () => {
    const hubei = (await cities('420000')).map((c) => c.areaName)
    expect(hubei).toEqual(expect.arrayContaining(['武汉市', '仙桃市', '潜江市', '天门市', '神农架林区']))
    // An area without counties gives an empty list, unlike an unknown code, which is refused
    // further down.
    expect(await counties(byName(await cities('410000'), '济源市').areaCode)).toEqual([])
  })

  it('never shows a placeholder level or a statistics-only zone', async () => {
    // Collects cities and counties but not the provinces themselves.
    const names: string[] = []
    for (const p of await provinces()) {
      for (const c of await cities(p.areaCode)) {
        names.push(c.areaName)
        for (const k of await counties(c.areaCode)) names.push(k.areaName)
      }
    }
    // 县 is anchored at both ends, so only an area called just that is caught and names like 淳安县
    // pass.
    expect(names.filter((n) => /市辖区|^县$|直辖|开发区|高新技术|工业园区/.test(n))).toEqual([])
    // Without this floor the check above would also pass on empty lists.
    expect(names.length).toBeGreaterThan(3000)
  })

  it('answers cities without a token, as the publishing screen asks', async () => {
    const res = await call(app, 'distCity', { code: '330000' })
    expect(res.code).toBe(0)
    expect(res.data.length).toBe(11)
  })

  it.each([
    ['an unknown code', { code: '999999' }],
    ['no code', {}],
  ])('refuses %s with an empty list', async (_, fields) => {
    const res = await call(app, 'distCounty', { ...fields, token: s.token })
    // The refusal still carries an array, so a caller that loops over data without looking at the
    // code keeps working.
    expect(res).toMatchObject({ code: 500, data: [] })
  })

  it('checks a token that is given', async () => {
    // Leaving the token out is accepted for cities, but a token that is sent has to be valid.
    expect((await call(app, 'distProvince', { token: 'stale' })).code).toBe(101)
  })
})

describe('industry tree', () => {
  it('walks sections, divisions and groups by id; a group has no children', async () => {
    const list = async (pId: number) =>
      (await call(app, 'industryList', { pId, token: s.token })).data
    // Parent id 0 stands for the root, whose children are the sections.
    const sections = await list(0)
    expect(sections).toHaveLength(20)
    const trade = sections.find((x) => x.name === '批发和零售业')!
    const retail = (await list(trade.id)).find((x) => x.name === '零售业')!
    const groups = await list(retail.id)
    expect(groups.map((g) => g.name)).toContain('综合零售')
    expect(await list(groups[0].id)).toEqual([])
  })

  it.each([
    ['a group before its division', 'A 农业类\n011 谷物种植'],
    ['a group of another division', 'A 农业类\n01 农业\n021 林木育种和育苗'],
    ['a line without a code', 'A 农业类\n农业'],
  ])('rejects a data file with %s', (_, text) => {
    // Each sample breaks on its last line: 011 has no division before it, 021 doesn't belong under
    // 01, and 农业 has no code.
    expect(() => parseIndustries(text)).toThrow(/industries.txt line/)
  })
})

describe('distMap', () => {
  const distMap = (address: string) => call(app, 'distMap', { address, token: s.token })

  it.each([
    ['a county', '浙江省杭州市西湖区', [120.13, 30.26]],
    ['a whole city', '浙江省杭州市全市', [120.15, 30.29]],
    ['a municipality as a whole', '北京市全市', [116.41, 39.9]],
    ['a municipality district', '北京市朝阳区', [116.44, 39.92]],
    ['a city under direct provincial rule', '湖北省仙桃市全市', [113.45, 30.36]],
    ['a whole autonomous prefecture', '四川省凉山彝族自治州全州', [102.26, 27.88]],
  ])('finds %s offline', async (_, address, [lng, lat]) => {
    const res = await distMap(address as string)
    expect(res.code).toBe(0)
    // With precision 0, toBeCloseTo accepts a difference below 0.5, so the centre may move by less
    // than half a degree before this fails.
    expect(Number(res.data.lng)).toBeCloseTo(lng as number, 0)
    expect(Number(res.data.lat)).toBeCloseTo(lat as number, 0)
    // Coordinates travel as strings with exactly six decimals, so a bare number or a shortened
    // value fails.
    expect(res.data.lng).toMatch(/^\d+\.\d{6}$/)
  })

  it('answers a place it cannot find the way the app reads a failed lookup', async () => {
    const res = await distMap('火星市奥林匹斯山')
    expect(res.code).toBe(500)
    // A failed lookup puts markup text in lng, so a caller can't take that field for a number
    // without checking the code.
    expect(res.data.lng).toContain('<meta')
  })

  it('needs a sign-in', async () => {
    expect((await call(app, 'distMap', { address: '北京市全市' })).code).toBe(101)
  })
})

describe('region strings', () => {
  it.each([
    ['浙江省杭州市西湖区', '西湖区'],
    ['北京市北京市海淀区', '海淀区'],
    ['杭州市西湖区', '西湖区'],
    ['浙江省杭州市不存在区', '杭州市'],
    ['浙江省', '浙江省'],
    ['吉林省吉林市全市', '吉林市'],
  ])('%s names %s', (address, name) => {
    const hit = locateRegion(address)!
    // Takes the deepest level that was found: 浙江省杭州市不存在区 has no matching county, so the city 杭州市
    // is the answer.
    expect((hit.county ?? hit.city ?? hit.province).name).toBe(name)
  })

  it('finds the county around a point', () => {
    // Points are longitude first, then latitude, as in the geocoder's results.
    const near = nearestDivision([120.13, 30.26])
    expect([near.province.name, near.city.name, near.county?.name]).toEqual(['浙江省', '杭州市', '西湖区'])
  })
})

describe('amap geocoder', () => {
  const ctx = (answer: () => Response | Promise<Response>) =>
    ({
      config: { amap: { key: 'k', baseUrl: 'https://amap.test' } },
      log: { warn: () => undefined },
      // Being async, it turns a plain Response into a promise and passes a rejection on, so one
      // helper serves both kinds of answer.
      fetch: async () => answer(),
    }) as unknown as AppContext

  it('reads the first geocode', async () => {
    const geo = amapGeocoder(ctx(() => Response.json({ status: '1', geocodes: [{ location: '120.130663,30.240018' }] })))
    expect(await geo.locate('浙江省杭州市西湖区')).toEqual([120.130663, 30.240018])
  })

  it.each([
    ['a refusal', () => Response.json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })],
    ['no geocodes', () => Response.json({ status: '1', count: '0', geocodes: [] })],
    ['an empty location', () => Response.json({ status: '1', geocodes: [{ location: [] }] })],
    ['an HTTP error', () => new Response('<html><meta charset="utf-8"></html>', { status: 502 })],
    ['no answer', () => Promise.reject(new TypeError('fetch failed'))],
  ])('finds nothing on %s', async (_, answer) => {
    // Every failure has to resolve to undefined, even the 502 whose body is HTML and the fetch
    // that rejects; a thrown error would fail the test.
    expect(await amapGeocoder(ctx(answer)).locate('x')).toBeUndefined()
  })
})

describe('distMap with an Amap key and no sandbox', async () => {
  const live = await makeApp({
    sandbox: false,
    amap: { key: 'live-key', webKey: '', securityCode: '', baseUrl: 'sandbox:/fake-amap' },
  })
  const asked: { key?: string; address?: string }[] = []
  // Registered before the sign-in below sends a request, because Fastify takes no new routes once
  // it has started.
  live.get<{ Querystring: { key?: string; address?: string } }>('/fake-amap/v3/geocode/geo', async (req) => {
    asked.push(req.query)
    // One address gets a point and any other gets a quota refusal, which lets a single route drive
    // both halves of the test.
    return req.query.address === '浙江省杭州市西湖区'
      ? { status: '1', count: '1', geocodes: [{ location: '120.130663,30.240018' }] }
      : { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' }
  })
  const who = await signInDemo(live)

  it('answers Amap’s point, and the offline centre when Amap cannot', async () => {
    const hit = await call(live, 'distMap', { address: '浙江省杭州市西湖区', token: who.token })
    expect(hit.data).toEqual({ lat: '30.240018', lng: '120.130663' })
    // The recorded query proves that the configured key and the unchanged address reached the
    // geocoder, and that the point didn't come from the offline data.
    expect(asked[0]).toMatchObject({ key: 'live-key', address: '浙江省杭州市西湖区' })
    const fallback = await call(live, 'distMap', { address: '北京市全市', token: who.token })
    expect(fallback.code).toBe(0)
    expect(Number(fallback.data.lng)).toBeCloseTo(116.4, 0)
  })
})
