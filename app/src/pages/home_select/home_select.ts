import type { Kit } from '../../kit'
import { createBatchDetail } from '../../batch/detail'

/** Records of a map batch in picker mode, for the SMS screen's recipients. */
export const createHomeSelect = (kit: Kit) => createBatchDetail(kit, 'home_select')
