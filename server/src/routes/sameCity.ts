import { refuse } from '../http/envelope'
import { defineRoutes, operation } from '../http/operation'
import { findArea, prefixesOf } from '../services/lib/numberSegments'
import { generateLocalCustomers } from '../services/sources/sameCity'

export default defineRoutes({
  operations: [
    operation('getTelCode', {
      // every prefix of the area at once: the picker lists them all (at most a few thousand)
      handle: async ({ val, type, hmt }) => {
        const area = findArea(val, type as 1 | 2) ?? refuse('所选城市不存在', { total: 0, rows: [] })
        const rows = prefixesOf(area, hmt).map((headnum7) => ({ headnum7 }))
        return { total: rows.length, rows }
      },
    }),
    operation('localCustomers', {
      handle: async (fields, { app, user }) => generateLocalCustomers(app, user.userId, fields),
    }),
  ],
})
