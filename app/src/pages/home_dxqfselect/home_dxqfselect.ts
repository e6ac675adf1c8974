import type { Kit } from '../../kit'
import { createBatchDetail } from '../../batch/detail'

/** Records of any other batch: store rows (typelei 0) or number-only rows (typelei 1). */
export const createHomeDxqfselect = (kit: Kit) => createBatchDetail(kit, 'home_dxqfselect')
