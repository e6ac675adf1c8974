import { operators } from '../codes'
import { f, z } from '../fields'

/** the server takes any count up to the 10,000 numbers of a prefix */
export const maxGenerated = 10_000

const head = () => f.text(3).pipe(z.string().regex(/^1\d{2}$/, '号码头无效'))

export const sameCityFields = {
  getTelCode: z.object({
    val: f.text(64),
    // 1 a whole province (or a province of one city), 2 a city
    type: f.int(1, 2),
    hmt: head(),
    pageNum: f.optionalInt(1),
    pageSize: f.optionalInt(1),
  }),
  localCustomers: z.object({
    yys: f.int(0, operators.length - 1),
    city: f.text(64),
    hmt: head(),
    hmd: f.text(4).pipe(z.string().regex(/^\d{4}$/, '号码段无效')),
    // 1 ordered, 0 random
    type: f.int(0, 1),
    lh: f.optionalText(200),
    num: f.int(1, maxGenerated),
  }),
}

/** A prefix of the chosen area and head: head and segment, seven digits. */
export interface TelCodeRow {
  headnum7: string
}

export interface SameCityData {
  getTelCode: { total: number; rows: TelCodeRow[] }
  /**
   * `num` numbers were made; `notice` says why fewer than asked (a prefix short of lucky
   * numbers) or that an ordered run started the prefix over, and is empty otherwise.
   */
  localCustomers: { dataId: number; num: number; notice: string }
}
