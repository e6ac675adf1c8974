import { f, z } from '../fields'

/** A source category of the network search. */
export interface SourceCategory {
  id: number
  typeName: string
}

/** A business as the network search shows it. */
export interface NetworkRow {
  id: number
  storeName: string
  contactName: string
  /** every number of the business, joined with "," */
  storeIphone: string
  storeAddress: string
  scope: string
}

export const networkFields = {
  typeList: z.object({}),
  sourceNetwork: z.object({
    /** the caller's open search batch, which takes the page's rows */
    dataId: f.id(),
    pageNum: f.int(1, 10_000),
    pageSize: f.optionalInt(1, 50),
    searchTerms: f.optionalText(64),
    region: f.optionalText(128),
    typeId: f.optionalInt(1),
    type: f.optionalInt(1, 3),
    keyWordScope: f.optionalInt(1, 3),
    otherScope: f.optionalInt(4, 7),
  }),
}

export interface NetworkData {
  typeList: SourceCategory[]
  sourceNetwork: { rows: NetworkRow[] }
}
