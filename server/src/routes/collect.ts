import { refuse } from '../http/envelope'
import { f, z } from '../http/fields'
import { defineRoutes, operation } from '../http/operation'
import { addRecord, clientStoreFroms, endBatch, startBatch } from '../services/collect'

/**
 * A number as providers write it: digits with +, -, brackets, blanks, 转 (extension), # or *.
 * A field still holding several numbers keeps its first: the app cuts at ";" before ",", so
 * "a,b;c" arrives as "a,b".
 */
const phone = f
  .text(64)
  .transform((s) => s.split(/[;,；，]/)[0].trim())
  .pipe(z.string().min(1, '不能为空').max(32, '不能超过32个字符').regex(/^[\d+\-()（）\s转#*]+$/, '不是电话号码'))
  .refine((s) => (s.match(/\d/g)?.length ?? 0) >= 3, '不是电话号码')

/** A coordinate as decimal text within `limit`; absent or blank when the provider gave none. */
const coordinate = (limit: number) =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    .refine((v) => v === '' || (/^-?\d{1,3}(\.\d{1,15})?$/.test(v) && Math.abs(Number(v)) <= limit), '必须是经纬度数字')

export default defineRoutes({
  operations: {
    sourceStart: operation({
      fields: z.object({
        searchTerms: f.text(512),
        storeFrom: f.int(),
        channel: f.optionalInt(1, 3),
      }),
      handle: async ({ searchTerms, storeFrom, channel }, { app, user }) => {
        if (!(clientStoreFroms as readonly number[]).includes(storeFrom)) refuse('参数错误：storeFrom无效')
        return startBatch(app, user.userId, { storeFrom, channel: channel ?? 2, searchTerms })
      },
    }),
    sourceCollect: operation({
      fields: z.object({
        dataId: f.id(),
        storeName: f.text(255),
        storePhone: phone,
        storeFrom: f.int(1, 6),
        storeAddress: f.optionalText(512),
        searchTerms: f.optionalText(512),
        lng: coordinate(180),
        lat: coordinate(90),
      }),
      handle: async (r, { app, user }) => {
        await addRecord(app, user.userId, {
          batchId: r.dataId,
          storeFrom: r.storeFrom,
          storeName: r.storeName,
          storePhone: r.storePhone,
          storeAddress: r.storeAddress,
          searchTerms: r.searchTerms,
          lng: r.lng,
          lat: r.lat,
        })
        return null
      },
    }),
    sourceEnd: operation({
      fields: z.object({ dataId: f.id() }),
      handle: async ({ dataId }, { app, user }) => {
        await endBatch(app, user.userId, dataId)
        return null
      },
    }),
  },
})
