import type { Kit } from '../../kit'
import { createBatchDetail } from '../../batch/detail'

/** Records of a network-search batch, with contact person and business scope. */
export const createHomeDetails = (kit: Kit) => createBatchDetail(kit, 'home_Details')
