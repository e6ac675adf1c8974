/*
 * Answers Tencent's map search on a single route, as plain JSON or as a JSONP script. The checks
 * run in the order key, quota, parameters, and every outcome leaves through the local `send`,
 * which picks the format. Results come from the shared merchant pool.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { distance } from '../../services/lib/region'
import { phoneText, quotaKeyword, searchPage } from './merchants'
import { answer, intOf, isQuotaKeyword, pointOf, queryOf } from './query'

/** Tencent's map search service (`qt=rn`: around a point). Status 0 is success. */
const fail = (status: number, message: string) => ({ status, message, info: { type: 0, error: status } })
const badKey = fail(311, 'key格式错误')
const overQuota = fail(121, '此key每日调用量已达到上限')
const badParams = fail(310, '请求参数信息有误')

/** A JSONP callback name: a dotted path of identifiers, nothing that could run as code. */
const callbackName = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,4}$/

export function registerTencentSandbox(app: FastifyInstance, ctx: AppContext, base: string): void {
  app.get(`${base}/jsapi`, async (request, reply) => {
    const q = queryOf(request)
    const callback = q.cb ?? q.callback
    // For JSONP the callback is tested before anything is written into the script: "map.done"
    // passes, "alert(1)" does not. A failed test replaces whatever body was due, even a key error,
    // with `badParams` as plain JSON.
    const send = (body: unknown) => {
      if (q.output !== 'jsonp') return answer(reply, body)
      if (!callback || !callbackName.test(callback)) return answer(reply, badParams)
      return answer(reply, `${callback}(${JSON.stringify(body)})`, 'application/javascript; charset=utf-8')
    }
    if (!q.key || q.key !== ctx.config.tencent.key) return send(badKey)
    if (isQuotaKeyword(q.wd, quotaKeyword)) return send(overQuota)
    // `px` is the longitude and `py` the latitude, matching `pointx` and `pointy` in the answer.
    const center = pointOf(q.px, q.py)
    const radius = intOf(q.r, 1000, 1, 50_000)
    const page = intOf(q.pn, 0, 0, 1000)
    const size = intOf(q.rn, 10, 1, 20)
    if (q.qt !== 'rn' || !q.wd || !center || radius === undefined || page === undefined || size === undefined) {
      return send(badParams)
    }
    // This window holds 30 merchants: with rn=20, page 0 has 20, page 1 has 10 and later pages are
    // empty.
    const { items, total } = searchPage('tencent', q.wd, center, radius, page, size)
    return send({
      status: 0,
      message: 'query ok',
      info: { type: 11, error: 0 },
      detail: {
        total,
        pois: items.map((m) => ({
          uid: m.key,
          name: m.name,
          addr: m.address,
          phone: phoneText(m),
          pointx: m.point[0],
          pointy: m.point[1],
          dist: Math.round(distance(center, m.point)),
          catalog: m.type.replace(/;/g, ':'),
        })),
      },
    })
  })
}
