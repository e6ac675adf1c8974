/*
 * Answers a place search and a reverse geocode in Amap's JSON shape. Both routes check the key
 * first and the parameters later, and send refusals through `answer` like successes, so a caller
 * has to read `status` rather than the HTTP code. The search maps merchants from `searchPage`,
 * while the geocode names the division nearest the point. Nothing is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { distance, nearestDivision, type Point } from '../../services/lib/region'
import { pageSize, phoneText, quotaKeyword, searchPage } from './merchants'
import { answer, intOf, isQuotaKeyword, pointOf, queryOf } from './query'

/** Amap's web service: place search around a point and reverse geocoding. */
const fail = (info: string, infocode: string) => ({ status: '0', info, infocode })
const badKey = fail('INVALID_USER_KEY', '10001')
const overQuota = fail('DAILY_QUERY_OVER_LIMIT', '10003')
const badParams = fail('INVALID_PARAMS', '20000')

/** "lng,lat" as Amap writes a location. */
const locationOf = (text: string | undefined) => {
  // A missing comma leaves `lat` undefined and a missing location leaves `lng` empty; `pointOf`
  // turns both into undefined, which the routes answer as bad parameters.
  const [lng, lat] = (text ?? '').split(',')
  return pointOf(lng, lat)
}
const locationText = (p: Point) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`

const townships = ['城关街道', '城东街道', '城西街道', '城南街道', '城北街道', '新华街道', '人民街道', '解放街道', '中山街道', '建设街道', '东风街道', '朝阳街道']

/** Farther than this from every county seat counts as outside China: no address parts. */
const outsideMetres = 150_000

export function registerAmapSandbox(app: FastifyInstance, ctx: AppContext, base: string): void {
  // The `!!key` test refuses an absent or empty key even when the configured one is empty too.
  const keyOk = (key: string | undefined) => !!key && key === ctx.config.amap.key

  app.get(`${base}/v3/place/around`, async (request, reply) => {
    const q = queryOf(request)
    if (!keyOk(q.key)) return answer(reply, badKey)
    if (isQuotaKeyword(q.keywords, quotaKeyword)) return answer(reply, overQuota)
    const center = locationOf(q.location)
    // Out-of-range numbers are clamped, not refused: a radius of 80000 searches 50000 metres. Only
    // malformed text such as "5km" gives undefined and so `badParams`.
    const radius = intOf(q.radius, 5000, 0, 50_000)
    const page = intOf(q.page, 0, 0, 100)
    // `offset` is the page size, not a starting index, and pages count from 0: page=1 with
    // offset=20 lists items 20 to 39 of this provider's window.
    const size = intOf(q.offset, pageSize, 1, 25)
    if (!center || radius === undefined || page === undefined || size === undefined) return answer(reply, badParams)
    // A missing keyword is not an error here; it yields an empty pool and a successful answer with
    // count "0".
    const { items, total } = searchPage('amap', q.keywords ?? '', center, radius, page, size)
    return answer(reply, {
      status: '1',
      count: String(total),
      info: 'OK',
      infocode: '10000',
      suggestion: { keywords: [], cities: [] },
      pois: items.map((m) => ({
        id: `B0${m.key.toUpperCase().slice(-8)}`,
        parent: [],
        name: m.name,
        type: m.type,
        typecode: '',
        biz_type: [],
        // Amap writes an absent text as an empty list
        address: m.address || [],
        location: locationText(m.point),
        tel: phoneText(m) || [],
        distance: String(Math.round(distance(center, m.point))),
        pname: m.province,
        cityname: m.city,
        adname: m.district || [],
        importance: [],
        shopid: [],
        photos: [],
      })),
    })
  })

  app.get(`${base}/v3/geocode/regeo`, async (request, reply) => {
    const q = queryOf(request)
    if (!keyOk(q.key)) return answer(reply, badKey)
    const point = locationOf(q.location)
    if (!point) return answer(reply, badParams)
    const { province, city, county } = nearestDivision(point)
    // A city without counties has no county seat, so its own centre stands in for the distance
    // test.
    const seat = county?.center ?? city.center
    if (distance(point, seat) > outsideMetres) {
      return answer(reply, {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [] } },
      })
    }
    // Amap leaves `city` empty for a municipality and for a county-level city under the province,
    // and `district` empty for a city without counties
    const municipality = province.cities.length === 1 && city.name === province.name
    // A code such as 429004, not ending in 00, marks a county-level city directly under its
    // province. Its name then goes into `district` and `city` stays an empty list.
    const direct = !city.code.endsWith('00')
    const cityName = municipality || direct ? [] : city.name
    const district = direct ? city.name : (county?.name ?? [])
    // The township follows from the rounded coordinates, so a point keeps its answer: 116.40,39.90
    // gives 11640 + 3990 = 15630, and 15630 % 12 = 6 picks 人民街道. `Math.abs` keeps the index from
    // going negative in western or southern positions.
    const township = townships[Math.abs(Math.round(point[0] * 100) + Math.round(point[1] * 100)) % townships.length]
    const parts = [province.name, Array.isArray(cityName) ? '' : cityName, Array.isArray(district) ? '' : district, township]
    return answer(reply, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: parts.join(''),
        addressComponent: {
          country: '中国',
          province: province.name,
          city: cityName,
          citycode: [],
          district,
          adcode: county?.code ?? city.code,
          township,
          towncode: `${county?.code ?? city.code}001000`,
          neighborhood: { name: [], type: [] },
          building: { name: [], type: [] },
          streetNumber: { street: [], number: [], location: locationText(point), direction: [], distance: [] },
          businessAreas: [[]],
        },
      },
    })
  })
}
