import type { Kit } from '../kit'
import { createBatchList, pickerVariant } from './list'

/** The batch history in picker mode: the SMS screen's way to pick recipients out of a batch. */
export function createHistoryPicker(kit: Kit) {
  const list = createBatchList(kit, pickerVariant)
  return {
    ...list,
    onLoad() {
      list.getList()
    },
    onUnload() {
      list.stop()
    },
    bindBack() {
      kit.router.back(1)
    },
  }
}
