/*
 * Fills one batch through each of four ways records come in, then checks that the stored rows
 * share the same shape and agree with their batch. Every source is a label and a function that
 * returns the id of the batch it filled, so the single test body can run them alike. The app, the
 * signed-in user and two seeded businesses are shared, and the checks read the database directly
 * instead of going through the API.
 */
import { describe, expect, it } from 'vitest'
import { StoreFrom } from '@hx/contract'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { upsertBusinesses } from '../src/services/network/businessIndex'

const app = await makeApp({ demoBusinesses: 0, businessFeedMs: 0 })
const me = await signInNewUser(app)
const as = (who: SignedIn) => ({ userId: who.userId, token: who.token })

// Both names contain 火锅, the term the network source searches for, and that source expects exactly
// two rows back.
await upsertBusinesses(app.ctx, [
  { phones: ['13800000001'], business: { name: '老王火锅店', scope: '餐饮', address: '天河路1号' } },
  { phones: ['02088880002'], business: { name: '城南火锅', scope: '', address: '南山大道2号' } },
])

const start = async (storeFrom: number, searchTerms: string) =>
  (await call(app, 'sourceStart', { ...as(me), searchTerms, storeFrom, channel: 2 })).data

// each way records come in, filling one batch: a landline and a mobile number where the source has both
const sources: [string, () => Promise<number>][] = [
  ['collection uploads', async () => {
    const dataId = await start(StoreFrom.wholeMap, '广东省广州市天河区|火锅')
    // The second phone keeps its dash on purpose, so a number that isn't a mobile goes through the
    // upload path too. The index gives each upload its own clientKey.
    for (const [i, phone] of ['13800000001', '020-88880002'].entries()) {
      const res = await call(app, 'sourceCollect', {
        ...as(me), dataId, storeFrom: StoreFrom.wholeMap, storeName: `店${i}`, storePhone: phone, storeAddress: '天河路',
        searchTerms: '', lng: '113.3', lat: '23.1', clientKey: `k${i}`,
      })
      expect(res.code).toBe(0)
    }
    return dataId
  }],
  ['network search', async () => {
    const dataId = await start(StoreFrom.network, '火锅')
    const res = await call(app, 'sourceNetwork', { ...as(me), dataId, pageNum: 1, pageSize: 10, region: '', typeId: '' })
    expect(res.data.rows).toHaveLength(2)
    return dataId
  }],
  ['self-import', async () => {
    const dataId = await start(StoreFrom.selfImported, '自导客源')
    expect((await call(app, 'addZdkys', { ...as(me), dataId, content: '13900000001;13900000002' })).code).toBe(0)
    return dataId
  }],
  ['same-city numbers', async () => {
    const res = await call(app, 'localCustomers', { ...as(me), yys: 0, city: '杭州市', hmt: '138', hmd: '0057', type: 1, lh: '', num: '3' })
    return res.data.dataId
  }],
]

describe('records of every source', () => {
  it.each(sources)('%s are stored alike and counted by their batch', async (_, fill) => {
    const dataId = await fill()
    const batch = await app.ctx.db.selectFrom('batches').select(['num', 'store_from', 'search_terms']).where('id', '=', dataId).executeTakeFirstOrThrow()
    const records = await app.ctx.db.selectFrom('store_records').selectAll().where('batch_id', '=', dataId).execute()
    expect(records.length).toBeGreaterThan(0)
    // The batch keeps its own count beside the rows, so a source that stores records without
    // updating num fails here.
    expect(batch.num).toBe(records.length)
    // The expected is_mobile comes from the stored phone: 1 and ten more digits, as in
    // 13800000001, gives 1, while a landline gives 0.
    for (const r of records) {
      expect(r).toMatchObject({
        user_id: me.userId,
        store_from: batch.store_from,
        is_mobile: /^1\d{10}$/.test(r.store_phone) ? 1 : 0,
        is_msg: 0, is_phone: 0, is_wx: 0, is_export_book: 0, is_export_table: 0,
      })
      // The uploads above send an empty searchTerms, so a record must not simply store what its
      // request carried.
      expect(r.search_terms).not.toBe('')
    }
  })
})
