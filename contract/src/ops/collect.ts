import { f, z } from '../fields'
import { keptNumber } from '../phone'

/**
 * A number as providers write it: digits with +, -, brackets, blanks, 转 (extension), # or *.
 * A field still holding several numbers keeps its first, as the app does before it uploads.
 */
const phone = f
  .text(64)
  .transform(keptNumber)
  .pipe(z.string().min(1, '不能为空').max(32, '不能超过32个字符').regex(/^[\d+\-()（）\s转#*]+$/, '不是电话号码'))
  .refine((s) => (s.match(/\d/g)?.length ?? 0) >= 3, '不是电话号码')

/** A coordinate as decimal text within `limit`; absent or blank when the provider gave none. */
const coordinate = (limit: number) =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    .refine((v) => v === '' || (/^-?\d{1,3}(\.\d{1,15})?$/.test(v) && Math.abs(Number(v)) <= limit), '必须是经纬度数字')

export const collectFields = {
  sourceStart: z.object({
    searchTerms: f.text(512),
    storeFrom: f.int(),
    channel: f.optionalInt(1, 3),
  }),
  sourceCollect: z.object({
    dataId: f.id(),
    storeName: f.text(255),
    storePhone: phone,
    storeFrom: f.int(1, 6),
    storeAddress: f.optionalText(512),
    searchTerms: f.optionalText(512),
    lng: coordinate(180),
    lat: coordinate(90),
    /** the client's own name for this record, unique within the batch: a repeated upload is answered, not stored twice */
    clientKey: f.optionalText(64),
  }),
  sourceEnd: z.object({ dataId: f.id() }),
  /** a map provider refused a run's search (a key it does not know, a spent quota): for the operators */
  sourceRefused: z.object({
    provider: z.enum(['amap', 'baidu', 'tencent']),
    /** the provider's own code (Amap's info and infocode, Baidu's and Tencent's status) */
    reason: f.text(64).pipe(z.string().regex(/^[\w .()/:-]+$/, '格式不对')),
    detail: f.optionalText(200),
  }),
}

export interface CollectData {
  /** the new batch's id */
  sourceStart: number
  sourceCollect: null
  sourceEnd: null
  sourceRefused: null
}
