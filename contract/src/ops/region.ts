/*
 * Checks the requests of the area and industry lookups and types their answers: each key of
 * `regionFields` is a key of `RegionData` too, so the two must change together.
 */
import { f, z } from '../fields'

const code = z.object({ code: f.optionalText(12) })

export const regionFields = {
  distProvince: z.object({}),
  distCity: code,
  distCounty: code,
  distMap: z.object({ address: f.text(200) }),
  industryList: z.object({ pId: f.optionalInt(0) }),
}

export interface AreaEntry {
  areaName: string
  areaCode: string
}

export interface IndustryEntry {
  id: number
  name: string
  pId: number
  code: string
}

export interface RegionData {
  distProvince: AreaEntry[]
  distCity: AreaEntry[]
  distCounty: AreaEntry[]
  /** coordinates as decimal texts */
  distMap: { lat: string; lng: string }
  industryList: IndustryEntry[]
}
