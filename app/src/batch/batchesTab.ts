import type { Kit } from '../kit'
import { createBatchList, tabVariant } from './list'

/** The customer data tab: the batch history by day, filtered by kind, created afresh on each visit. */
export function createBatchesTab(kit: Kit, props: { storeFrom?: number; bottomStatus?: number }) {
  const list = createBatchList(kit, tabVariant, props)
  return {
    ...list,
    onCreated() {
      list.getList()
    },
    onDestroyed() {
      list.stop()
    },
  }
}
