/*
 * Answers Baidu's place search from the shared merchant pool. A request passes the key, quota and
 * parameter checks in that order, and the first failure decides the answer. Merchants that pass
 * are reshaped into Baidu's field names, with empty texts left out.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { phoneText, quotaKeyword, searchPage } from './merchants'
import { answer, intOf, isQuotaKeyword, pointOf, queryOf } from './query'

/** Baidu's place search. Its status is a number; 0 is success. */
const noKey = { status: 101, message: 'AK参数不存在' }
/**
 * This 200 is a failure status inside the body, unrelated to HTTP success.
 */
const badKey = { status: 200, message: 'APP不存在，AK有误请检查再重试' }
const overQuota = { status: 302, message: '天配额超限，限制访问' }
const badParams = { status: 2, message: 'Parameter Invalid' }

/** coord_type 1 wgs84ll, 2 gcj02ll, 3 bd09ll, 4 bd09mc; ret_coordtype names the answer's system. */
const coordTypes = ['1', '2', '3', '4', 'wgs84ll', 'gcj02ll', 'bd09ll', 'bd09mc']
const retCoordTypes = ['gcj02ll', 'bd09ll', 'bd09mc', 'wgs84ll']

export function registerBaiduSandbox(app: FastifyInstance, ctx: AppContext, base: string): void {
  app.get(`${base}/place/v2/search`, async (request, reply) => {
    const q = queryOf(request)
    if (!q.ak) return answer(reply, noKey)
    if (q.ak !== ctx.config.baidu.key) return answer(reply, badKey)
    if (isQuotaKeyword(q.query, quotaKeyword)) return answer(reply, overQuota)
    // Latitude comes first here, the reverse of Amap, while `pointOf` takes longitude first, hence
    // the swapped arguments below.
    const [lat, lng] = (q.location ?? '').split(',')
    const center = pointOf(lng, lat)
    // Values up to 100000 are accepted, but the pool spreads merchants over at least 200 and at
    // most 50000 metres.
    const radius = intOf(q.radius, 1000, 1, 100_000)
    const page = intOf(q.page_num, 0, 0, 1000)
    const size = intOf(q.page_size, 10, 1, 20)
    const coordOk = q.coord_type === undefined || coordTypes.includes(q.coord_type)
    const retOk = q.ret_coordtype === undefined || retCoordTypes.includes(q.ret_coordtype)
    if (!q.query || !center || radius === undefined || page === undefined || size === undefined || !coordOk || !retOk) {
      return answer(reply, badParams)
    }
    // the merchants are made around the point as given, so they come back in the asked system
    const { items, total } = searchPage('baidu', q.query, center, radius, page, size)
    // `total` counts the provider's whole window, not the page. That window holds 40 merchants, so
    // page_size=20 fills pages 0 and 1, and page 2 has no results but still reports 40.
    return answer(reply, {
      status: 0,
      message: 'ok',
      result_type: 'poi_type',
      total,
      results: items.map((m) => {
        // An absent phone or address drops its key altogether, where Amap sends an empty list.
        const phone = phoneText(m)
        return {
          name: m.name,
          location: { lat: m.point[1], lng: m.point[0] },
          ...(m.address ? { address: m.address } : {}),
          province: m.province,
          city: m.city,
          area: m.district,
          street_id: m.key,
          ...(phone ? { telephone: phone } : {}),
          detail: 1,
          uid: m.key,
        }
      }),
    })
  })
}
