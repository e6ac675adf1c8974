import { refuse } from '../http/envelope'
import { defineRoutes, operation, publicOperation } from '../http/operation'
import { geocoderFor } from '../services/lib/geocode'
import { cityList, countyList, provinceList } from '../services/lib/region'
import { industryChildren } from '../services/lib/regionIndustry'

/** The app reads a failed lookup from `lng` holding "<meta"; code 500 tells other clients. */
const notLocated = { lat: '', lng: '<meta name="geocode" content="not-found">' }

export default defineRoutes({
  operations: [
    // region lists are public data: the post publishing screen asks for cities without a token
    publicOperation('distProvince', {
      auth: 'optional',
      handle: async () => provinceList(),
    }),
    publicOperation('distCity', {
      auth: 'optional',
      // an unknown code still answers a list, so a screen that takes data as it comes stays sound
      handle: async ({ code }) => cityList(code) ?? refuse('地区不存在', []),
    }),
    publicOperation('distCounty', {
      auth: 'optional',
      handle: async ({ code }) => countyList(code) ?? refuse('地区不存在', []),
    }),
    operation('distMap', {
      handle: async ({ address }, { app }) => {
        const point = await geocoderFor(app).locate(address)
        if (!point) return refuse('该地区定位失败，未能切换', notLocated)
        return { lat: point[1].toFixed(6), lng: point[0].toFixed(6) }
      },
    }),
    publicOperation('industryList', {
      auth: 'optional',
      handle: async ({ pId }) => industryChildren(pId ?? 0).map(({ id, name, pId, code }) => ({ id, name, pId, code })),
    }),
  ],
})
