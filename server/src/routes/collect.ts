/*
 * Takes in a collection run driven by the client: sourceStart opens a batch, sourceCollect adds
 * one record per call to the batch named by `dataId`, and sourceEnd closes it. sourceRefused
 * stands apart from that order and notes a map provider's refusal under the signed-in user.
 */
import { refuse } from '../http/envelope'
import { defineRoutes, operation, command } from '../http/operation'
import { addRecord, clientStoreFroms, endBatch, startBatch } from '../services/collection/collect'
import { noteRefusal } from '../services/lib/providerRefusals'

export default defineRoutes({
  operations: [
    operation('sourceStart', {
      handle: async ({ searchTerms, storeFrom, channel }, { app, user }) => {
        // refuse throws, so no batch is started for a `storeFrom` outside the list.
        if (!(clientStoreFroms as readonly number[]).includes(storeFrom)) refuse('客源类型无效')
        // Just a missing or null channel becomes 2; a channel of 0 would be kept.
        return startBatch(app, user.userId, { storeFrom, channel: channel ?? 2, searchTerms })
      },
    }),
    operation('sourceCollect', {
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
          clientKey: r.clientKey,
        })
        return null
      },
    }),
    command('sourceEnd', ({ dataId }, { app, user }) => endBatch(app, user.userId, dataId)),
    operation('sourceRefused', {
      handle: async ({ provider, reason, detail }, { app, user }) => {
        await noteRefusal(app, `map:${provider}`, reason, detail, { userId: user.userId })
        return null
      },
    }),
  ],
})
